// Order status changes that must reach the backend. A change is written to a box before it
// is sent and leaves the box only when the backend confirms it or refuses it; on no signal,
// a time-out, a 5xx or a reply that confirms nothing (a portal's page) it waits and is tried
// again (after a back-off, at start-up, when the app comes back to the foreground and when the
// network comes back). Each entry belongs to the account that made it and is only ever sent
// with that account's own session; while that session is known to be over (it lapsed, or the
// backend answered 401) nothing is posted until the operator signs in again.
import { observable, runInAction } from '@/platform/reactive';
import { openBox, type Box } from '@/platform/box_store';
import { connectivity, type Connectivity, type Subscription } from '@/platform/connectivity';
import { createHttpClient, HttpClientError, type FetchFunction, type HttpClient } from '@/platform/http';
import { MessageType, showMessage } from '@/platform/messages';
import { AuthService, onDioError } from '@/services/auth_service';
import {
  FIRST_RETRY_MS,
  MemoryStore,
  postConfirmed,
  retryDelayMs,
  type EntryStore,
  type SendOutcome,
} from '@/services/confirmed_post';
import { assignmentsBaseUrl } from '@/utils/keys';
import { log } from '@/platform/log';

export const ORDER_OUTBOX_BOX = 'ORDER_OUTBOX_BOX';
/** Entries that could not be read, moved out of the way of the others and kept for a look. */
const ORDER_OUTBOX_UNREADABLE_BOX = 'ORDER_OUTBOX_UNREADABLE_BOX';

/** A phone clock this far ahead of the backend's is corrected in the press times it sends. */
const CLOCK_AHEAD_LIMIT_MS = 5 * 60_000;

export const SESSION_ENDED_MESSAGE = 'Tu sesión expiró. Inicia sesión de nuevo para enviar los cambios pendientes.';
const SESSION_ENDED_TITLE = 'Sesión expirada';
export const NOT_STORED_MESSAGE = 'No se pudo guardar el cambio en este teléfono. Intenta de nuevo.';

export interface OutboxEntry {
  accountId: string;
  grupoId: string;
  estado: string;
  /** When the operator pressed the button, by the phone's clock. */
  createdAt: Date;
}

export type OutboxFetch = FetchFunction;

/**
 * How far the phone's clock runs ahead of the backend's, from a reply's `Date` header (whole
 * seconds, so anything under the limit counts as none); undefined when the header says nothing.
 */
function clockAheadMs(dateHeader: string | null | undefined, now: number): number | undefined {
  if (!dateHeader) return undefined;
  const server = Date.parse(dateHeader);
  if (Number.isNaN(server)) return undefined;
  const ahead = now - server;
  return ahead > CLOCK_AHEAD_LIMIT_MS ? ahead : 0;
}

function readEntry(value: unknown): OutboxEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { accountId, grupoId, estado, createdAt } = value as Record<string, unknown>;
  if (typeof accountId !== 'string' || typeof grupoId !== 'string' || typeof estado !== 'string') return undefined;
  if (!(createdAt instanceof Date) || Number.isNaN(createdAt.getTime())) return undefined;
  return { accountId, grupoId, estado, createdAt };
}

export interface WaitingChanges {
  /** Changes of the account still waiting to be sent. */
  waiting: number;
  /** Stored changes that could not be read (whoever made them): they will not be sent. */
  unreadable: number;
}

/**
 * Moves the entries that cannot be read out of the outbox box, so they never stand in the way
 * of the others; each is logged once, when it is moved.
 */
async function setAsideUnreadable(box: EntryStore): Promise<void> {
  for (const key of box.keys()) {
    let value: unknown;
    let readable: boolean;
    try {
      value = box.get(key);
      readable = readEntry(value) !== undefined;
    } catch {
      value = undefined;
      readable = false;
    }
    if (readable) continue;
    log.info(`Cambio de estado ilegible apartado de la bandeja (clave ${key})`);
    try {
      const aside = await openBox(ORDER_OUTBOX_UNREADABLE_BOX);
      await aside.add({ key, value: value ?? null, setAsideAt: new Date() });
    } catch {
      // Kept or not, it must not block the entries behind it.
    }
    await box.delete(key);
  }
}

