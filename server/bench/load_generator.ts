import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

// One load process: `concurrency` keep-alive connections, each sending reports one after the
// other. Warms up, reports "warm", waits for "go", then sends its share within the deadline.

export interface GeneratorConfig {
  port: number;
  deviceToken: string;
  vehicleIds: string[];
  concurrency: number;
  warmup: number;
  reports: number;
  seconds: number;
  /** The warm-up stops after this long even short of `warmup` reports; `seconds` when absent. */
  warmupSeconds?: number;
}

export interface GeneratorResult {
  type: 'done';
  warmupAccepted: number;
  accepted: number;
  errors: number;
  latenciesMs: number[];
  startedAt: number;
  endedAt: number;
}

const config = JSON.parse(process.argv[2]) as GeneratorConfig;
const agent = new Agent({ keepAlive: true, maxSockets: config.concurrency });
const now = () => performance.timeOrigin + performance.now();

function send(i: number): Promise<boolean> {
  const body = JSON.stringify({
    token: config.deviceToken,
    vehiculo_id: config.vehicleIds[i % config.vehicleIds.length],
    lat: 19.4326 + (i % 1000) / 100000,
    lng: -99.1332 - (i % 1000) / 100000,
    speed: (i % 90) + 0.5,
    bateria: 100.0,
  });
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: config.port,
        method: 'POST',
        path: '/update_location.php',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 && (JSON.parse(text) as { success?: unknown }).success === true);
          } catch {
            resolve(false);
          }
        });
        res.on('error', () => resolve(false));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function phase(count: number, deadline: number, latencies?: number[]) {
  let next = 0;
  let accepted = 0;
  let errors = 0;
  const lane = async () => {
    while (next < count && now() < deadline) {
      const i = next++;
      const start = now();
      const ok = await send(i);
      latencies?.push(now() - start);
      if (ok) accepted++;
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: config.concurrency }, lane));
  return { accepted, errors };
}

async function main(): Promise<void> {
  const warm = await phase(config.warmup, now() + (config.warmupSeconds ?? config.seconds) * 1000);
  process.send!({ type: 'warm' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const latenciesMs: number[] = [];
  const startedAt = now();
  const run = await phase(config.reports, startedAt + config.seconds * 1000, latenciesMs);
  const result: GeneratorResult = {
    type: 'done',
    warmupAccepted: warm.accepted,
    accepted: run.accepted,
    errors: run.errors + warm.errors,
    latenciesMs,
    startedAt,
    endedAt: now(),
  };
  process.send!(result, () => {
    agent.destroy();
    process.exit(0);
  });
}

void main();
