import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEVICE_TOKEN,
  ENGINE,
  type Harness,
  demo,
  freshStore,
  operator1,
  operator2,
  startServer,
} from '../../test/harness';
import { buildServer } from '../app';
import pg from 'pg';
import { PgEventBus } from '../storage/pg_events';
import { PG_MIGRATIONS } from '../storage/pg_schema';
import { MIGRATIONS } from '../storage/sqlite_schema';
import { openStorage } from '../storage/open';
import { hashPassword } from '../security';
import { CONSOLE_REFUSAL, MAX_STREAMS_PER_ACCOUNT, checkTileUrl } from './console_routes';

/** An open event stream: collects the events it has received. */
interface Stream {
  status: number;
  events: { event: string; data: any }[];
  next(predicate: (e: { event: string; data: any }) => boolean, ms?: number): Promise<{ event: string; data: any }>;
  /** Resolves when the server ends the stream; rejects after `ms`. */
  ended(ms: number): Promise<void>;
  close(): void;
}

async function openStream(h: Harness, token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${h.url}/panel/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const events: Stream['events'] = [];
  const waiters = new Set<() => void>();
  let finished = false;
  if (res.ok && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) {
            finished = true;
            for (const w of waiters) w();
            return;
          }
          buffer += value;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (event && data) events.push({ event, data: JSON.parse(data) });
          }
          for (const w of waiters) w();
        }
      } catch {
        // aborted
      }
    })();
  }
  return {
    status: res.status,
    events,
    next(predicate, ms = 2000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(predicate);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such event within ${ms} ms; got ${JSON.stringify(events)}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    ended(ms) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!finished) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the stream was still open after ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    close: () => abort.abort(),
  };
}

let h: Harness;
let dispatcher: string;
let carlos: { id: string; token: string };
let other: string;
beforeAll(async () => {
  h = await startServer();
  dispatcher = await h.login(demo.dispatcher.email);
  const reply = await h.post('/login_app.php', { email: operator1.email, password: operator1.password });
  carlos = { id: reply.body.data.id, token: reply.body.data.token };
  // A second company with its own dispatcher and operator.
  const repo = h.app.kestrova.repo;
  const company = await repo.createCompany('OTRA-1', 'Otra empresa', Date.now());
  const passwordHash = await hashPassword(demo.dispatcher.password);
  for (const [email, role] of [
    ['despacho@otra.test', 'dispatcher'],
    ['chofer@otra.test', 'operator'],
  ] as const) {
    await repo.createAccount({
      companyId: company.id,
      role,
      status: 'approved',
      fullName: email,
      email,
      phone: '1',
      username: email,
      passwordHash,
      createdAt: Date.now(),
    });
  }
  other = await h.login('despacho@otra.test');
});
afterAll(() => h.close());

const report = (vehiculo_id: string, over: Record<string, unknown> = {}) =>
  h.post('/update_location.php', {
    token: DEVICE_TOKEN,
    vehiculo_id,
    lat: 25.6714,
    lng: -100.309,
    speed: 42.5,
    bateria: 80,
    ...over,
  });

describe('console access', () => {
  const paths = [
    '/panel/api/session',
    '/panel/api/units',
    '/panel/api/summary',
    '/panel/api/units/2',
    '/panel/api/events',
  ];

  it.each(paths)('%s refuses a request without a session with 401', async (path) => {
    expect((await h.get(path)).status).toBe(401);
    expect((await h.get(path, 'x'.repeat(43))).status).toBe(401);
  });

  it.each(paths)('%s refuses an operator with 403 and the console refusal', async (path) => {
    const reply = await h.get(path, carlos.token);
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ success: false, message: CONSOLE_REFUSAL });
  });

  it('lets the dispatcher in and names the map settings', async () => {
    const reply = await h.get('/panel/api/session', dispatcher);
    expect(reply.status).toBe(200);
    expect(reply.body.data).toEqual({
      name: demo.dispatcher.fullName,
      mapTileUrl: '',
      mapTileAttribution: '',
      silentAfterMs: 600_000,
      serverTime: expect.any(String),
    });
  });
});

