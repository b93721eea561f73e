import cluster from 'node:cluster';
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

/** Pause before replacing a worker after `deathsInRow` earlier deaths in a row: 1 s doubling to 30 s. */
export function restartDelayMs(deathsInRow: number): number {
  return Math.min(1000 * 2 ** deathsInRow, 30_000);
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
  // A worker that dies is replaced after a pause that doubles with each death in a row (1 s up
  // to 30 s), so that a database down at start is not hammered by workers forked in a loop; one
  // that ran a minute starts the count again.
  const forkedAt = new Map<number, number>();
  let deathsInRow = 0;
  cluster.on('fork', (worker) => forkedAt.set(worker.id, Date.now()));
  cluster.on('exit', (worker, code, signal) => {
    online.delete(worker.id);
    const lived = Date.now() - (forkedAt.get(worker.id) ?? Date.now());
    forkedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (lived >= RESTART_RESET_MS) deathsInRow = 0;
    const delay = restartDelayMs(deathsInRow++);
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
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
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
