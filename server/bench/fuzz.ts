// Fuzz of every endpoint: malformed, mistyped, oversized and hostile requests against a seeded
// server on 127.0.0.1 (SQLite in a temp folder; `--pg` on DATABASE_URL or a throw-away cluster).
// Bounded in count (FUZZ_REQUESTS) and time (FUZZ_SECONDS). Prints the requests sent, the 5xx
// replies, the replies without the envelope and the error-level log lines; exits non-zero when
// any of those is not 0.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildServer } from '../src/app';
import { DEMO_CREDENTIALS } from '../src/demo_credentials';

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 20_000);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 90);
const CONCURRENCY = 16;
const DEVICE_TOKEN = 'fuzz-device-token';
const SEED = Number(process.env.FUZZ_SEED ?? 20260302);

// A small deterministic generator, so a failing run can be repeated with its seed.
let state = SEED >>> 0;
const random = () => {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const ENDPOINTS: [method: string, path: string, body: Record<string, unknown> | undefined][] = [
  ['POST', '/login_app.php', { email: 'x@kestrova.demo', password: 'Kestrova2026' }],
  ['POST', '/logout_app.php', {}],
  [
    'POST',
    '/register_api.php',
    { fullName: 'A', email: 'a@b.mx', phone: '1', password: 'abcdefgh', companyCode: 'KES-2026' },
  ],
  ['POST', '/send_otp_ajax.php', { email: 'operador1@kestrova.demo' }],
  ['POST', '/verify_otp_ajax.php', { email: 'operador1@kestrova.demo', otp: 1234 }],
  ['POST', '/update_profile.php', undefined],
  ['POST', '/update_location.php', { token: DEVICE_TOKEN, vehiculo_id: '2', lat: 1, lng: 2, speed: 3, bateria: 4 }],
  ['GET', '/get_assignments_app.php?chofer_id=2', undefined],
  ['POST', '/update_order_status.php', { grupo_id: '1', estado: 'Terminado' }],
  ['GET', '/get_movements.php', undefined],
  ['GET', '/get_movement.php?id=1', undefined],
  ['GET', '/get_users.php', undefined],
  ['POST', '/create_movement.php', { title: 'R', description: '', creator: 'X', actors: ['2'] }],
  ['POST', '/leave_movement.php', { id: '1' }],
  ['POST', '/delete_movement.php', { id: '2' }],
  ['GET', '/get_notifications.php', undefined],
  ['POST', '/delete_notification.php', { id: '1' }],
  ['GET', '/uploads/0123456789abcdef0123456789abcdef.png', undefined],
  ['GET', '/no_existe.php', undefined],
];

const WEIRD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  -0,
  1.5,
  '',
  ' ',
  '0',
  '00',
  '-1',
  '1e3',
  '9'.repeat(40),
  'x'.repeat(5000),
  '\u0000',
  '\ud800',
  '💥',
  "' OR 1=1 --",
  '../../etc/passwd',
  '<script>',
  [],
  ['1', 2],
  {},
  { $gt: '' },
  { __proto__: { admin: true } },
];

function mutateBody(body: Record<string, unknown>): unknown {
  const copy: Record<string, unknown> = { ...body };
  const keys = Object.keys(copy);
  switch (Math.floor(random() * 6)) {
    case 0:
      if (keys.length) delete copy[pick(keys)];
      return copy;
    case 1:
      if (keys.length) copy[pick(keys)] = pick(WEIRD_VALUES);
      return copy;
    case 2:
      copy[pick(['__proto__', 'constructor', 'extra', 'token', 'id'])] = pick(WEIRD_VALUES);
      return copy;
    case 3:
      return pick(WEIRD_VALUES);
    case 4:
      for (const key of keys) if (random() < 0.5) copy[key] = pick(WEIRD_VALUES);
      return copy;
    default:
      return copy;
  }
}

/** Percent-encodes, writing a lone surrogate as the bytes a careless client would send. */
function encodeLoosely(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return '%ED%A0%80';
  }
}

function mutatePath(path: string): string {
  switch (Math.floor(random() * 8)) {
    case 0:
      return `${path}${path.includes('?') ? '&' : '?'}id=${encodeLoosely(String(pick(WEIRD_VALUES)))}`;
    case 1:
      return path.replace(/=\w+$/, `=${pick(['', '%zz', '%00', '-1', '1.5', '9'.repeat(30), '%C0%AE'])}`);
    case 2:
      return `${path.split('?')[0]}?${'a'.repeat(Math.floor(random() * 3000))}`;
    case 3:
      return path.split('?')[0];
    case 4:
      return `${path}%`;
    default:
      return path;
  }
}