describe('units and their day', () => {
  it('lists the company approved operators with their last position, and none of another company', async () => {
    await report(carlos.id, { lat: 25.6, lng: -100.3 });
    await report(carlos.id, { lat: 25.61, lng: -100.31, speed: 30 });
    const reply = await h.get('/panel/api/units', dispatcher);
    expect(reply.status).toBe(200);
    const { units, orders } = reply.body.data;
    expect(units.map((u: any) => u.name)).toEqual([operator2.fullName, operator1.fullName]);
    expect(units[1]).toEqual({
      id: carlos.id,
      name: operator1.fullName,
      vehicle: 'Nissan NV350 Urvan',
      plates: 'KES-101-A',
      last: { lat: 25.61, lng: -100.31, speed: 30, bateria: 80, at: expect.any(String) },
      stoppedSince: null,
    });
    expect(units[0].last).toBeNull();
    expect(orders).toEqual({ 'En espera': 3, 'En ruta': 1, 'En progreso': 1, Terminado: 0 });

    const theirs = (await h.get('/panel/api/units', other)).body.data;
    expect(theirs.units.map((u: any) => u.name)).toEqual(['chofer@otra.test']);
    expect(theirs.orders).toEqual({ 'En espera': 0, 'En ruta': 0, 'En progreso': 0, Terminado: 0 });
  });

  it('gives a unit trail of the day and its orders with the time of each change', async () => {
    const [order] = (await h.get(`/get_assignments_app.php?chofer_id=${carlos.id}`, carlos.token)).body.data;
    expect(
      (await h.post('/update_order_status.php', { grupo_id: order.grupo_id, estado: 'En ruta' }, carlos.token)).status,
    ).toBe(200);
    // Sent again (the app retries): not a second change.
    await h.post('/update_order_status.php', { grupo_id: order.grupo_id, estado: 'En ruta' }, carlos.token);

    const reply = await h.get(`/panel/api/units/${carlos.id}?since=${Date.now() - 60 * 60 * 1000}`, dispatcher);
    expect(reply.status).toBe(200);
    const { unit, trail, orders } = reply.body.data;
    expect(unit.id).toBe(carlos.id);
    expect(trail.slice(-2)).toEqual([
      [25.6, -100.3, 42.5, expect.any(Number)],
      [25.61, -100.31, 30, Date.parse(unit.last.at)],
    ]);
    const changed = orders.find((o: any) => o.id === order.grupo_id);
    expect(changed.estado).toBe('En ruta');
    expect(changed.changes.map((c: any) => c.estado)).toEqual(['En espera', 'En ruta']);
    expect((await h.get('/panel/api/summary', dispatcher)).body.data.orders).toEqual({
      'En espera': 2,
      'En ruta': 2,
      'En progreso': 1,
      Terminado: 0,
    });
    expect(Date.parse(changed.changes[1].at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('keeps a unit of another company and unknown ids out of reach', async () => {
    for (const path of [`/panel/api/units/${carlos.id}`, '/panel/api/units/999', '/panel/api/units/abc']) {
      const token = path.endsWith(carlos.id) ? other : dispatcher;
      expect((await h.get(path, token)).status).toBe(404);
    }
  });

  it.each([['abc'], [String(Date.now() - 3 * 24 * 60 * 60 * 1000)], [String(Date.now() + 3600_000)]])(
    'refuses the day start %s with 400',
    async (since) => {
      expect((await h.get(`/panel/api/units?since=${since}`, dispatcher)).status).toBe(400);
    },
  );
});

describe('event stream', () => {
  it('brings a stored report and an order change to the company dispatcher only', async () => {
    const mine = await openStream(h, dispatcher);
    const theirs = await openStream(h, other);
    try {
      expect(mine.status).toBe(200);
      await mine.next((e) => e.event === 'ready');
      await theirs.next((e) => e.event === 'ready');

      await report(carlos.id, { lat: 25.7, lng: -100.2, speed: 55 });
      const location = await mine.next((e) => e.event === 'location' && e.data.lat === 25.7);
      expect(location.data).toEqual({ unitId: carlos.id, lat: 25.7, lng: -100.2, speed: 55, at: expect.any(String) });

      const [, second] = (await h.get(`/get_assignments_app.php?chofer_id=${carlos.id}`, carlos.token)).body.data;
      // Pressed offline ten minutes ago: the event says when it was made and when it arrived.
      const pressed = new Date(Date.now() - 10 * 60_000).toISOString();
      await h.post(
        '/update_order_status.php',
        { grupo_id: second.grupo_id, estado: 'En ruta', cambiado_en: pressed },
        carlos.token,
      );
      const order = await mine.next((e) => e.event === 'order');
      expect(order.data).toEqual({
        unitId: carlos.id,
        orderId: second.grupo_id,
        estado: 'En ruta',
        at: pressed,
        receivedAt: expect.any(String),
      });
      expect(Date.parse(order.data.receivedAt) - Date.parse(pressed)).toBeGreaterThanOrEqual(10 * 60_000);

      // A refused report is no event; the other company heard nothing of ours.
      expect((await report(carlos.id, { lat: 91 })).status).toBe(400);
      await new Promise((r) => setTimeout(r, 100));
      expect(mine.events.filter((e) => e.event === 'location')).toHaveLength(1);
      expect(theirs.events.map((e) => e.event)).toEqual(['ready']);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  (ENGINE === 'postgres' ? it : it.skip)('brings a report made on another instance of the same database', async () => {
    const other = await buildServer({
      ...h.storage,
      uploadsDir: join(h.dir, 'uploads-2'),
      deviceToken: DEVICE_TOKEN,
    });
    const otherUrl = await other.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openStream(h, dispatcher);
    try {
      await stream.next((e) => e.event === 'ready');
      const res = await fetch(`${otherUrl}/update_location.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: DEVICE_TOKEN,
          vehiculo_id: carlos.id,
          lat: 25.8,
          lng: -100.1,
          speed: 9,
          bateria: 50,
        }),
      });
      expect(res.status).toBe(200);
      const event = await stream.next((e) => e.event === 'location' && e.data.lat === 25.8);
      expect(event.data).toMatchObject({ unitId: carlos.id, speed: 9 });
    } finally {
      stream.close();
      await other.close();
    }
  });

  it('holds at most ten streams per account, and frees a place when one closes', async () => {
    const token = await h.login(demo.dispatcher.email);
    const open = await Promise.all(Array.from({ length: MAX_STREAMS_PER_ACCOUNT }, () => openStream(h, token)));
    try {
      expect(open.map((s) => s.status)).toEqual(open.map(() => 200));
      const refused = await openStream(h, dispatcher); // the same account, another session
      expect(refused.status).toBe(429);
      open.pop()!.close();
      let again: Stream | undefined;
      for (let i = 0; i < 20 && again?.status !== 200; i++) {
        again?.close();
        again = await openStream(h, token);
        if (again.status !== 200) await new Promise((r) => setTimeout(r, 50));
      }
      expect(again!.status).toBe(200);
      open.push(again!);
    } finally {
      for (const s of open) s.close();
    }
  });

  it('ends a stream once its session is signed out', async () => {
    const own = await startServer({ consoleHeartbeatMs: 100 });
    try {
      const token = await own.login(demo.dispatcher.email);
      const stream = await openStream(own, token);
      await stream.next((e) => e.event === 'ready');
      expect((await own.post('/logout_app.php', {}, token)).status).toBe(200);
      await stream.ended(2000);
    } finally {
      await own.close();
    }
  }, 15_000);

  (ENGINE === 'postgres' ? it : it.skip)(
    'listens to the shared bus only while a stream is open',
    async () => {
      const own = await startServer();
      try {
        const bus = own.app.kestrova.events as PgEventBus;
        const token = await own.login(demo.dispatcher.email);
        expect(bus.listening).toBe(false);
        const stream = await openStream(own, token);
        await stream.next((e) => e.event === 'ready');
        expect(bus.listening).toBe(true);
      } finally {
        await own.close();
      }
    },
    15_000,
  );

  it('ends open streams when the server closes', async () => {
    const own = await startServer();
    const token = await own.login(demo.dispatcher.email);
    const stream = await openStream(own, token);
    await stream.next((e) => e.event === 'ready');
    const closing = own.close();
    // The stream ends on the console's side, and closing does not wait on it.
    await expect(stream.ended(5_000)).resolves.toBeUndefined();
    await expect(closing).resolves.toBeUndefined();
  }, 15_000);
});

describe('the console page', () => {
  it('is served at /panel/ with its content policy, and /panel leads there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-console-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Panel</title>');
    const own = await startServer({ consoleDir: dir, mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png' });
    try {
      const page = await fetch(`${own.url}/panel/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Panel</title>');
      expect(page.headers.get('content-security-policy')).toBe(
        "default-src 'self'; img-src 'self' data: https://tiles.example.com; style-src 'self' 'unsafe-inline'; " +
          "connect-src 'self'; frame-ancestors 'none'",
      );
      const bare = await fetch(`${own.url}/panel`, { redirect: 'manual' });
      expect([301, 302]).toContain(bare.status);
      expect(bare.headers.get('location')).toBe('/panel/');
      expect((await own.get('/panel/api/session', await own.login(demo.dispatcher.email))).body.data.mapTileUrl).toBe(
        'https://tiles.example.com/{z}/{x}/{y}.png',
      );
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['ftp://tiles.example.com/{z}/{x}/{y}.png', /http/],
    ['https://tiles.example.com/{z}/{x}.png', /\{y\}/],
    ['not a url {z}{x}{y}', /http/],
  ])('refuses the tile template %s', (value, message) => {
    expect(() => checkTileUrl(value)).toThrow(message);
  });
});

describe('order history storage', () => {
  it('gives orders of a store made before the history their current status as first change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
    const store = await freshStore(dir);
    try {
      const repo = await openStorage(store.storage);
      const company = await repo.createCompany('C', 'C', 0);
      const account = await repo.createAccount({
        companyId: company.id,
        role: 'operator',
        status: 'approved',
        fullName: 'A',
        email: 'a@a.test',
        phone: '1',
        username: 'A',
        passwordHash: 'x',
        createdAt: 0,
      });
      const order = await repo.createOrder({
        accountId: account!.id,
        cliente: 'X',
        estado: 'En espera',
        items: [],
        createdAt: 5,
      });
      await repo.setOrderStatus(order.id, account!.id, { estado: 'En ruta', madeAt: 7, receivedAt: 7 });
      await repo.close();
      // The store as it was before the history table, brought up by that migration alone.
      const historyMigration = (list: string[]) => list.find((m) => m.includes('CREATE TABLE order_changes'))!;
      const changeTimesMigration = (list: string[]) => list.find((m) => m.includes('ADD COLUMN status_at'))!;
      if (store.storage.dbFile) {
        const db = new Database(store.storage.dbFile);
        db.exec('DROP TABLE order_changes');
        db.exec('ALTER TABLE orders DROP COLUMN status_at');
        db.exec(historyMigration(MIGRATIONS));
        db.exec(changeTimesMigration(MIGRATIONS));
        db.close();
      } else {
        const client = new pg.Client({ connectionString: store.storage.databaseUrl });
        await client.connect();
        await client.query('DROP TABLE order_changes CASCADE');
        await client.query('ALTER TABLE orders DROP COLUMN status_at');
        await client.query(historyMigration(PG_MIGRATIONS));
        await client.query(changeTimesMigration(PG_MIGRATIONS));
        await client.end();
      }

      const reopened = await openStorage(store.storage);
      expect(await reopened.listOrdersOfDay(account!.id, 0)).toEqual([
        expect.objectContaining({
          id: order.id,
          estado: 'En ruta',
          changes: [{ estado: 'En ruta', at: 7, receivedAt: 7 }],
        }),
      ]);
      await reopened.close();
    } finally {
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
