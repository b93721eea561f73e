// Radio messages to the dispatch cabin and route acceptances, which must reach the backend even
// when the phone has no signal: each is written to a box before it is sent and leaves the box
// only when the backend accepted it or refused it. On no signal, a time-out, 401 or a 5xx it
// waits and is tried again (after a back-off, when the app comes back to the foreground and
// when the network comes back). A 2xx that confirms nothing (a portal's page) is no delivery
// either. The backend takes a resend of the same entry as a no-op, so an entry whose reply was
// lost is simply sent again. Each entry belongs to the account that made it and goes only with
// that account's session; after a 401 nothing more goes with that session, and the entries wait
// for the account's next sign-in.
import { openBox } from '@/platform/box_store';
import { connectivity, type Connectivity, type Subscription } from '@/platform/connectivity';
import { createHttpClient, HttpClientError, type FetchFunction, type HttpClient } from '@/platform/http';
import { observable, runInAction } from '@/platform/reactive';
import { AuthService, onDioError } from '@/services/auth_service';
import { MemoryStore, postConfirmed, retryDelayMs, type EntryStore } from '@/services/confirmed_post';
import { keys } from '@/utils/keys';

export const DISPATCH_OUTBOX_BOX = 'DISPATCH_OUTBOX_BOX';

export type DispatchKind = 'radio' | 'accept';

/** Where each kind goes, under the backend's base URL. */
const PATHS: Record<DispatchKind, string> = {
  radio: '/send_radio_message.php',
  accept: '/accept_movement.php',
};

interface Entry {
  accountId: string;
  kind: DispatchKind;
  /** Names the entry: the message's client id, or the accepted route's id. */
  key: string;
  body: Record<string, unknown>;
}

function readEntry(value: unknown): Entry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { accountId, kind, key, body } = value as Record<string, unknown>;
  if (typeof accountId !== 'string' || typeof key !== 'string') return undefined;
  if (kind !== 'radio' && kind !== 'accept') return undefined;
  if (typeof body !== 'object' || body === null) return undefined;
  return { accountId, kind, key, body: body as Record<string, unknown> };
}

export interface DispatchOutboxOptions {
  fetch?: FetchFunction;
  authService?: AuthService;
  connectivity?: Connectivity;
}

export class DispatchOutbox {
  /** Keys of the signed-in account's entries still waiting ("radio:<client id>", "accept:<route id>"). */
  readonly pending = observable.set<string>();
  readonly ready: Promise<void>;

  private readonly client: HttpClient;
  private readonly auth: AuthService;
  private readonly triggers: Connectivity;
  private store: EntryStore = new MemoryStore();
  /** A session the backend answered 401: nothing more is sent with it. */
  private endedToken?: string;
  private draining?: Promise<void>;
  private again = false;
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private subscriptions: Subscription[] = [];
  private closed = false;

  constructor({ fetch, authService, connectivity: triggers }: DispatchOutboxOptions = {}) {
    this.client = createHttpClient({ fetch });
    this.auth = authService ?? new AuthService();
    this.triggers = triggers ?? connectivity;
    this.ready = this.load();
  }

  start(): void {
    if (this.closed || this.subscriptions.length > 0) return;
    this.subscriptions = [
      this.triggers.onForeground(() => void this.drain()),
      this.triggers.onNetworkBack(() => void this.drain()),
    ];
    void this.drain();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const s of this.subscriptions.splice(0)) s.remove();
  }

  /** Stores the entry (once per kind and key), then tries to send it. Resolves once it is stored. */
  async record(kind: DispatchKind, key: string, body: Record<string, unknown>): Promise<boolean> {
    await this.ready;
    const accountId = this.auth.getAuth()?.userId;
    if (accountId === undefined) return false;
    if (!this.entries(accountId).some((e) => e.entry.kind === kind && e.entry.key === key)) {
      await this.store.add({ accountId, kind, key, body });
      this.refresh();
    }
    void this.drain();
    return true;
  }

  drain(): Promise<void> {
    this.again = true;
    this.draining ??= this.loop().finally(() => (this.draining = undefined));
    return this.draining;
  }

  private async loop(): Promise<void> {
    await this.ready;
    while (this.again && !this.closed) {
      this.again = false;
      clearTimeout(this.retryTimer);
      if (!(await this.sendWaiting())) return;
    }
  }

  private async sendWaiting(): Promise<boolean> {
    for (;;) {
      if (this.closed) return true;
      const account = this.auth.getAuth();
      const token = this.auth.getAuthToken();
      if (!account || !token || token === this.endedToken) return true;
      const [next] = this.entries(account.userId);
      if (!next) return true;
      const outcome = await this.send(next.entry, token);
      if (outcome === 'sessionEnded') {
        this.endedToken = token;
        return true;
      }
      if (outcome === 'retry') {
        this.failures += 1;
        if (!this.closed) this.retryTimer = setTimeout(() => void this.drain(), retryDelayMs(this.failures));
        return false;
      }
      this.failures = 0;
      await this.store.delete(next.storeKey);
      this.refresh();
    }
  }

  private async send(entry: Entry, token: string): Promise<'done' | 'retry' | 'sessionEnded'> {
    const outcome = await postConfirmed(this.client, `${keys.backendApiUrl}${PATHS[entry.kind]}`, entry.body, token);
    switch (outcome.kind) {
      case 'delivered':
        return 'done';
      case 'sessionEnded':
        console.log('Error enviando a cabina: la sesión ya no es válida (401); se espera un nuevo inicio de sesión');
        return 'sessionEnded';
      case 'unconfirmed':
        console.log(`Error enviando a cabina: ${outcome.reason}; se reintentará`);
        return 'retry';
      case 'refused':
        // It will never go through; say so once and let it go.
        onDioError(new HttpClientError('badResponse', undefined, { status: outcome.status, data: outcome.body }));
        return 'done';
    }
  }

  private entries(accountId: string): { storeKey: number; entry: Entry }[] {
    const found: { storeKey: number; entry: Entry }[] = [];
    for (const storeKey of [...this.store.keys()].sort((a, b) => a - b)) {
      let entry: Entry | undefined;
      try {
        entry = readEntry(this.store.get(storeKey));
      } catch {
        entry = undefined;
      }
      if (entry?.accountId === accountId) found.push({ storeKey, entry });
    }
    return found;
  }

  private refresh(): void {
    const accountId = this.auth.getAuth()?.userId;
    const waiting = accountId === undefined ? [] : this.entries(accountId).map((e) => `${e.entry.kind}:${e.entry.key}`);
    runInAction(() => this.pending.replace(waiting));
  }

  private async load(): Promise<void> {
    try {
      this.store = await openBox(DISPATCH_OUTBOX_BOX);
    } catch (error) {
      console.log('Error abriendo la bandeja de cabina: ' + String(error));
    }
    this.refresh();
  }
}

/**
 * Records one entry without a running outbox (a screen outside the route pages): it is sent at
 * once; if that fails it waits in the box for the session's outbox, which sends it later.
 */
export async function sendThroughOutbox(kind: DispatchKind, key: string, body: Record<string, unknown>): Promise<void> {
  const outbox = new DispatchOutbox();
  try {
    if (await outbox.record(kind, key, body)) await outbox.drain();
  } finally {
    outbox.close();
  }
}