interface Outcome {
  status: number;
  text: string;
  contentType: string;
}

/** Raw requests for what fetch cannot send: broken framing, bad percent-encoding, huge headers. */
function raw(port: number, data: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        text: rest.join('\r\n\r\n'),
        contentType: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '',
      });
    };
    const timer = setTimeout(done, 3000);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // One reply is enough: stop at a complete body.
      const text = Buffer.concat(chunks).toString('utf8');
      const length = /content-length: (\d+)/i.exec(text);
      const split = text.indexOf('\r\n\r\n');
      if (length && split >= 0 && Buffer.byteLength(text.slice(split + 4)) >= Number(length[1])) done();
    });
    socket.on('close', done);
    socket.on('error', done);
    socket.write(data);
  });
}

const RAW_CASES = (token: string): string[] => [
  `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  'GARBAGE\r\n\r\n',
  'GET /get_users.php HTTP/1.1\r\nHost x\r\n\r\n',
  `GET /get_movement.php%zz HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  'POST /login_app.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  'POST /update_location.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
  `POST /update_profile.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data\r\nContent-Length: 3\r\n\r\nabc`,
  `POST /update_profile.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=XX\r\nContent-Length: 20\r\n\r\n--XX\r\nContent-Dispos`,
  `GET /get_users.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-Big: ${'b'.repeat(17_000)}\r\n\r\n`,
  'GET /get_users.php HTTP/1.0\r\n\r\n',
];

const hasEnvelope = (o: Outcome): boolean => {
  if (!o.contentType.includes('application/json')) return false;
  try {
    const body = JSON.parse(o.text) as Record<string, unknown>;
    return (
      typeof body === 'object' &&
      body !== null &&
      typeof body.success === 'boolean' &&
      typeof body.message === 'string' &&
      'data' in body
    );
  } catch {
    return false;
  }
};

/**
 * Times send_otp_ajax.php for a registered and an unknown e-mail, alternating, on a server whose
 * clock moves a minute between pairs so that every request takes the path that stores a code.
 */
