import Database from 'better-sqlite3';
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { GeneratorConfig, GeneratorResult } from './load_generator';

// Sustained location reports against the real server (file database in a temp folder) and,
// in the same run, against a bare node:http server that stores nothing. Everything stays on
// 127.0.0.1; every phase is bounded in count and in time.

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
};

const PG = process.argv.includes('--pg');
const ROUNDS = setting('BENCH_ROUNDS', 3);
// Over PostgreSQL a phase of 20,000 reports is over in about a second and measures the ramp-up:
// there each phase runs a fixed BENCH_SECONDS, whatever the count, after a warm-up of 20,000
// reports or WARMUP_SECONDS, whichever comes first (a count alone outran the bench's time limit
// on a slow machine).
const REPORTS = setting('BENCH_REPORTS', PG ? 1_000_000_000 : 20_000);
const WARMUP = setting('BENCH_WARMUP', PG ? 20_000 : 2_000);
const WARMUP_SECONDS = setting('BENCH_WARMUP_SECONDS', 10);
const CONCURRENCY = setting('BENCH_CONCURRENCY', process.argv.includes('--pg') ? 256 : 64);
const GENERATORS = setting(
  'BENCH_GENERATORS',
  Math.max(1, Math.min(process.argv.includes('--pg') ? 8 : 4, cpus().length - 2)),
);
const SECONDS = setting('BENCH_SECONDS', PG ? 15 : 20);
const DEVICE_TOKEN = 'bench-device-token';
// Under TARGET the run fails (a regression); RATE_TARGET and P99_TARGET are the goals, which a
// busy machine can miss in one run.
const TARGET = 0.5;
const RATE_TARGET = 0.85;
const P99_TARGET = 1.5;

interface Ready {
  type: 'ready';
  port: number;
  vehicleIds: string[];
}

interface Measured {
  rate: number;
  /** Server CPU time (user + system) per accepted report, in µs. */
  cpuPerReport: number;
  p50: number;
  p99: number;
  accepted: number;
  warmupAccepted: number;
  errors: number;
  seconds: number;
}

const children = new Set<ChildProcess>();

function start(file: string, args: string[]): ChildProcess {
  const child = fork(join(__dirname, file), args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const nextMessage = <T>(child: ChildProcess, type: string): Promise<T> =>
  new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string }) => {
      if (message?.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    // Its channel, not its exit: a large last message can still be on its way at the exit event.
    child.once('disconnect', () => reject(new Error(`child ${child.pid} gone before "${type}"`)));
  });

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Target {
  name: string;
  child: ChildProcess;
  ready: Ready;
  rounds: Measured[];
}

async function serverCpu(child: ChildProcess): Promise<number> {
  const usage = nextMessage<{ user: number; system: number }>(child, 'cpu');
  child.send('cpu');
  const { user, system } = await usage;
  return user + system;
}