/** Entries of one account waiting in the box, and the unreadable ones set aside; readable without an outbox running. */
export async function waitingChangesOf(accountId: string): Promise<WaitingChanges> {
  try {
    const box = await openBox(ORDER_OUTBOX_BOX);
    await setAsideUnreadable(box);
    const waiting = box.keys().filter((key) => readEntry(box.get(key))?.accountId === accountId).length;
    const unreadable = (await openBox(ORDER_OUTBOX_UNREADABLE_BOX)).length;
    return { waiting, unreadable };
  } catch {
    return { waiting: 0, unreadable: 0 };
  }
}

export interface OrderOutboxOptions {
  fetch?: OutboxFetch;
  authService?: AuthService;
  connectivity?: Connectivity;
  /** Called after the backend refused a change (its banner is already shown). */
  onRefused?: (grupoId: string) => void;
}

/** What `record` did with a press. */
type RecordResult = 'stored' | 'noSession' | 'notStored';

/** Entries on their way, across instances: an outbox of a new session never posts one a closed outbox still sends. */
const inFlight = new Set<number>();

export class OrderStatusOutbox {
  /** Order id → the newest status still waiting to be sent, for this session's account. */
  readonly pending = observable.map<string, string>();
  /** Settles once the stored entries are loaded. */
  readonly ready: Promise<void>;

  private readonly client: HttpClient;
  private readonly auth: AuthService;
  private readonly connectivity: Connectivity;
  private readonly onRefused: (grupoId: string) => void;
  private store: EntryStore = new MemoryStore();
  /** The account this session belongs to, from the first time the stored session was read. */
  private owner?: string;
  private readonly ended = observable.box(false);
  private clockAhead = 0;
  private draining?: Promise<void>;
  private again = false;
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private subscriptions: Subscription[] = [];
  private closed = false;

  constructor({ fetch, authService, connectivity: triggers, onRefused }: OrderOutboxOptions = {}) {
    this.client = createHttpClient({ fetch });
    this.auth = authService ?? new AuthService();
    this.connectivity = triggers ?? connectivity;
    this.onRefused = onRefused ?? (() => {});
    this.owner = this.auth.getAuth()?.userId;
    this.ready = this.load();
  }

  /** True once this session is known to be over: changes wait for the operator's next sign-in. */
  get sessionEnded(): boolean {
    return this.ended.get();
  }

  /** Sends what waits now, and again when the app returns to the foreground or the network comes back. */
  start(): void {
    if (this.closed || this.subscriptions.length > 0) return;
    this.subscriptions = [
      this.connectivity.onForeground(() => void this.drain()),
      this.connectivity.onNetworkBack(() => void this.drain()),
    ];
    void this.drain();
  }

  /** Ends this outbox's work; what still waits stays in the box for the account's next session. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
  }

  /**
   * Stores the change, then tries to send it. Resolves once it is stored ('stored'); a press
   * that belongs to no session ('noSession') or that the phone could not store ('notStored')
   * is told to the operator and kept nowhere.
   */
  async record(grupoId: string, estado: string): Promise<RecordResult> {
    await this.ready;
    this.owner ??= this.auth.getAuth()?.userId;
    const accountId = this.owner;
    if (accountId === undefined) {
      log.info('Error guardando estado: no hay una sesión iniciada');
      this.endSession(true);
      return 'noSession';
    }
    try {
      await this.store.add({ accountId, grupoId, estado, createdAt: new Date() });
    } catch (error) {
      log.info('Error guardando estado: ' + String(error));
      showMessage(NOT_STORED_MESSAGE, 'Cambio no guardado', MessageType.error);
      return 'notStored';
    }
    this.refreshPending();
    // The change waits for this account's next sign-in: say so now, with every press.
    if (!this.sessionIsLive()) this.endSession(true);
    else void this.drain();
    return 'stored';
  }

  /** How many changes of this session's account wait. */
  get waitingCount(): number {
    return this.owner === undefined ? 0 : this.entries(this.owner).length;
  }

  /** Learns how far the phone's clock runs ahead of the backend's from a reply's `Date`. */
  noteServerDate(dateHeader: string | null | undefined): void {
    const ahead = clockAheadMs(dateHeader, Date.now());
    if (ahead !== undefined) this.clockAhead = ahead;
  }