async function sendOtpTiming(dir: string, databaseUrl: string | undefined) {
  let clock = Date.now();
  const app = await buildServer({
    ...(databaseUrl ? { databaseUrl } : { dbFile: join(dir, 'timing.db') }),
    uploadsDir: join(dir, 'uploads'),
    deviceToken: DEVICE_TOKEN,
    seed: true,
    now: () => clock,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const time = async (email: string) => {
    const started = performance.now();
    const res = await fetch(`${base}/send_otp_ajax.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    await res.text();
    if (res.status !== 200) throw new Error(`send_otp answered ${res.status}`);
    return performance.now() - started;
  };
  const registered: number[] = [];
  const unknown: number[] = [];
  const pairs = 300;
  for (let i = 0; i < pairs; i++) {
    clock += 61_000;
    registered.push(await time(DEMO_CREDENTIALS.operators[0].email));
    unknown.push(await time('nadie.registrado@example.mx'));
  }
  await app.close();
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return { pairs, registered: median(registered), unknown: median(unknown) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-fuzz-'));
  let clusterDir: string | undefined;
  const cluster = (await import('../../scripts/pg_cluster.mjs')) as {
    startCluster(dir: string): Promise<string>;
    stopCluster(dir: string): void;
  };
  let databaseUrl: string | undefined;
  if (process.argv.includes('--pg')) {
    let adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) {
      clusterDir = mkdtempSync(join(tmpdir(), 'kestrova-fuzz-pg-'));
      adminUrl = await cluster.startCluster(clusterDir);
    }
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query('DROP DATABASE IF EXISTS kestrova_fuzz WITH (FORCE)');
    await client.query('CREATE DATABASE kestrova_fuzz');
    await client.end();
    const url = new URL(adminUrl);
    url.pathname = '/kestrova_fuzz';
    databaseUrl = url.toString();
  }
  const errorLines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, next) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        if ((JSON.parse(line) as { level: number }).level >= 50) errorLines.push(line);
      }
      next();
    },
  });
  const app = await buildServer({
    ...(databaseUrl ? { databaseUrl } : { dbFile: join(dir, 'kestrova.db') }),
    uploadsDir: join(dir, 'uploads'),
    deviceToken: DEVICE_TOKEN,
    seed: true,
    logger: { level: 'warn', stream },
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(base).port);
  const { email, password } = DEMO_CREDENTIALS.operators[0];
  const login = await fetch(`${base}/login_app.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then((r) => r.json() as Promise<{ data: { token: string } }>);
  const token = login.data.token;

  let sent = 0;
  let serverErrors = 0;
  let withoutEnvelope = 0;
  let transportErrors = 0;
  const perEndpoint = new Map<string, number>();
  const examples: string[] = [];
  const deadline = Date.now() + SECONDS * 1000;

  const one = async (): Promise<void> => {
    const [method, path, body] = pick(ENDPOINTS);
    let outcome: Outcome;
    const label = `${method} ${path.split('?')[0]}`;
    try {
      if (random() < 0.03) {
        outcome = await raw(port, pick(RAW_CASES(token)));
      } else {
        const headers: Record<string, string> = {};
        const auth = random();
        // Sign-out is sent with a token of the right shape that is not the one in use.
        if (auth < 0.6) headers.authorization = `Bearer ${path === '/logout_app.php' ? 'Z'.repeat(43) : token}`;
        else if (auth < 0.8)
          headers.authorization = pick(['Bearer ', `Bearer ${'A'.repeat(43)}`, 'Basic x', 'Bearer 2']);
        let payload: string | FormData | undefined;
        if (path === '/update_profile.php' && random() < 0.7) {
          const form = new FormData();
          if (random() < 0.8) form.append('email', random() < 0.7 ? email : String(pick(WEIRD_VALUES)));
          if (random() < 0.8) form.append('username', String(pick(['carlos', '', 'x'.repeat(70), '💥'])));
          if (random() < 0.8) {
            const bytes = pick([
              Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]),
              Buffer.from('<svg/>'),
              Buffer.alloc(0),
            ]);
            form.append(pick(['profilePic', 'other']), new Blob([bytes]), pick(['a.png', '../x.png', '']));
          }
          payload = form;
        } else if (method === 'POST') {
          const kind = random();
          if (kind < 0.75) {
            headers['content-type'] = 'application/json';
            payload = JSON.stringify(body ? mutateBody(body) : pick(WEIRD_VALUES));
          } else if (kind < 0.85) {
            headers['content-type'] = 'application/json';
            payload = pick(['{', '{"a":', '', '[1,', 'null', '"x"', '{"a":1}}', '\u0000']);
          } else if (kind < 0.95) {
            headers['content-type'] = pick([
              'text/plain',
              'application/x-www-form-urlencoded',
              'application/xml',
              'multipart/form-data',
            ]);
            payload = 'a=1&b=2';
          } else {
            headers['content-type'] = 'application/json';
            payload = JSON.stringify({ pad: 'x'.repeat(40_000) });
          }
        }
        const res = await fetch(`${base}${mutatePath(path)}`, {
          method: random() < 0.05 ? pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS']) : method,
          headers,
          body: payload,
        });
        outcome = { status: res.status, text: await res.text(), contentType: res.headers.get('content-type') ?? '' };
      }
    } catch (error) {
      transportErrors++;
      if (examples.length < 8) examples.push(`${label}: transport error ${(error as Error).cause ?? error}`);
      return;
    }
    sent++;
    perEndpoint.set(label, (perEndpoint.get(label) ?? 0) + 1);
    if (outcome.status >= 500) serverErrors++;
    if (!hasEnvelope(outcome)) {
      withoutEnvelope++;
      if (examples.length < 5) examples.push(`${label} → ${outcome.status} ${outcome.text.slice(0, 120)}`);
    }
  };

  let issued = 0;
  const lane = async () => {
    while (issued < REQUESTS && Date.now() < deadline) {
      issued++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));

  const otpTiming = await sendOtpTiming(dir, databaseUrl);

  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  rmSync(dir, { recursive: true, force: true });
  if (clusterDir) cluster.stopCluster(clusterDir);

  console.log(`Fuzz on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, seed ${SEED}: ${perEndpoint.size} endpoints`);
  for (const [label, n] of [...perEndpoint].sort()) console.log(`  ${label.padEnd(36)} ${n}`);
  console.log(
    `requests ${sent}, 5xx ${serverErrors}, without the envelope ${withoutEnvelope}, error log lines ${errorLines.length}, transport errors ${transportErrors}`,
  );
  for (const example of examples) console.log(`  e.g. ${example}`);
  console.log(
    `send_otp_ajax.php, median of ${otpTiming.pairs} pairs: registered ${otpTiming.registered.toFixed(2)} ms, ` +
      `unknown ${otpTiming.unknown.toFixed(2)} ms`,
  );
  for (const line of errorLines.slice(0, 3)) console.log(`  log: ${line.slice(0, 300)}`);
  process.exitCode = serverErrors + withoutEnvelope + errorLines.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
