// A week of a fleet in the store: 100 units reporting along the simulator's streets and 8 orders
// a unit a day, loaded directly (COPY on PostgreSQL, batched inserts on SQLite). Two stores, one
// empty and one full, each behind a real server. On the full one: a unit's day (trail and
// orders) and the day's summary as the console asks for them, over HTTP to the last byte; then
// ingestion on both in alternating rounds after a warm-up (the median round decides); then the
// prune of a day while reports keep coming. Prints MET or MISSED for each goal and exits 1 when
// one is missed.
//
//   npm run bench:volume              SQLite, 1,000,000 reports
//   npm run bench:volume -- --pg      PostgreSQL (DATABASE_URL or a throw-away cluster), 8,000,000
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { loadStreets, pointAt, seededRandom } from '../../scripts/sim_streets';
import { DEMO_CREDENTIALS } from '../src/demo_credentials';
import { MAX_TRAIL_POINTS, SILENT_AFTER_MS } from '../src/routes/console_routes';
import { openStorage } from '../src/storage/open';
import type { Repository } from '../src/storage/repository';
import { thinTrail } from '../src/trail';
import type { GeneratorConfig, GeneratorResult } from './load_generator';

const PG = process.argv.includes('--pg');
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
};
const UNITS = setting('VOLUME_UNITS', 100);
const REPORTS = setting('VOLUME_REPORTS', PG ? 8_000_000 : 1_000_000);
const SECONDS = setting('VOLUME_SECONDS', 5);
const ROUNDS = setting('VOLUME_ROUNDS', 5);
const QUERIES = setting('VOLUME_QUERIES', 200);
const DEVICE_TOKEN = 'volume-device-token';
const DAY_MS = 24 * 60 * 60 * 1000;
const TARGETS = { ingest: 0.9, queryP99: 20, pruneMs: 1000, stallMs: 100 };

const children = new Set<ChildProcess>();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...process.execArgv, join(__dirname, '../src/main.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DEVICE_TOKEN, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', SEED_DEMO: '1', ...env },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /escuchando en (http:\/\/[^ ]+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url };
}