async function load({ child, ready: target }: Target, measureCpu = true): Promise<Measured> {
  const share = (total: number, i: number) => Math.floor(total / GENERATORS) + (i < total % GENERATORS ? 1 : 0);
  const generators = Array.from({ length: GENERATORS }, (_, i) => {
    const config: GeneratorConfig = {
      port: target.port,
      deviceToken: DEVICE_TOKEN,
      vehicleIds: target.vehicleIds,
      concurrency: share(CONCURRENCY, i),
      warmup: share(WARMUP, i),
      reports: share(REPORTS, i),
      seconds: SECONDS,
      warmupSeconds: WARMUP_SECONDS,
    };
    return start('load_generator.ts', [JSON.stringify(config)]);
  });
  await Promise.all(generators.map((g) => nextMessage(g, 'warm')));
  const cpuBefore = measureCpu ? await serverCpu(child) : 0;
  const results = generators.map((g) => nextMessage<GeneratorResult>(g, 'done'));
  generators.forEach((g) => g.send('go'));
  const done = await Promise.all(results);
  const cpu = measureCpu ? (await serverCpu(child)) - cpuBefore : NaN;

  const latencies = Float64Array.from(done.flatMap((d) => d.latenciesMs)).sort();
  const seconds = (Math.max(...done.map((d) => d.endedAt)) - Math.min(...done.map((d) => d.startedAt))) / 1000;
  const accepted = done.reduce((n, d) => n + d.accepted, 0);
  return {
    rate: accepted / seconds,
    cpuPerReport: cpu / accepted,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    accepted,
    warmupAccepted: done.reduce((n, d) => n + d.warmupAccepted, 0),
    errors: done.reduce((n, d) => n + d.errors, 0),
    seconds,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summary(t: Target) {
  const sum = (pick: (m: Measured) => number) => t.rounds.reduce((n, m) => n + pick(m), 0);
  return {
    rate: median(t.rounds.map((m) => m.rate)),
    p50: median(t.rounds.map((m) => m.p50)),
    p99: Math.max(...t.rounds.map((m) => m.p99)),
    cpuPerReport: median(t.rounds.map((m) => m.cpuPerReport)),
    accepted: sum((m) => m.accepted),
    warmupAccepted: sum((m) => m.warmupAccepted),
    errors: sum((m) => m.errors),
  };
}

async function sqliteRun(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const dbFile = join(dir, 'kestrova.db');
  try {
    console.log(
      `Location ingest, ${ROUNDS} alternating rounds: ${REPORTS} reports per round after ${WARMUP} warm-up, ` +
        `${CONCURRENCY} keep-alive connections over ${GENERATORS} load processes, at most ${SECONDS} s per phase.\n` +
        `Database: ${dbFile}\n`,
    );
    const launch = async (name: string, file: string, args: string[]): Promise<Target> => {
      const child = start(file, args);
      return { name, child, ready: await nextMessage<Ready>(child, 'ready'), rounds: [] };
    };
    const bare = await launch('bare node:http', 'bare_target.ts', []);
    const kestrova = await launch('kestrova (SQLite WAL)', 'kestrova_target.ts', [dbFile, DEVICE_TOKEN]);

    // Alternating rounds, so that a noisy neighbour hurts both sides alike.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of [bare, kestrova]) target.rounds.push(await load(target));
      const [b, k] = [bare.rounds[round - 1], kestrova.rounds[round - 1]];
      console.log(
        `round ${round}: bare ${b.rate.toFixed(0)}/s, kestrova ${k.rate.toFixed(0)}/s, ratio ${(k.rate / b.rate).toFixed(2)}`,
      );
    }

    for (const target of [bare, kestrova]) {
      target.child.send('stop');
      await exited(target.child);
    }
    const db = new Database(dbFile, { readonly: true });
    const stored = (db.prepare('SELECT count(*) AS n FROM location_reports').get() as { n: number }).n;
    db.close();

    const b = summary(bare);
    const k = summary(kestrova);
    const row = (name: string, r: ReturnType<typeof summary>) =>
      `${name.padEnd(24)} ${r.rate.toFixed(0).padStart(7)} reports/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   ` +
      `p99 ${r.p99.toFixed(2).padStart(6)} ms   server CPU ${r.cpuPerReport.toFixed(1).padStart(5)} µs/report   ` +
      `accepted ${r.accepted}   errors ${r.errors}`;
    console.log(`\n(median of the rounds; p99 the worst round)`);
    console.log(row(bare.name, b));
    console.log(row(kestrova.name, k));

    const ratio = k.rate / b.rate;
    const acceptedTotal = k.accepted + k.warmupAccepted;
    const lost = acceptedTotal - stored;
    const p99Ratio = k.p99 / b.p99;
    console.log(
      `\nratio kestrova / bare: ${ratio.toFixed(2)} (target ≥ ${RATE_TARGET}${ratio >= RATE_TARGET ? ', met' : ', NOT met'}; ` +
        `under ${TARGET} fails)`,
    );
    console.log(
      `p99 kestrova / bare: ${p99Ratio.toFixed(2)} (target ≤ ${P99_TARGET}${p99Ratio <= P99_TARGET ? ', met' : ', NOT met'})`,
    );
    console.log(
      `stored rows ${stored}, accepted ${acceptedTotal} (warm-up included): ${lost === 0 ? 'none lost' : `${lost} LOST`}`,
    );

    const pass = ratio >= TARGET && k.errors === 0 && b.errors === 0 && lost === 0;
    console.log(pass ? 'PASS' : 'FAIL');
    process.exitCode = pass ? 0 : 1;
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --pg: the same load against `npm run server -- --instances N` for N = 1, 2, 4 over one
// PostgreSQL (DATABASE_URL, or a throw-away cluster started here), each N on a fresh database,
// and against the bare server, in alternating rounds.
const PG_INSTANCES = [1, 2, 4];
const SCALE_TARGET = 2;

async function launchInstances(
  name: string,
  databaseUrl: string,
  instances: number,
  uploadsDir: string,
): Promise<Target> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, join(__dirname, '../src/main.ts'), '--instances', String(instances)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DEVICE_TOKEN,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        UPLOADS_DIR: uploadsDir,
        PG_POOL_SIZE: '8',
      },
    },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /escuchando en http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
  });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const { rows } = await pool.query<{ id: string }>(
    "SELECT id::text AS id FROM accounts WHERE role = 'operator' AND status = 'approved' ORDER BY id",
  );
  await pool.end();
  return { name, child, ready: { type: 'ready', port, vehicleIds: rows.map((r) => r.id) }, rounds: [] };
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function pgRun(): Promise<void> {
  let clusterDir: string | undefined;
  let adminUrl = process.env.DATABASE_URL;
  const cluster = (await import('../../scripts/pg_cluster.mjs')) as {
    startCluster(dir: string): Promise<string>;
    stopCluster(dir: string): void;
  };
  const urls: string[] = [];
  const uploadsDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-uploads-'));
  try {
    if (!adminUrl) {
      clusterDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'));
      adminUrl = await cluster.startCluster(clusterDir);
    }
    console.log(
      `Location ingest over PostgreSQL, ${ROUNDS} alternating rounds: ${SECONDS} s per phase after a warm-up of ` +
        `${WARMUP} reports or ${WARMUP_SECONDS} s, ${CONCURRENCY} keep-alive connections over ${GENERATORS} load processes.\n` +
        `PostgreSQL: ${clusterDir ? 'throw-away cluster' : 'DATABASE_URL'}\n`,
    );
    const launchBare = async (name: string, args: string[]): Promise<Target> => {
      const child = start('bare_target.ts', args);
      return { name, child, ready: await nextMessage<Ready>(child, 'ready'), rounds: [] };
    };
    const bare = await launchBare('bare node:http', []);
    // The same yardstick in 4 processes: how far the load processes can push this machine.
    const bare4 = await launchBare('bare node:http ×4', ['4']);
    const targets: Target[] = [];
    for (const n of PG_INSTANCES) {
      const url = await createDatabase(adminUrl, `kestrova_bench_${n}`);
      urls.push(url);
      targets.push(await launchInstances(`kestrova ×${n} (PostgreSQL)`, url, n, uploadsDir));
    }
    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = [];
      for (const target of [bare, bare4, ...targets]) {
        const m = await load(target, false);
        target.rounds.push(m);
        line.push(`${target.name.split(' (')[0]} ${m.rate.toFixed(0)}/s`);
      }
      console.log(`round ${round}: ${line.join(', ')}`);
    }
    for (const target of [bare, bare4, ...targets]) {
      target.child.kill('SIGTERM');
      await exited(target.child);
    }
    const stored: number[] = [];
    for (const url of urls) {
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      stored.push((await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM location_reports')).rows[0].n);
      await pool.end();
    }

    const b = summary(bare);
    console.log(`\n(median of the rounds; p99 the worst round)`);
    console.log(
      `${'server'.padEnd(26)} ${'reports/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ` +
        `${'accepted'.padStart(9)} ${'stored'.padStart(9)} ${'lost'.padStart(5)} ${'errors'.padStart(6)}  vs bare`,
    );
    const row = (name: string, r: ReturnType<typeof summary>, storedRows?: number) => {
      const accepted = r.accepted + r.warmupAccepted;
      const lost = storedRows === undefined ? '-' : String(accepted - storedRows);
      console.log(
        `${name.padEnd(26)} ${r.rate.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(7)} ${r.p99.toFixed(2).padStart(7)} ` +
          `${String(accepted).padStart(9)} ${String(storedRows ?? '-').padStart(9)} ${lost.padStart(5)} ` +
          `${String(r.errors).padStart(6)}  ${(r.rate / b.rate).toFixed(2)}`,
      );
    };
    row(bare.name, b);
    row(bare4.name, summary(bare4));
    const results = targets.map((t, i) => ({ t, r: summary(t), stored: stored[i] }));
    for (const { t, r, stored: s } of results) row(t.name, r, s);

    const one = results[0].r.rate;
    const four = results[results.length - 1].r.rate;
    const scale = four / one;
    console.log(`\nscaling ×4 / ×1: ${scale.toFixed(2)} (target ≥ ${SCALE_TARGET}); accepted include the warm-up`);
    const lost = results.some(({ r, stored: s }) => r.accepted + r.warmupAccepted !== s);
    const errors = [b, ...results.map((x) => x.r)].some((r) => r.errors > 0);
    console.log(lost ? 'reports LOST' : 'none lost');
    const pass = !lost && !errors && scale >= SCALE_TARGET;
    console.log(pass ? 'PASS' : 'FAIL');
    process.exitCode = pass ? 0 : 1;
  } finally {
    for (const child of children) child.kill();
    if (clusterDir) cluster.stopCluster(clusterDir);
    rmSync(uploadsDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--pg')) await pgRun();
  else await sqliteRun();
}

const overall = setTimeout(
  () => {
    console.error('benchmark took too long; stopping');
    for (const child of children) child.kill();
    process.exit(2);
  },
  (ROUNDS * (PG ? 5 : 2) * (SECONDS + WARMUP_SECONDS + 15) + 120) * 1000,
);
overall.unref();

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill();
  process.exit(1);
});
