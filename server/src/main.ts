import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app';
import { type Config, describeStorage, loadConfig } from './config';
import { DEMO_CREDENTIALS, formatDemoCredentials } from './demo_credentials';
import { openStorage } from './storage/open';
import { seedIfEmpty } from './seed';

/** `--instances N` (or `--instances=N`): worker processes sharing the port; 1 when absent. */
export function instancesFrom(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--instances' || a.startsWith('--instances='));
  if (i < 0) return 1;
  const value = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`--instances must be a number from 1 to 64, got "${value}"`);
  return n;
}

const RESTART_RESET_MS = 60_000;
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;

/**
 * The pause before replacing a worker that died after running `livedMs`: 1 s, doubling with each
 * death in a row up to 30 s, so that a database down at start is not hammered by workers forked
 * in a loop; a worker that ran a minute starts the count again.
 */
export function restartBackoff(): (livedMs: number) => number {
  let deathsInRow = 0;
  return (livedMs) => {
    if (livedMs >= RESTART_RESET_MS) deathsInRow = 0;
    return Math.min(RESTART_FIRST_MS * 2 ** deathsInRow++, RESTART_MAX_MS);
  };
}

async function serve(config: Config, seed: boolean): Promise<void> {
  const app = await buildServer({ ...config.server, seed, logger: { level: config.logLevel } });
  const close = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ host: config.host, port: config.port });
  if (cluster.isWorker) return;
  if (config.demoDeviceToken) {
    app.log.warn('DEVICE_TOKEN is not set: location reports are checked against the demo device token');
  }
  if (config.server.printOtp) app.log.warn('PRINT_OTP is on: one-time codes are printed on this console');
  console.log(`Kestrova backend escuchando en ${address} (base de datos: ${describeStorage(config.server)})`);
  if (config.server.staticDir) console.log(`App web servida desde ${config.server.staticDir}`);
  if (config.server.consoleDir) console.log(`Panel de despacho: ${address}/panel/`);
  if (config.server.seed && (await app.kestrova.repo.findAccountByEmail(DEMO_CREDENTIALS.dispatcher.email))) {
    console.log(formatDemoCredentials());
  }
}

// Several instances: the first process migrates and seeds the shared database once, then forks
// the workers, which accept connections on one port (node:cluster hands them out in turn) and
// keep nothing between requests, so any of them can answer any request.
async function primary(config: Config, instances: number): Promise<void> {
  if (!config.server.databaseUrl) {
    throw new Error('--instances needs a shared database: set DATABASE_URL=postgres://…');
  }
  const repo = await openStorage(config.server);
  try {
    if (config.server.seed) await seedIfEmpty(repo, Date.now());
    if (config.server.seed && (await repo.findAccountByEmail(DEMO_CREDENTIALS.dispatcher.email))) {
      console.log(formatDemoCredentials());
    }
  } finally {
    await repo.close();
  }
  if (config.demoDeviceToken) console.warn('DEVICE_TOKEN is not set: the demo device token is used');
  let stopping = false;
  const online = new Set<number>();
  cluster.on('listening', (worker, address) => {
    online.add(worker.id);
    if (online.size === instances) {
      const host = address.address ?? config.host;
      console.log(
        `Kestrova backend escuchando en http://${host}:${address.port} con ${instances} instancias ` +
          `(base de datos: ${describeStorage(config.server)})`,
      );
    }
  });
  // The primary keeps its own list of live workers: `cluster.workers` can still hold a worker at
  // its own exit event, and a stop that waited for that list to empty would never exit.
  const alive = new Map<number, { worker: Worker; forkedAt: number }>();
  const backoff = restartBackoff();
  cluster.on('fork', (worker) => alive.set(worker.id, { worker, forkedAt: Date.now() }));
  cluster.on('exit', (worker, code, signal) => {
    online.delete(worker.id);
    const lived = Date.now() - (alive.get(worker.id)?.forkedAt ?? Date.now());
    alive.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    const delay = backoff(lived);
    const why = signal ? `signal ${signal}` : `exit code ${code}`;
    console.error(
      `Instance ${worker.process.pid} stopped (${why}) after ${(lived / 1000).toFixed(1)} s; ` +
        `starting another in ${delay / 1000} s`,
    );
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, delay);
  });
  const stop = () => {
    stopping = true;
    if (alive.size === 0) process.exit(0);
    for (const { worker } of alive.values()) worker.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < instances; i++) cluster.fork();
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (cluster.isWorker) return serve(config, false);
  const instances = instancesFrom(process.argv.slice(2));
  return instances > 1 ? primary(config, instances) : serve(config, config.server.seed ?? false);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