/** Reports per second over `seconds` from load processes at full speed. */
async function ingest(port: number, vehicleIds: string[], seconds = SECONDS): Promise<number> {
  const generators = Math.max(1, Math.min(4, cpus().length - 2));
  const results = Array.from({ length: generators }, () => {
    const config: GeneratorConfig = {
      port,
      deviceToken: DEVICE_TOKEN,
      vehicleIds,
      concurrency: 16,
      warmup: 2000,
      reports: 10_000_000,
      seconds,
    };
    const child = fork(join(__dirname, 'load_generator.ts'), [JSON.stringify(config)], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(child);
    return new Promise<GeneratorResult>((resolve) => {
      child.on('message', (m: { type?: string }) => {
        if (m.type === 'warm') child.send('go');
        if (m.type === 'done') resolve(m as GeneratorResult);
      });
    });
  });
  const done = await Promise.all(results);
  const took = (Math.max(...done.map((d) => d.endedAt)) - Math.min(...done.map((d) => d.startedAt))) / 1000;
  return done.reduce((n, d) => n + d.accepted, 0) / took;
}

/** The week's reports, unit by unit, along the streets at city speeds, as [unit, lat, lng, speed, bateria, at]. */
function* week(unitIds: number[], end: number): Generator<[number, number, number, number, number, number]> {
  const streets = loadStreets(join(__dirname, '../../scripts/data/monterrey_streets.json'));
  const perUnit = Math.floor(REPORTS / unitIds.length);
  const start = Math.floor(end / DAY_MS) * DAY_MS - 7 * DAY_MS;
  const step = (end - start) / perUnit;
  for (const [u, id] of unitIds.entries()) {
    const random = seededRandom(u + 1);
    let street = streets[Math.floor(random() * streets.length)];
    let along = random() * street.length;
    for (let i = 0; i < perUnit; i++) {
      const speed = 15 + random() * 45;
      along += (speed / 3.6) * (step / 1000);
      if (along > street.length) {
        street = streets[Math.floor(random() * streets.length)];
        along = 0;
      }
      const [lat, lng] = pointAt(street, along);
      yield [id, lat, lng, Math.round(speed * 10) / 10, 100 - (i % 800) / 10, Math.round(start + i * step)];
    }
  }
}

const ORDER_FLOW = ['En espera', 'En ruta', 'En progreso', 'Terminado'] as const;

interface BenchOrder {
  accountId: number;
  cliente: string;
  estado: (typeof ORDER_FLOW)[number];
  createdAt: number;
  updatedAt: number;
  /** Each status it went through with its time, the first its creation. */
  changes: [string, number][];
}

/** 8 orders a unit a day over the week: past ones finished, today's at every status. */
function* weekOrders(unitIds: number[], end: number): Generator<BenchOrder> {
  const today = Math.floor(end / DAY_MS) * DAY_MS;
  for (const [u, accountId] of unitIds.entries()) {
    for (let day = today - 7 * DAY_MS; day <= today; day += DAY_MS) {
      for (let k = 0; k < 8; k++) {
        const createdAt = day + (7 + k) * 60 * 60 * 1000;
        if (createdAt > end) continue;
        const steps = day < today ? 4 : 1 + ((u + k) % 4);
        const changes: [string, number][] = ORDER_FLOW.slice(0, steps).map((estado, i) => [
          estado,
          Math.min(end, createdAt + i * 20 * 60 * 1000),
        ]);
        const [estado, updatedAt] = changes[changes.length - 1];
        yield {
          accountId,
          cliente: `Cliente ${u + 1}-${day / DAY_MS}-${k + 1}`,
          estado: estado as BenchOrder['estado'],
          createdAt,
          updatedAt,
          changes,
        };
      }
    }
  }
}

type Rows = ReturnType<typeof week>;

async function loadPg(url: string, repo: Repository, rows: Rows, orders: BenchOrder[], end: number): Promise<void> {
  // Partitions for the past week, as a server running all week would have made them.
  for (let d = 8; d >= 1; d--) await repo.prepareLocations(end - d * DAY_MS);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const text = Readable.from(
      (function* () {
        let chunk = '';
        for (const r of rows) {
          chunk += `${r.join('\t')}\n`;
          if (chunk.length > 1 << 20) {
            yield chunk;
            chunk = '';
          }
        }
        if (chunk) yield chunk;
      })(),
    );
    await pipeline(
      text,
      client.query(copyFrom('COPY location_reports (account_id, lat, lng, speed, bateria, received_at) FROM STDIN')),
    );
    await client.query(
      `WITH o AS (
         INSERT INTO orders (account_id, cliente, estado, created_at, updated_at, status_at)
         SELECT a, c, e, t0, t1, CASE WHEN e = 'En espera' THEN NULL ELSE t1 END
         FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::bigint[]) AS x(a, c, e, t0, t1)
         RETURNING id, cliente)
       INSERT INTO order_changes (order_id, estado, changed_at, received_at)
       SELECT o.id, ch.e, ch.t, ch.t FROM unnest($6::text[], $7::text[], $8::bigint[]) AS ch(c, e, t)
       JOIN o ON o.cliente = ch.c`,
      [
        orders.map((o) => o.accountId),
        orders.map((o) => o.cliente),
        orders.map((o) => o.estado),
        orders.map((o) => o.createdAt),
        orders.map((o) => o.updatedAt),
        orders.flatMap((o) => o.changes.map(() => o.cliente)),
        orders.flatMap((o) => o.changes.map(([e]) => e)),
        orders.flatMap((o) => o.changes.map(([, t]) => t)),
      ],
    );
    // Left to itself, autovacuum would spend the first minutes after the COPY setting hint bits
    // and the visibility map: the measurements would be of that.
    await client.query('VACUUM (ANALYZE) location_reports');
    await client.query('VACUUM (ANALYZE) orders');
    await client.query('VACUUM (ANALYZE) order_changes');
    await client.query('CHECKPOINT').catch((error: unknown) => {
      console.log(`(no CHECKPOINT: ${(error as Error).message})`);
    });
  } finally {
    await client.end();
  }
}

