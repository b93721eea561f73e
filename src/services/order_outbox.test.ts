import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Account } from '@/models/account';
import { Box, getBox, openBox } from '@/platform/box_store';
import type { Connectivity } from '@/platform/connectivity';
import { loadEnvText } from '@/platform/env';
import { MessageType } from '@/platform/messages';
import { AuthService, SESSION_SECONDS } from '@/services/auth_service';

import {
  NOT_STORED_MESSAGE,
  ORDER_OUTBOX_BOX,
  OrderStatusOutbox,
  SESSION_ENDED_MESSAGE,
  waitingChangesOf,
  type OutboxFetch,
} from './order_outbox';

import { retryDelayMs } from './confirmed_post';

import { setUpApp } from '../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../test/fakes/banner';
import { startRecordingServer, type RecordingServer, type Reply } from '../../test/fakes/http_server';
import { nodeFetch } from '../../test/fakes/node_fetch';

/** Foreground and network events the test fires by hand. */
class FakeConnectivity implements Connectivity {
  private readonly foreground = new Set<() => void>();
  private readonly network = new Set<() => void>();
  onForeground(listener: () => void) {
    this.foreground.add(listener);
    return { remove: () => this.foreground.delete(listener) };
  }
  onNetworkBack(listener: () => void) {
    this.network.add(listener);
    return { remove: () => this.network.delete(listener) };
  }
  comeToForeground() {
    for (const listener of this.foreground) listener();
  }
  networkBack() {
    for (const listener of this.network) listener();
  }
}

let server: RecordingServer;
let banners: RecordedBanner[];
let outboxes: OrderStatusOutbox[];
let triggers: FakeConnectivity;

async function signInAs(id: string, token = `tok-${id}`): Promise<void> {
  const auth = new AuthService();
  await auth.removeAuth();
  await auth.addAuth(token, new Account(id, `Operador ${id}`, `${id}@flota.mx`, id, '', new Date()));
}

function makeOutbox(onRefused?: (grupoId: string) => void): OrderStatusOutbox {
  const outbox = new OrderStatusOutbox({
    fetch: nodeFetch() as OutboxFetch,
    connectivity: triggers,
    onRefused,
  });
  outboxes.push(outbox);
  return outbox;
}

const posts = (): Record<string, string | undefined>[] =>
  server.requests.map((r) => ({ auth: r.headers.authorization, ...(r.json as Record<string, string>) }));
