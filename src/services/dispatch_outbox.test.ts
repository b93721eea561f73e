import { Account } from '@/models/account';
import { getBox, openBox } from '@/platform/box_store';
import type { Connectivity } from '@/platform/connectivity';
import { MessageType } from '@/screens/components/top_snackbar';
import { AuthService } from '@/services/auth_service';

import { DISPATCH_OUTBOX_BOX, DispatchOutbox } from './dispatch_outbox';
import { retryDelayMs } from './confirmed_post';

import { setUpApp } from '../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../test/fakes/banner';
import { startRecordingServer, type RecordingServer, type Reply } from '../../test/fakes/http_server';
import { nodeFetch } from '../../test/fakes/node_fetch';

const noTriggers: Connectivity = {
  onForeground: () => ({ remove: () => undefined }),
  onNetworkBack: () => ({ remove: () => undefined }),
};

let server: RecordingServer;
let banners: RecordedBanner[];
let outboxes: DispatchOutbox[];

async function signInAs(id: string): Promise<void> {
  const auth = new AuthService();
  await auth.removeAuth();
  await auth.addAuth(`tok-${id}`, new Account(id, `Operador ${id}`, `${id}@flota.mx`, id, '', new Date()));
}

function makeOutbox(): DispatchOutbox {
  const outbox = new DispatchOutbox({ fetch: nodeFetch() as never, connectivity: noTriggers });
  outboxes.push(outbox);
  return outbox;
}

const sent = () => server.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization} ${r.text}`);

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  await setUpApp({ API_URL: server.url });
  await openBox(DISPATCH_OUTBOX_BOX);
  server.requests.length = 0;
  server.respond(() => ({ body: { success: true } }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  banners = recordBanners();
  outboxes = [];
  await signInAs('A');
});
afterEach(() => {
  for (const outbox of outboxes) outbox.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('DispatchOutbox', () => {
  const radio = { client_id: 'm1', text: 'Llanta ponchada', movement_id: '4', sent_at: '2026-03-02T10:00:00.000Z' };
  const post = `POST /send_radio_message.php Bearer tok-A ${JSON.stringify(radio)}`;

  it.each<[string, Reply[], number, string | undefined]>([
    ['delivered at once', [{ body: { success: true } }], 1, undefined],
    [
      'no answer (503), then delivered at the retry',
      [{ status: 503, body: {} }, { body: { success: true } }],
      2,
      undefined,
    ],
    [
      "a Wi-Fi portal's 200 page confirms nothing: sent again",
      [{ raw: '<html><body>Inicia sesión en la red</body></html>', headers: { 'content-type': 'text/html' } }],
      2,
      undefined,
    ],
    ['an empty 200 confirms nothing: sent again', [{ raw: '' }], 2, undefined],
    [
      'refused (400): dropped with the reason shown',
      [{ status: 400, body: { success: false, message: 'Mensaje vacío' } }],
      1,
      'Mensaje vacío',
    ],
  ])('%s', async (_name, replies, requests, refusal) => {
    server.queue(...replies);
    const outbox = makeOutbox();
    outbox.start();
    await outbox.record('radio', 'm1', radio);
    await outbox.drain();
    if (requests > 1) expect(outbox.pending.has('radio:m1')).toBe(true);
    await jest.advanceTimersByTimeAsync(retryDelayMs(1));
    await outbox.drain();

    expect(sent()).toEqual(Array(requests).fill(post));
    expect(outbox.pending.size).toBe(0);
    expect(getBox(DISPATCH_OUTBOX_BOX).keys()).toHaveLength(0);
    expect(banners).toEqual(refusal ? [expect.objectContaining({ message: refusal, type: MessageType.error })] : []);
  });

  it('sends nothing more with a session answered 401, and the entry goes with the next sign-in', async () => {
    server.queue({ status: 401, body: { success: false } });
    const outbox = makeOutbox();
    outbox.start();
    await outbox.record('radio', 'm1', radio);
    await outbox.drain();
    await jest.advanceTimersByTimeAsync(retryDelayMs(5) * 4);
    await outbox.drain();
    expect(sent()).toEqual([post]);
    expect(outbox.pending.has('radio:m1')).toBe(true);

    const auth = new AuthService();
    const account = auth.getAuth()!;
    await auth.removeAuth();
    await auth.addAuth('tok-A2', account);
    await outbox.drain();
    expect(sent()).toEqual([post, post.replace('tok-A', 'tok-A2')]);
    expect(outbox.pending.size).toBe(0);
  });

  it('keeps what waits across a restart, sends it with its own account only, and records a repeat once', async () => {
    server.respond(() => ({ status: 503, body: {} }));
    const first = makeOutbox();
    await first.record('accept', '7', { id: '7' });
    await first.record('accept', '7', { id: '7' });
    await first.drain();
    first.close();
    expect(getBox(DISPATCH_OUTBOX_BOX).keys()).toHaveLength(1);

    server.requests.length = 0;
    server.respond(() => ({ body: { success: true } }));
    await signInAs('B');
    const other = makeOutbox();
    await other.drain();
    expect(sent()).toEqual([]);

    await signInAs('A');
    const next = makeOutbox();
    await next.drain();
    expect(sent()).toEqual(['POST /accept_movement.php Bearer tok-A {"id":"7"}']);
  });
});