  /** Tries to send everything now; gives up waiting after `timeoutMs` (the sending goes on). */
  async flush(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    try {
      await Promise.race([this.drain(), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends the session's changes in the order they were made; one send at a time. */
  drain(): Promise<void> {
    this.again = true;
    this.draining ??= this.drainLoop().finally(() => (this.draining = undefined));
    return this.draining;
  }

  private async drainLoop(): Promise<void> {
    await this.ready;
    while (this.again && !this.closed) {
      this.again = false;
      clearTimeout(this.retryTimer);
      if (!(await this.sendWaiting())) return;
    }
  }

  /** The stored session is still this outbox's own. */
  private sessionIsLive(): boolean {
    return this.owner !== undefined && this.auth.getAuth()?.userId === this.owner && !!this.auth.getAuthToken();
  }

  /** The session is over: stop posting, tell the operator once (or at every press). */
  private endSession(pressed = false): void {
    clearTimeout(this.retryTimer);
    const first = !this.ended.get();
    runInAction(() => this.ended.set(true));
    if (first || pressed) showMessage(SESSION_ENDED_MESSAGE, SESSION_ENDED_TITLE, MessageType.error);
  }

  /** False when a send failed and a retry is scheduled. */
  private async sendWaiting(): Promise<boolean> {
    for (;;) {
      if (this.closed || this.ended.get()) return true;
      if (this.owner === undefined) return true;
      if (!this.sessionIsLive()) {
        this.endSession();
        return true;
      }
      const token = this.auth.getAuthToken()!;
      const [next] = this.entries(this.owner);
      if (!next) return true;
      if (inFlight.has(next.key)) {
        // Still on its way from an earlier session's outbox: look again shortly.
        if (!this.closed) this.retryTimer = setTimeout(() => void this.drain(), FIRST_RETRY_MS);
        return false;
      }
      inFlight.add(next.key);
      try {
        const outcome = await this.send(next.entry, token);
        if (outcome.kind === 'sessionEnded') {
          log.info('Error guardando estado: la sesión ya no es válida (401); se espera un nuevo inicio de sesión');
          if (!this.closed) this.endSession();
          return true;
        }
        if (outcome.kind === 'unconfirmed') {
          log.info(`Error guardando estado: ${outcome.reason}; se reintentará`);
          this.failures += 1;
          if (!this.closed) this.retryTimer = setTimeout(() => void this.drain(), retryDelayMs(this.failures));
          return false;
        }
        this.failures = 0;
        await this.store.delete(next.key);
        this.refreshPending();
        if (outcome.kind === 'refused') {
          onDioError(new HttpClientError('badResponse', undefined, { status: outcome.status, data: outcome.body }));
          this.onRefused(next.entry.grupoId);
        }
      } finally {
        inFlight.delete(next.key);
      }
    }
  }

  private send(entry: OutboxEntry, token: string): Promise<SendOutcome> {
    // The press time by the backend's clock when the phone's runs well ahead; the backend caps the rest.
    const cambiadoEn = new Date(entry.createdAt.getTime() - this.clockAhead).toISOString();
    return postConfirmed(
      this.client,
      `${assignmentsBaseUrl()}/update_order_status.php`,
      { grupo_id: entry.grupoId, estado: entry.estado, cambiado_en: cambiadoEn },
      token,
      (reply) => this.noteServerDate(reply.headers?.get('date')),
    );
  }

  private entries(accountId: string): { key: number; entry: OutboxEntry }[] {
    const found: { key: number; entry: OutboxEntry }[] = [];
    for (const key of this.store.keys()) {
      let entry: OutboxEntry | undefined;
      try {
        entry = readEntry(this.store.get(key));
      } catch {
        entry = undefined;
      }
      if (entry?.accountId === accountId) found.push({ key, entry });
    }
    return found;
  }

  private refreshPending(): void {
    const latest = new Map<string, string>();
    if (this.owner !== undefined)
      for (const { entry } of this.entries(this.owner)) latest.set(entry.grupoId, entry.estado);
    runInAction(() => this.pending.replace(latest));
  }

  private async load(): Promise<void> {
    try {
      this.store = (await openBox(ORDER_OUTBOX_BOX)) as Box;
      await setAsideUnreadable(this.store);
    } catch (error) {
      // Without the box the changes of this run still wait in memory.
      log.info('Error abriendo la bandeja de estados: ' + String(error));
    }
    this.refreshPending();
  }
}
