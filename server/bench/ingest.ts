import Database from 'better-sqlite3';
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GeneratorConfig, GeneratorResult } from './load_generator';

// Sustained location reports against the real server (file database in a temp folder) and,
// in the same run, against a bare node:http server that stores nothing. Everything stays on
// 127.0.0.1; every phase is bounded in count and in time.

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
};

const ROUNDS = setting('BENCH_ROUNDS', 3);
const REPORTS = setting('BENCH_REPORTS', 20_000);
const WARMUP = setting('BENCH_WARMUP', 2_000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 64);
const GENERATORS = setting('BENCH_GENERATORS', Math.max(1, Math.min(4, cpus().length - 2)));
const SECONDS = setting('BENCH_SECONDS', 20);
const DEVICE_TOKEN = 'bench-device-token';
const TARGET = 0.5;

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
    child.once('exit', (code) => reject(new Error(`child exited with ${code} before "${type}"`)));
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

async function load({ child, ready: target }: Target): Promise<Measured> {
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
    };
    return start('load_generator.ts', [JSON.stringify(config)]);
  });
  await Promise.all(generators.map((g) => nextMessage(g, 'warm')));
  const cpuBefore = await serverCpu(child);
  const results = generators.map((g) => nextMessage<GeneratorResult>(g, 'done'));
  generators.forEach((g) => g.send('go'));
  const done = await Promise.all(results);
  const cpu = (await serverCpu(child)) - cpuBefore;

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

async function main(): Promise<void> {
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
    console.log(`\nratio kestrova / bare: ${ratio.toFixed(2)} (target ≥ ${TARGET})`);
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

const overall = setTimeout(
  () => {
    console.error('benchmark took too long; stopping');
    for (const child of children) child.kill();
    process.exit(2);
  },
  (ROUNDS * 2 * (2 * SECONDS + 10) + 60) * 1000,
);
overall.unref();

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill();
  process.exit(1);
});
