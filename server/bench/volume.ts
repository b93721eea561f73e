// A week of a fleet in the store: 100 units reporting along the simulator's streets, loaded
// directly (COPY on PostgreSQL, batched inserts on SQLite). Against a real server it measures
// ingestion with the full table against an empty one, a unit's day (trail and orders) and the
// day's summary as the console asks for them, and the prune of a day while reports keep coming.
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
import { openStorage } from '../src/storage/open';
import type { GeneratorConfig, GeneratorResult } from './load_generator';

const PG = process.argv.includes('--pg');
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
};
const UNITS = setting('VOLUME_UNITS', 100);
const REPORTS = setting('VOLUME_REPORTS', PG ? 8_000_000 : 1_000_000);
const SECONDS = setting('VOLUME_SECONDS', 10);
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

/** Reports per second over `SECONDS` from load processes at full speed. */
async function ingest(port: number, vehicleIds: string[]): Promise<number> {
  const generators = Math.max(1, Math.min(4, cpus().length - 2));
  const results = Array.from({ length: generators }, () => {
    const config: GeneratorConfig = {
      port,
      deviceToken: DEVICE_TOKEN,
      vehicleIds,
      concurrency: 16,
      warmup: 2000,
      reports: 10_000_000,
      seconds: SECONDS,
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
  const seconds = (Math.max(...done.map((d) => d.endedAt)) - Math.min(...done.map((d) => d.startedAt))) / 1000;
  return done.reduce((n, d) => n + d.accepted, 0) / seconds;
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-volume-'));
  let clusterDir: string | undefined;
  const cluster = (await import('../../scripts/pg_cluster.mjs')) as {
    startCluster(dir: string): Promise<string>;
    stopCluster(dir: string): void;
  };
  try {
    let storage: { databaseUrl?: string; dbFile?: string };
    if (PG) {
      let adminUrl = process.env.DATABASE_URL;
      if (!adminUrl) {
        clusterDir = mkdtempSync(join(tmpdir(), 'kestrova-volume-pg-'));
        adminUrl = await cluster.startCluster(clusterDir);
      }
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query('DROP DATABASE IF EXISTS kestrova_volume WITH (FORCE)');
      await admin.query('CREATE DATABASE kestrova_volume');
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = '/kestrova_volume';
      storage = { databaseUrl: url.toString() };
    } else {
      storage = { dbFile: join(dir, 'volume.db') };
    }
    console.log(
      `Volume on ${PG ? 'PostgreSQL' : 'SQLite'}: ${UNITS} units, ${REPORTS.toLocaleString('en')} reports ` +
        `over a week; ingestion phases of ${SECONDS} s.\n`,
    );

    const env: Record<string, string> = PG
      ? { DATABASE_URL: storage.databaseUrl!, UPLOADS_DIR: join(dir, 'uploads') }
      : { KESTROVA_DB: storage.dbFile! };
    const server = await startServer(env);
    const repo = await openStorage(storage);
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
    const vehicleIds = unitIds.map(String);
    const port = Number(new URL(server.url).port);

    const empty = await ingest(port, vehicleIds);
    console.log(`ingestion, empty table:        ${empty.toFixed(0)} reports/s`);

    const end = Date.now() - 60_000;
    const loadStarted = performance.now();
    if (PG) {
      // Partitions for the past week, as a server running all week would have made them.
      for (let d = 8; d >= 1; d--) await repo.prepareLocations(end - d * DAY_MS);
      const client = new pg.Client({ connectionString: storage.databaseUrl });
      await client.connect();
      const rows = week(unitIds, end);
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
      await client.query('ANALYZE location_reports');
      await client.end();
    } else {
      const db = new Database(storage.dbFile!);
      db.pragma('busy_timeout = 5000');
      const insert = db.prepare(
        'INSERT INTO location_reports (account_id, lat, lng, speed, bateria, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      let batch: unknown[][] = [];
      const flush = db.transaction((rows: unknown[][]) => rows.forEach((r) => insert.run(...r)));
      for (const r of week(unitIds, end)) {
        batch.push(r);
        if (batch.length === 50_000) {
          flush(batch);
          batch = [];
        }
      }
      flush(batch);
      db.exec('ANALYZE');
      db.close();
    }
    console.log(
      `loaded ${(await repo.countLocations()).toLocaleString('en')} reports in ${((performance.now() - loadStarted) / 1000).toFixed(0)} s`,
    );
    const fullPort = port;
    const full = await ingest(fullPort, vehicleIds);
    const ratio = full / empty;
    console.log(`ingestion, a week in the table: ${full.toFixed(0)} reports/s`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≥ ${TARGETS.ingest})`);

    // The console's reads: a unit's day (trail and orders) and the day's summary.
    const login = await fetch(`${server.url}/login_app.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: DEMO_CREDENTIALS.dispatcher.email,
        password: DEMO_CREDENTIALS.dispatcher.password,
      }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const since = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    const timed = async (path: string) => {
      const started = performance.now();
      const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${token}` } });
      const body = await res.text();
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${body.slice(0, 200)}`);
      return { ms: performance.now() - started, bytes: body.length };
    };
    const random = seededRandom(7);
    const trail: number[] = [];
    let bytes = 0;
    for (let i = 0; i < QUERIES; i++) {
      const r = await timed(`/panel/api/units/${unitIds[Math.floor(random() * unitIds.length)]}?since=${since}`);
      trail.push(r.ms);
      bytes += r.bytes;
    }
    const summary: number[] = [];
    for (let i = 0; i < QUERIES; i++) summary.push((await timed(`/panel/api/summary?since=${since}`)).ms);
    const trailP99 = percentile(trail, 99);
    const summaryP99 = percentile(summary, 99);
    console.log(
      `unit's day:  p50 ${percentile(trail, 50).toFixed(1)} ms, p99 ${trailP99.toFixed(1)} ms ` +
        `(${(bytes / QUERIES / 1024).toFixed(0)} KiB a reply)`,
    );
    console.log(`day summary: p50 ${percentile(summary, 50).toFixed(1)} ms, p99 ${summaryP99.toFixed(1)} ms`);
    console.log(`target p99 ≤ ${TARGETS.queryP99} ms`);

    // The oldest day goes while a unit keeps reporting every 10 ms; the longest wait is the stall.
    let probing = true;
    let worst = 0;
    const probe = (async () => {
      let i = 0;
      while (probing) {
        const started = performance.now();
        await fetch(`${server.url}/update_location.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            token: DEVICE_TOKEN,
            vehiculo_id: vehicleIds[i++ % UNITS],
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
    console.log(
      `prune of a day: ${pruned.toLocaleString('en')} reports in ${pruneMs.toFixed(0)} ms (target ≤ ${TARGETS.pruneMs}); ` +
        `longest report meanwhile ${worst.toFixed(0)} ms (target ≤ ${TARGETS.stallMs})`,
    );
    await repo.close();

    const verdicts = [
      ['ingestion ratio', ratio >= TARGETS.ingest],
      ["unit's day p99", trailP99 <= TARGETS.queryP99],
      ['summary p99', summaryP99 <= TARGETS.queryP99],
      ['prune time', pruneMs <= TARGETS.pruneMs],
      ['ingestion stall', worst <= TARGETS.stallMs],
    ] as const;
    console.log(`\n${verdicts.map(([name, ok]) => `${name}: ${ok ? 'met' : 'missed'}`).join('; ')}`);
  } finally {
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