function loadSqlite(file: string, rows: Rows, orders: BenchOrder[]): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'INSERT INTO location_reports (account_id, lat, lng, speed, bateria, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let batch: unknown[][] = [];
    const flush = db.transaction((chunk: unknown[][]) => chunk.forEach((r) => insert.run(...r)));
    for (const r of rows) {
      batch.push(r);
      if (batch.length === 50_000) {
        flush(batch);
        batch = [];
      }
    }
    flush(batch);
    const order = db.prepare<unknown[], { id: number }>(
      `INSERT INTO orders (account_id, cliente, estado, created_at, updated_at, status_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const change = db.prepare(
      'INSERT INTO order_changes (order_id, estado, changed_at, received_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const o of orders) {
        const status = o.estado === 'En espera' ? null : o.updatedAt;
        const { id } = order.get(o.accountId, o.cliente, o.estado, o.createdAt, o.updatedAt, status)!;
        for (const [estado, at] of o.changes) change.run(id, estado, at, at);
      }
    })();
    db.exec('ANALYZE');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

interface Store {
  storage: { databaseUrl?: string; dbFile?: string };
  env: Record<string, string>;
}

/** A fresh store of the engine: its own PostgreSQL database, or a file in `dir`. */
async function makeStore(adminUrl: string | undefined, dir: string, name: string): Promise<Store> {
  if (!PG) {
    const dbFile = join(dir, `${name}.db`);
    return { storage: { dbFile }, env: { KESTROVA_DB: dbFile } };
  }
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS kestrova_volume_${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE kestrova_volume_${name}`);
  await admin.end();
  const url = new URL(adminUrl!);
  url.pathname = `/kestrova_volume_${name}`;
  const databaseUrl = url.toString();
  return { storage: { databaseUrl }, env: { DATABASE_URL: databaseUrl, UPLOADS_DIR: join(dir, `uploads-${name}`) } };
}

async function addUnits(repo: Repository): Promise<number[]> {
  const [company] = await repo.listCompanies();
  const unitIds: number[] = [];
  for (let i = 0; i < UNITS; i++) {
    const account = await repo.createAccount({
      companyId: company.id,
      role: 'operator',
      status: 'approved',
      fullName: `Unidad ${String(i + 1).padStart(3, '0')}`,
      email: `unidad${i + 1}@volumen.test`,
      phone: '0',
      username: `u${i + 1}`,
      passwordHash: 'sin-acceso',
      createdAt: Date.now(),
    });
    unitIds.push(account!.id);
  }
  return unitIds;
}

const median = (values: number[]) => percentile(values, 50);

