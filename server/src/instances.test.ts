// `npm run server -- --instances N` over PostgreSQL: any worker answers any request, because
// sessions, codes and throttling counters live in the database. PostgreSQL suite only.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE, type TestStore, demo, freshStore, operator1, operator2 } from '../test/harness';
import { instancesFrom, restartBackoff } from './main';
import { LOGIN_MAX_FAILURES } from './routes/auth_routes';
import { MAX_STREAMS_PER_ACCOUNT } from './routes/console_routes';

describe('--instances', () => {
  it.each([
    [[], 1],
    [['--instances', '4'], 4],
    [['--instances=2'], 2],
  ])('reads %j as %i', (argv, n) => expect(instancesFrom(argv)).toBe(n));

  it.each([[['--instances', '0']], [['--instances', 'dos']], [['--instances']]])('refuses %j', (argv) => {
    expect(() => instancesFrom(argv)).toThrow('--instances');
  });
});

describe('restartBackoff', () => {
  // [how long the worker ran before it died (ms), pause before its replacement (ms)]
  it.each([
    [
      'doubles from 1 s with each death in a row, up to 30 s',
      [
        [200, 1000],
        [5000, 2000],
        [1000, 4000],
        [1000, 8000],
        [1000, 16_000],
        [1000, 30_000],
        [1000, 30_000],
      ],
    ],
    [
      'starts again at 1 s after a worker that ran a minute',
      [
        [100, 1000],
        [100, 2000],
        [60_000, 1000],
        [59_999, 2000],
      ],
    ],
  ])('%s', (_, deaths) => {
    const backoff = restartBackoff();
    expect(deaths.map(([lived]) => backoff(lived))).toEqual(deaths.map(([, pause]) => pause));
  });
});

(ENGINE === 'postgres' ? describe : describe.skip)('several instances over one PostgreSQL', () => {
  let dir: string;
  let store: TestStore;
  let child: ChildProcess;
  let url: string;
  let errors = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-instances-'));
    store = await freshStore(dir);
    child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--instances', '3'], {
      env: {
        ...process.env,
        DATABASE_URL: store.storage.databaseUrl,
        DEVICE_TOKEN: 'instances-device-token',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        UPLOADS_DIR: join(dir, 'uploads'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /escuchando en (http:\/\/[\d.]+:\d+) con 3 instancias/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  }, 60_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A fresh connection per request, so that the cluster spreads them over its workers.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        connection: 'close',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
  const get = (path: string, token: string) =>
    fetch(url + path, { headers: { authorization: `Bearer ${token}`, connection: 'close' } }).then((r) => r.status);

  it('accepts a session on every worker and ends it on every worker at sign-out', async () => {
    const login = await post('/login_app.php', { email: operator1.email, password: operator1.password });
    const token: string = login.body.data.token;
    expect(await Promise.all(Array.from({ length: 12 }, () => get('/get_movements.php', token)))).toEqual(
      Array(12).fill(200),
    );
    expect((await post('/logout_app.php', {}, token)).status).toBe(200);
    expect(await Promise.all(Array.from({ length: 12 }, () => get('/get_movements.php', token)))).toEqual(
      Array(12).fill(401),
    );
  });

  it("streams every instance's location reports to a console connected to one of them", async () => {
    const dispatcher = await post('/login_app.php', {
      email: demo.dispatcher.email,
      password: demo.dispatcher.password,
    });
    const operator = await post('/login_app.php', { email: operator2.email, password: operator2.password });
    const abort = new AbortController();
    const stream = await fetch(`${url}/panel/api/events`, {
      headers: { authorization: `Bearer ${dispatcher.body.data.token}` },
      signal: abort.signal,
    });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const readUntil = async (done: () => boolean) => {
      const deadline = Date.now() + 15_000;
      while (!done() && Date.now() < deadline) {
        const { value, done: ended } = await reader.read();
        if (ended) break;
        text += decoder.decode(value, { stream: true });
      }
    };
    await readUntil(() => text.includes('event: ready'));
    const reports = Array.from({ length: 12 }, (_, i) => ({
      token: 'instances-device-token',
      vehiculo_id: operator.body.data.id,
      lat: 25.6 + i / 1000,
      lng: -100.3,
      speed: i,
      bateria: 90,
    }));
    for (const report of reports) expect((await post('/update_location.php', report)).status).toBe(200);
    const locations = () => text.split('event: location').length - 1;
    await readUntil(() => locations() >= reports.length);
    abort.abort();
    expect(locations()).toBe(reports.length);
  }, 30_000);

  it(`holds an account to ${MAX_STREAMS_PER_ACCOUNT} console streams over all instances`, async () => {
    const login = await post('/login_app.php', { email: demo.dispatcher.email, password: demo.dispatcher.password });
    const token: string = login.body.data.token;
    // Each stream on its own connection, so the cluster spreads them over its workers.
    const open = () => {
      const abort = new AbortController();
      return fetch(`${url}/panel/api/events`, {
        headers: { authorization: `Bearer ${token}`, connection: 'close' },
        signal: abort.signal,
      }).then((res) => ({ status: res.status, abort, res }));
    };
    const streams = [];
    for (let i = 0; i < MAX_STREAMS_PER_ACCOUNT; i++) streams.push(await open());
    expect(streams.map((s) => s.status)).toEqual(Array(MAX_STREAMS_PER_ACCOUNT).fill(200));
    const refused = await Promise.all([open(), open(), open()]);
    expect(refused.map((r) => r.status)).toEqual([429, 429, 429]);
    // A closed stream frees its place, whichever instance held it.
    streams.pop()!.abort.abort();
    let again = await open();
    for (let i = 0; again.status !== 200 && i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      again = await open();
    }
    expect(again.status).toBe(200);
    for (const s of [...streams, again]) s.abort.abort();
  }, 30_000);

  it('replaces a killed worker after 1 s, and the next one after 2 s', async () => {
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter(([, command]) => command === 'node')
        .map(([pid]) => Number(pid));
    const until = async (done: () => boolean, what: string) => {
      for (const deadline = Date.now() + 15_000; !done();) {
        if (Date.now() > deadline) throw new Error(`no ${what}; the server said: ${errors}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const login = await post('/login_app.php', { email: operator1.email, password: operator1.password });
    const token: string = login.body.data.token;
    for (const pause of ['1 s', '2 s']) {
      const [victim] = workers();
      process.kill(victim, 'SIGKILL');
      await until(() => errors.includes(`Instance ${victim} stopped (signal SIGKILL)`), `word of ${victim}`);
      expect(errors).toContain(`Instance ${victim} stopped (signal SIGKILL) after`);
      expect(errors.split('\n').find((line) => line.includes(`Instance ${victim} `))).toMatch(
        new RegExp(`starting another in ${pause}$`),
      );
      await until(() => workers().length === 3 && !workers().includes(victim), 'replacement');
    }
    // The replacements answer alongside the others (a new connection each time).
    const answers = () => Promise.all(Array.from({ length: 12 }, () => get('/get_movements.php', token)));
    let got = await answers();
    for (let i = 0; i < 50 && got.some((s) => s !== 200); i++) got = await answers();
    expect(got).toEqual(Array(12).fill(200));
  }, 60_000);

  // Last: it leaves this client's address throttled.
  it('counts sign-in failures across workers', async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      expect((await post('/login_app.php', { email: 'nadie@example.mx', password: `x${i}` })).status).toBe(401);
    }
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post('/login_app.php', { email: 'nadie@example.mx', password: 'y' })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(429));
  });
});