const stored = () => getBox(ORDER_OUTBOX_BOX).keys().length;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  await setUpApp({ API_URL_BASE: server.url });
  await openBox(ORDER_OUTBOX_BOX);
  server.requests.length = 0;
  server.respond(() => ({ body: { success: true } }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  banners = recordBanners();
  outboxes = [];
  triggers = new FakeConnectivity();
  await signInAs('A');
});
afterEach(() => {
  for (const outbox of outboxes) outbox.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('OrderStatusOutbox', () => {
  const HTML = '<html><body>Acepta los términos para navegar</body></html>';
  it.each<[string, Reply[], number, boolean, string | undefined]>([
    // name, replies, requests after one back-off, still waiting, banner
    ['accepted at once', [{ body: { success: true } }], 1, false, undefined],
    ['503, then accepted at the retry', [{ status: 503, body: { success: false } }, { body: {} }], 2, false, undefined],
    [
      'a 204 without a body confirms nothing: sent again',
      [{ status: 204 }, { body: { success: true } }],
      2,
      false,
      undefined,
    ],
    [
      "a portal's 200 HTML page confirms nothing: sent again",
      [{ raw: HTML, headers: { 'content-type': 'text/html' } }, { body: { success: true } }],
      2,
      false,
      undefined,
    ],
    ['a 200 with an empty body confirms nothing', [{ raw: '' }, { raw: '[]' }], 2, true, undefined],
    [
      'refused with 409 (the order is further on)',
      [{ status: 409, body: { success: false, message: 'La orden ya está en «Terminado».', estado: 'Terminado' } }],
      1,
      false,
      'La orden ya está en «Terminado».',
    ],
    [
      'refused with a 200 whose success is false',
      [{ body: { success: false, message: 'Orden de otro chofer' } }],
      1,
      false,
      'Orden de otro chofer',
    ],
    [
      '401: the session is over, told once, nothing posted again',
      [{ status: 401, body: { success: false } }, { body: { success: true } }],
      1,
      true,
      SESSION_ENDED_MESSAGE,
    ],
  ])('%s', async (_name, replies, requests, waiting, banner) => {
    server.queue(...replies);
    const refused: string[] = [];
    const outbox = makeOutbox((id) => refused.push(id));
    outbox.start();
    expect(await outbox.record('G1', 'En ruta')).toBe('stored');
    await outbox.drain();
    await jest.advanceTimersByTimeAsync(retryDelayMs(1));
    await outbox.drain();

    expect(posts()).toEqual(
      Array(requests).fill({
        auth: 'Bearer tok-A',
        grupo_id: 'G1',
        estado: 'En ruta',
        cambiado_en: expect.any(String),
      }),
    );
    expect(stored()).toBe(waiting ? 1 : 0);
    expect(outbox.pending.has('G1')).toBe(waiting);
    expect(refused).toEqual(banner && !waiting ? ['G1'] : []);
    expect(banners).toEqual(banner ? [expect.objectContaining({ message: banner, type: MessageType.error })] : []);
  });

  it('waits out a refused connection and sends when the backend is back on the same port', async () => {
    const gone = await startRecordingServer();
    const port = Number(new URL(gone.url).port);
    await gone.close();
    await loadEnvText(`API_URL_BASE=${gone.url}`);
    const outbox = makeOutbox();
    outbox.start();
    await outbox.record('G1', 'En ruta');
    await outbox.drain();
    expect(outbox.pending.get('G1')).toBe('En ruta');
    expect(stored()).toBe(1);

    const received: string[] = [];
    const back = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(body);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
      });
    });
    await new Promise<void>((resolve) => back.listen(port, '127.0.0.1', resolve));
    expect((back.address() as AddressInfo).port).toBe(port);
    try {
      triggers.networkBack();
      await outbox.drain();
      // A retry timer that fires later finds nothing left to send.
      await jest.advanceTimersByTimeAsync(retryDelayMs(5));
      expect(received.map((body) => JSON.parse(body))).toEqual([
        { grupo_id: 'G1', estado: 'En ruta', cambiado_en: expect.any(String) },
      ]);
      expect(stored()).toBe(0);
    } finally {
      await new Promise<void>((resolve) => back.close(() => resolve()));
    }
  });

  it('sends two changes of one order in the order they were made, each once', async () => {
    const outbox = makeOutbox();
    outbox.start();
    // The second is recorded while the first is on its way.
    await Promise.all([outbox.record('G1', 'En ruta'), outbox.record('G1', 'En progreso')]);
    expect(outbox.pending.get('G1')).toBe('En progreso');
    await outbox.drain();
    triggers.comeToForeground();
    await outbox.drain();
    expect(posts().map((p) => p.estado)).toEqual(['En ruta', 'En progreso']);
  });

  it('never posts again a change that an earlier outbox still has on its way', async () => {
    jest.useRealTimers();
    server.respond(() => ({ body: { success: true }, delayMs: 100 }));
    const first = makeOutbox();
    await first.record('G1', 'En ruta');
    const sending = first.drain();
    first.close();
    const next = makeOutbox();
    await next.drain();
    await sending;
    await next.drain();
    expect(posts().map((p) => p.estado)).toEqual(['En ruta']);
    expect(stored()).toBe(0);
  });

  it('backs off from 5 s, doubling, to at most 60 s', () => {
    expect([1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });

  it('keeps a change for its own account: B never sends it, A sends it with the new session', async () => {
    server.respond(() => ({ status: 503 }));
    const first = makeOutbox();
    first.start();
    await first.record('G1', 'Terminado');
    await first.drain();
    first.close();

    await signInAs('B');
    server.respond(() => ({ body: { success: true } }));
    server.requests.length = 0;
    const second = makeOutbox();
    second.start();
    await second.drain();
    triggers.comeToForeground();
    await second.drain();
    expect(second.pending.size).toBe(0);
    expect(second.waitingCount).toBe(0);
    await second.record('G9', 'En ruta');
    await second.drain();
    expect(posts()).toEqual([
      { auth: 'Bearer tok-B', grupo_id: 'G9', estado: 'En ruta', cambiado_en: expect.any(String) },
    ]);
    second.close();

    await signInAs('A', 'tok-A-2');
    server.requests.length = 0;
    const third = makeOutbox();
    await third.ready;
    expect(third.pending.get('G1')).toBe('Terminado');
    third.start();
    await third.drain();
    expect(posts()).toEqual([
      { auth: 'Bearer tok-A-2', grupo_id: 'G1', estado: 'Terminado', cambiado_en: expect.any(String) },
    ]);
    expect(stored()).toBe(0);
  });

  it('after a 401 waits for a new sign-in, tells it once, and sends with the new token', async () => {
    server.respond(() => ({ status: 401, body: { success: false } }));
    const first = makeOutbox();
    first.start();
    await first.record('G1', 'En ruta');
    await first.drain();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    triggers.comeToForeground();
    triggers.networkBack();
    await first.drain();
    expect(posts()).toHaveLength(1);
    expect(first.sessionEnded).toBe(true);
    expect(first.pending.get('G1')).toBe('En ruta');
    expect(banners.map((b) => b.message)).toEqual([SESSION_ENDED_MESSAGE]);
    first.close();

    await signInAs('A', 'tok-A-2');
    server.respond(() => ({ body: { success: true } }));
    server.requests.length = 0;
    const next = makeOutbox();
    next.start();
    await next.drain();
    expect(posts()).toEqual([
      { auth: 'Bearer tok-A-2', grupo_id: 'G1', estado: 'En ruta', cambiado_en: expect.any(String) },
    ]);
    expect(stored()).toBe(0);
  });

  it('keeps a press made after the session lapsed for its account, tells it, and posts nothing', async () => {
    const outbox = makeOutbox();
    outbox.start();
    await outbox.ready;
    // The five days pass with the page open.
    jest.setSystemTime(Date.now() + SESSION_SECONDS * 1000 + 1000);
    expect(await outbox.record('G1', 'En ruta')).toBe('stored');
    await outbox.drain();
    expect(posts()).toEqual([]);
    expect(outbox.pending.get('G1')).toBe('En ruta');
    expect(outbox.sessionEnded).toBe(true);
    expect(banners).toEqual([expect.objectContaining({ message: SESSION_ENDED_MESSAGE, type: MessageType.error })]);
    expect(await waitingChangesOf('A')).toEqual({ waiting: 1, unreadable: 0 });
  });

  it('refuses a press that belongs to no session, and one the phone cannot store', async () => {
    await new AuthService().removeAuth();
    const orphan = makeOutbox();
    expect(await orphan.record('G1', 'En ruta')).toBe('noSession');
    await signInAs('A');
    const outbox = makeOutbox();
    await outbox.ready;
    jest.spyOn(Box.prototype, 'add').mockRejectedValueOnce(new Error('QuotaExceededError'));
    expect(await outbox.record('G2', 'En ruta')).toBe('notStored');
    expect(stored()).toBe(0);
    expect(outbox.pending.size).toBe(0);
    expect(banners.map((b) => b.message)).toEqual([SESSION_ENDED_MESSAGE, NOT_STORED_MESSAGE]);
  });

  it('sends the press time of changes made offline, corrected when the phone clock runs ahead', async () => {
    jest.setSystemTime(new Date('2026-03-02T10:12:00.000Z'));
    server.respond(() => ({ status: 503 }));
    const outbox = makeOutbox();
    outbox.start();
    await outbox.record('G1', 'En ruta');
    await outbox.drain();
    jest.setSystemTime(new Date('2026-03-02T10:15:30.250Z'));
    await outbox.record('G1', 'En progreso');
    await outbox.drain();

    // Back at 10:40 by the phone; the backend's clock says 09:40: the phone runs an hour ahead.
    jest.setSystemTime(new Date('2026-03-02T10:40:00.000Z'));
    server.requests.length = 0;
    server.queue({ body: { success: true }, headers: { date: 'Mon, 02 Mar 2026 09:40:00 GMT' } });
    server.respond(() => ({ body: { success: true } }));
    triggers.networkBack();
    await outbox.drain();
    expect(posts().map((p) => [p.estado, p.cambiado_en])).toEqual([
      ['En ruta', '2026-03-02T10:12:00.000Z'],
      ['En progreso', '2026-03-02T09:15:30.250Z'],
    ]);
  });

  it('sets an unreadable entry aside, once, counts it and sends the others', async () => {
    const box = getBox(ORDER_OUTBOX_BOX);
    await box.add({ accountId: 'A', grupoId: 'G0', estado: 'En ruta', createdAt: new Date() });
    await box.add({ accountId: 'A', grupoId: 42 });
    await box.add({ accountId: 'A', grupoId: 'G2', estado: 'Terminado', createdAt: new Date() });
    expect(await waitingChangesOf('A')).toEqual({ waiting: 2, unreadable: 1 });
    const outbox = makeOutbox();
    outbox.start();
    await outbox.drain();
    expect(posts().map((p) => p.grupo_id)).toEqual(['G0', 'G2']);
    expect(stored()).toBe(0);
    expect(await waitingChangesOf('A')).toEqual({ waiting: 0, unreadable: 1 });
    expect((console.log as jest.Mock).mock.calls.filter(([line]) => String(line).includes('ilegible'))).toHaveLength(1);
  });
});