/** The oldest day goes while a unit keeps reporting every 10 ms; the longest wait is the stall. */
async function measurePrune(
  url: string,
  repo: Repository,
  vehicleIds: string[],
  end: number,
): Promise<{ pruned: number; pruneMs: number; worst: number }> {
  let probing = true;
  let worst = 0;
  const probe = (async () => {
    let i = 0;
    while (probing) {
      const started = performance.now();
      await fetch(`${url}/update_location.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: DEVICE_TOKEN,
          vehiculo_id: vehicleIds[i++ % vehicleIds.length],
          lat: 25.67,
          lng: -100.31,
          speed: 30,
          bateria: 90,
        }),
      });
      worst = Math.max(worst, performance.now() - started);
      await sleep(10);
    }
  })();
  await sleep(500);
  worst = 0;
  const cut = Math.floor(end / DAY_MS) * DAY_MS - 6 * DAY_MS;
  const pruneStarted = performance.now();
  const pruned = await repo.pruneLocations(cut);
  const pruneMs = performance.now() - pruneStarted;
  await sleep(200);
  probing = false;
  await probe;
  return { pruned, pruneMs, worst };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-volume-'));
  let clusterDir: string | undefined;
  const cluster = (await import('../../scripts/pg_cluster.mjs')) as {
    startCluster(dir: string): Promise<string>;
    stopCluster(dir: string): void;
  };
  const repos: Repository[] = [];
  try {
    let adminUrl = process.env.DATABASE_URL;
    if (PG && !adminUrl) {
      clusterDir = mkdtempSync(join(tmpdir(), 'kestrova-volume-pg-'));
      adminUrl = await cluster.startCluster(clusterDir);
    }
    const emptyStore = await makeStore(adminUrl, dir, 'empty');
    const fullStore = await makeStore(adminUrl, dir, 'full');
    console.log(
      `Volume on ${PG ? 'PostgreSQL' : 'SQLite'}: ${UNITS} units, ${REPORTS.toLocaleString('en')} reports and ` +
        `8 orders a unit a day over a week; ingestion in ${ROUNDS} rounds of ${SECONDS} s on each store.\n`,
    );

    const emptyServer = await startServer(emptyStore.env);
    const fullServer = await startServer(fullStore.env);
    const emptyRepo = await openStorage(emptyStore.storage);
    repos.push(emptyRepo);
    const repo = await openStorage(fullStore.storage);
    repos.push(repo);
    const emptyIds = (await addUnits(emptyRepo)).map(String);
    const unitIds = await addUnits(repo);
    const vehicleIds = unitIds.map(String);

    const end = Date.now() - 60_000;
    const loadStarted = performance.now();
    const orders = [...weekOrders(unitIds, end)];
    if (PG) await loadPg(fullStore.storage.databaseUrl!, repo, week(unitIds, end), orders, end);
    else loadSqlite(fullStore.storage.dbFile!, week(unitIds, end), orders);
    console.log(
      `loaded ${(await repo.countLocations()).toLocaleString('en')} reports and ` +
        `${orders.length.toLocaleString('en')} orders in ${((performance.now() - loadStarted) / 1000).toFixed(0)} s`,
    );

    // The console's reads: a unit's day (trail and orders) and the day's summary, on the week as
    // loaded (the ingestion rounds would add thousands of reports a unit within seconds).
    const login = await fetch(`${fullServer.url}/login_app.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: DEMO_CREDENTIALS.dispatcher.email,
        password: DEMO_CREDENTIALS.dispatcher.password,
      }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const since = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    // From the request to the reply's last byte.
    const timed = async (path: string) => {
      const started = performance.now();
      const res = await fetch(fullServer.url + path, { headers: { authorization: `Bearer ${token}` } });
      const body = await res.text();
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${body.slice(0, 200)}`);
      return { ms: performance.now() - started, bytes: Buffer.byteLength(body) };
    };
    const random = seededRandom(7);
    const detail: number[] = [];
    const read: number[] = [];
    let bytes = 0;
    let points = 0;
    for (let i = 0; i < QUERIES; i++) {
      const unit = unitIds[Math.floor(random() * unitIds.length)];
      const r = await timed(`/panel/api/units/${unit}?since=${since}`);
      detail.push(r.ms);
      bytes += r.bytes;
      const started = performance.now();
      points += (await repo.listTrail(unit, since, 10_000)).length;
      read.push(performance.now() - started);
    }
    // What a unit's day is made of, each part alone: the unit's lookup, its orders, since when it
    // stands still, the thinning and the reply's JSON.
    const parts: Record<string, number[]> = { unit: [], orders: [], stopped: [], thinning: [], json: [] };
    const [company] = await repo.listCompanies();
    const at = Date.now();
    const clock = async <T>(name: string, work: () => T | Promise<T>): Promise<T> => {
      const started = performance.now();
      const result = await work();
      parts[name].push(performance.now() - started);
      return result;
    };
    for (let i = 0; i < QUERIES; i++) {
      const unit = unitIds[Math.floor(random() * unitIds.length)];
      await clock('unit', () => repo.findUnit(company.id, unit));
      const orders = await clock('orders', () => repo.listOrdersOfDay(unit, since));
      await clock('stopped', () => repo.findStoppedSince(unit, at - SILENT_AFTER_MS, at - DAY_MS));
      const trail = await repo.listTrail(unit, since, MAX_TRAIL_POINTS);
      const thin = await clock('thinning', () => thinTrail(trail));
      await clock('json', () => JSON.stringify({ trail: thin, orders }));
    }
    console.log(
      `its parts alone: ${Object.entries(parts)
        .map(([name, ms]) => `${name} p50/p99 ${percentile(ms, 50).toFixed(1)}/${percentile(ms, 99).toFixed(1)} ms`)
        .join(', ')}`,
    );
    if (PG) {
      const client = new pg.Client({ connectionString: fullStore.storage.databaseUrl });
      await client.connect();
      const plan = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS) SELECT lat, lng, speed, received_at FROM location_reports
         WHERE account_id = $1 AND received_at >= $2 ORDER BY received_at DESC LIMIT $3`,
        [unitIds[0], since, MAX_TRAIL_POINTS],
      );
      await client.end();
      console.log(`the trail's plan:\n  ${plan.rows.map((r) => r['QUERY PLAN']).join('\n  ')}`);
    }
    const summary: number[] = [];
    for (let i = 0; i < QUERIES; i++) summary.push((await timed(`/panel/api/summary?since=${since}`)).ms);
    const detailP99 = percentile(detail, 99);
    const summaryP99 = percentile(summary, 99);
    console.log(`over HTTP, request to the reply's last byte (${QUERIES} each):`);
    console.log(
      `unit's day:  p50 ${percentile(detail, 50).toFixed(1)} ms, p99 ${detailP99.toFixed(1)} ms ` +
        `(${(bytes / QUERIES / 1024).toFixed(0)} KiB a reply); the trail's read alone ` +
        `(${(points / QUERIES).toFixed(0)} reports): p50 ${percentile(read, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(read, 99).toFixed(1)} ms`,
    );
    console.log(`day summary: p50 ${percentile(summary, 50).toFixed(1)} ms, p99 ${summaryP99.toFixed(1)} ms`);

    // Warm-up on both, then rounds in turn, so that a neighbour's burst falls on both alike.
    const emptyPort = Number(new URL(emptyServer.url).port);
    const fullPort = Number(new URL(fullServer.url).port);
    await ingest(emptyPort, emptyIds, 2);
    await ingest(fullPort, vehicleIds, 2);
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const [first, second] = round % 2 ? ['empty', 'full'] : ['full', 'empty'];
      const rate: Record<string, number> = {};
      rate[first] = await ingest(first === 'empty' ? emptyPort : fullPort, first === 'empty' ? emptyIds : vehicleIds);
      rate[second] = await ingest(
        second === 'empty' ? emptyPort : fullPort,
        second === 'empty' ? emptyIds : vehicleIds,
      );
      ratios.push(rate.full / rate.empty);
      console.log(
        `ingestion round ${round}: empty ${rate.empty.toFixed(0)} reports/s, ` +
          `a week in the table ${rate.full.toFixed(0)} reports/s, ratio ${(rate.full / rate.empty).toFixed(2)}`,
      );
    }
    const ratio = median(ratios);
    console.log(`ingestion ratio, median of ${ROUNDS} rounds: ${ratio.toFixed(2)} (target ≥ ${TARGETS.ingest})`);

    const { pruned, pruneMs, worst } = await measurePrune(fullServer.url, repo, vehicleIds, end);
    console.log(
      `prune of a day: ${pruned.toLocaleString('en')} reports in ${pruneMs.toFixed(0)} ms; ` +
        `longest report meanwhile ${worst.toFixed(0)} ms`,
    );

    const verdicts: [string, boolean, string][] = [
      ['ingestion ratio', ratio >= TARGETS.ingest, `${ratio.toFixed(2)}, target ≥ ${TARGETS.ingest}`],
      ["unit's day p99", detailP99 <= TARGETS.queryP99, `${detailP99.toFixed(1)} ms, target ≤ ${TARGETS.queryP99} ms`],
      ['summary p99', summaryP99 <= TARGETS.queryP99, `${summaryP99.toFixed(1)} ms, target ≤ ${TARGETS.queryP99} ms`],
      ['prune time', pruneMs <= TARGETS.pruneMs, `${pruneMs.toFixed(0)} ms, target ≤ ${TARGETS.pruneMs} ms`],
      ['ingestion stall', worst <= TARGETS.stallMs, `${worst.toFixed(0)} ms, target ≤ ${TARGETS.stallMs} ms`],
    ];
    console.log('');
    for (const [name, met, figures] of verdicts) console.log(`${met ? 'MET   ' : 'MISSED'} ${name}: ${figures}`);
    if (verdicts.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    for (const r of repos) await r.close().catch(() => undefined);
    for (const child of children) child.kill();
    if (clusterDir) cluster.stopCluster(clusterDir);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill();
  process.exit(1);
});
