// The signed-in operator's orders for the day, their vehicle and plates, and the status
// changes of each order. Failures are log lines only; nothing here raises.
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';

import type { AppNotification } from '@/models/notification';
import { connectivity as platformConnectivity, type Connectivity, type Subscription } from '@/platform/connectivity';
import { AuthService } from '@/services/auth_service';
import { DBService } from '@/services/db_service';
import { OrderStatusOutbox } from '@/services/order_outbox';
import type { ReadFailure } from '@/services/read_result';
import { assignmentsBaseUrl } from '@/utils/keys';
import { log } from '@/platform/log';

/** An order as the backend sent it; only `estado` is ever changed here. */
export type OrderRecord = Record<string, unknown>;

/** The part of a fetch reply this controller reads. */
export interface FetchReply {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<FetchReply>;

export interface AssignmentsControllerOptions {
  fetch?: FetchFunction;
  authService?: AuthService;
  /** How long the assignments request may take, complete reply included. */
  timeoutMs?: number;
  /** Where status changes wait until the backend has them. */
  outbox?: OrderStatusOutbox;
  /** The inbox, read to learn of orders given from dispatch. */
  notices?: () => Promise<AppNotification[]>;
  /** When the app comes back to the foreground. */
  connectivity?: Connectivity;
}

/** How often the inbox is read for new orders while a session runs. */
export const NOTICE_POLL_MS = 30_000;

/** An inbox notice of an order given from dispatch names the order. */
const isOrderNotice = (n: AppNotification) =>
  typeof n.data === 'object' && n.data !== null && typeof (n.data as Record<string, unknown>).grupo_id === 'string';

export const ASSIGNMENTS_TIMEOUT_MS = 10_000;
/** After a status change the order's button ignores presses this long: a double tap is one press. */
export const PRESS_GUARD_MS = 300;

/** An order's id as text, the form the cards show and the backend receives. */
export function orderIdText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode short.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * A reply body as text, by the character set of its content type: the named one, UTF-8
 * for JSON without one, Latin-1 otherwise. Latin-1 is decoded here because the app's
 * TextDecoder knows only UTF-8; a set it does not know is read as Latin-1 too.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mime = '', ...params] = (contentType ?? '').split(';').map((part) => part.trim().toLowerCase());
  const charsetParam = params.find((p) => p.startsWith('charset='));
  const charset = charsetParam
    ?.slice('charset='.length)
    .replace(/^"(.*)"$/, '$1')
    .trim();
  const isJson = mime === 'application/json' || mime.endsWith('+json');
  if (!charset) return isJson ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  if (UTF8_LABELS.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Sin respuesta completa en ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function optionalText(reply: Record<string, unknown>, key: string): string | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" no es texto`);
  return value;
}

function optionalOrders(reply: Record<string, unknown>): OrderRecord[] | undefined {
  const value = reply.data;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError('"data" no es una lista');
  for (const order of value) {
    if (typeof order !== 'object' || order === null || Array.isArray(order)) {
      throw new TypeError('"data" contiene una orden que no es un objeto');
    }
  }
  return value as OrderRecord[];
}

export class AssignmentsController {
  isFetching = true;
  /** A fetch that keeps the list on screen (a pull-down, the app back in front, a new order). */
  isRefreshing = false;
  orders: OrderRecord[] = [];
  operatorName = '';
  vehicle = '';
  plates = '';
  /** Why the last fetch brought no assignments; undefined after one that was read. */
  fetchFailure: ReadFailure | undefined = undefined;

  readonly outbox: OrderStatusOutbox;
  private readonly fetch: FetchFunction;
  private readonly auth: AuthService;
  private readonly timeoutMs: number;
  /** Orders whose last change is being recorded or was recorded less than PRESS_GUARD_MS ago. */
  private readonly guarded = observable.set<string>();
  private readonly guardTimers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private readonly notices: () => Promise<AppNotification[]>;
  private readonly connectivity: Connectivity;
  private seenNotices: Set<string> | undefined;
  private noticeTimer?: ReturnType<typeof setInterval>;
  private foreground?: Subscription;

  constructor({
    fetch,
    authService,
    timeoutMs = ASSIGNMENTS_TIMEOUT_MS,
    outbox,
    notices,
    connectivity,
  }: AssignmentsControllerOptions = {}) {
    this.notices = notices ?? (() => new DBService().getNotifications().then((read) => read.items));
    this.connectivity = connectivity ?? platformConnectivity;
    // Looked up at each call: the platform installs its fetch after modules load.
    this.fetch = fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.auth = authService ?? new AuthService();
    this.timeoutMs = timeoutMs;
    // A refused change: the backend's status comes back with a fetch at once.
    this.outbox =
      outbox ??
      new OrderStatusOutbox({
        fetch: (url, init) => this.fetch(url, init).then(asTextReply),
        authService: this.auth,
        onRefused: () => void this.fetchAssignments(),
      });
    makeObservable(this, {
      isFetching: observable,
      isRefreshing: observable,
      // The records stay plain: a status change puts a changed copy in the order's place.
      orders: observableShallow,
      operatorName: observable,
      vehicle: observable,
      plates: observable,
      fetchFailure: observable,
    });
  }

  onInit(): void {
    this.outbox.start();
    void this.fetchAssignments();
    void this.checkNotices();
    this.noticeTimer = setInterval(() => void this.checkNotices(), NOTICE_POLL_MS);
    // Where timers can hold a process open (Node, the tests), the poll alone does not.
    (this.noticeTimer as { unref?: () => void }).unref?.();
    this.foreground = this.connectivity.onForeground(() => {
      void this.refresh();
      void this.checkNotices();
    });
  }

  /** Fetches again with the list left on screen meanwhile. */
  async refresh(): Promise<void> {
    if (this.closed || this.isRefreshing) return;
    runInAction(() => (this.isRefreshing = true));
    try {
      await this.fetchAssignments(true);
    } finally {
      runInAction(() => (this.isRefreshing = false));
    }
  }

  /** Reads the inbox; a notice of an order not seen before fetches the assignments again. */
  private async checkNotices(): Promise<void> {
    if (this.closed) return;
    const notices = (await this.notices().catch(() => [] as AppNotification[])).filter(isOrderNotice);
    if (this.closed) return;
    const first = this.seenNotices === undefined;
    const seen = (this.seenNotices ??= new Set());
    const fresh = notices.filter((n) => !seen.has(n.id));
    for (const n of fresh) seen.add(n.id);
    // The first reading only learns what is there: the first fetch already has those orders.
    if (!first && fresh.length > 0) void this.refresh();
  }

  /** The session ended: nothing of it stays on screen, and nothing more is fetched or sent. */
  onClose(): void {
    this.closed = true;
    this.outbox.close();
    clearInterval(this.noticeTimer);
    this.foreground?.remove();
    for (const timer of this.guardTimers) clearTimeout(timer);
    this.guardTimers.clear();
    this.guarded.clear();
    this.orders = [];
    this.operatorName = '';
    this.vehicle = '';
    this.plates = '';
    this.fetchFailure = undefined;
  }

  /** Whether the order's button ignores presses now (a change of it is being recorded, or just was). */
  isGuarded(grupoId: string): boolean {
    return this.guarded.has(grupoId);
  }

  /** Whether a change of this order waits to be sent. */
  isPending(grupoId: string): boolean {
    return this.outbox.pending.has(grupoId);
  }

  /** `quiet`: the list stays on screen while the fetch runs. */
  async fetchAssignments(quiet = false): Promise<void> {
    if (this.closed) return;
    if (!quiet) this.isFetching = true;
    let failure: ReadFailure | undefined;
    try {
      const driverId = this.auth.getAuth()?.userId ?? '';
      log.info(`====== DEBUG ASIGNACIONES: Chofer ID -> ${driverId} ======`);
      if (driverId === '') return;
      let reply: { status: number; text: string };
      try {
        const url = `${assignmentsBaseUrl()}/get_assignments_app.php?chofer_id=${encodeURIComponent(driverId)}`;
        reply = await this.getText(url);
      } catch (error) {
        failure = 'unreachable';
        log.info('Error fetching assignments: ' + describeError(error));
        return;
      }
      const { status, text } = reply;
      log.info(`====== DEBUG ASIGNACIONES: Status Code -> ${status} ======`);
      log.info(`====== DEBUG ASIGNACIONES: Body -> ${text} ======`);
      // The session may have ended while the reply was on its way.
      if (this.closed) return;
      await this.outbox.ready;
      if (status !== 200) {
        failure = 'refused';
        return;
      }
      try {
        failure = this.takeReply(JSON.parse(text));
      } catch (error) {
        failure = 'unreadable';
        log.info('Error fetching assignments: ' + describeError(error));
      }
    } catch (error) {
      // Reading the session never throws; this keeps the promise from rejecting all the same.
      failure = 'unreadable';
      log.info('Error fetching assignments: ' + describeError(error));
    } finally {
      runInAction(() => {
        if (!this.closed) this.fetchFailure = failure;
        if (!quiet) this.isFetching = false;
      });
    }
  }

  /**
   * Hands the change to the outbox, which keeps it until the backend has it, and changes the
   * order on screen as soon as it is stored; a press the outbox could not keep (no session, a
   * failed write; it says why) leaves the card as it was. Presses on the same order while the
   * change is recorded, and for PRESS_GUARD_MS after, are ignored.
   */
  async updateOrderStatus(grupoId: string, estado: string): Promise<void> {
    if (this.closed || this.guarded.has(grupoId)) return;
    runInAction(() => this.guarded.add(grupoId));
    try {
      const recorded = await this.outbox.record(grupoId, estado);
      const at = this.orders.findIndex((o) => orderIdText(o.grupo_id) === grupoId);
      if (recorded === 'stored' && at >= 0 && !this.closed) {
        runInAction(() => (this.orders[at] = { ...this.orders[at], estado }));
      }
    } catch (error) {
      log.info('Error guardando estado: ' + describeError(error));
    } finally {
      const timer = setTimeout(() => {
        this.guardTimers.delete(timer);
        runInAction(() => this.guarded.delete(grupoId));
      }, PRESS_GUARD_MS);
      this.guardTimers.add(timer);
    }
  }

  private bearer(): Record<string, string> {
    const token = this.auth.getAuthToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** GET with a limit on the whole exchange, headers and body alike. */
  private async getText(url: string): Promise<{ status: number; text: string }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TimeoutError(this.timeoutMs));
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const reply = await this.fetch(url, { method: 'GET', headers: this.bearer(), signal: abort.signal });
      this.outbox.noteServerDate(reply.headers.get('date'));
      const bytes = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, text: decodeBody(bytes, reply.headers.get('content-type')) };
    })();
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Takes what a 200 reply brings; the failure when it brings nothing usable. */
  private takeReply(reply: unknown): ReadFailure | undefined {
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return 'unreadable';
    const body = reply as Record<string, unknown>;
    if (body.success !== true) return 'refused';
    // Taken one by one: a bad member stops here and keeps what came before it.
    const operatorName = optionalText(body, 'operator_name');
    if (operatorName !== undefined) this.operatorName = operatorName;
    const vehicle = optionalText(body, 'vehiculo');
    if (vehicle !== undefined) this.vehicle = vehicle;
    const plates = optionalText(body, 'placas');
    if (plates !== undefined) this.plates = plates;
    const orders = optionalOrders(body);
    if (orders === undefined) return undefined;
    // A change still waiting to be sent is newer than what the backend knows.
    const pending = this.outbox.pending;
    if (pending.size > 0) {
      for (const order of orders) {
        const waiting = pending.get(orderIdText(order.grupo_id));
        if (waiting !== undefined) order.estado = waiting;
      }
    }
    this.orders = orders;
    return undefined;
  }
}

function asTextReply(reply: FetchReply): { status: number; headers: FetchReply['headers']; text(): Promise<string> } {
  return {
    status: reply.status,
    headers: reply.headers,
    text: async () => decodeBody(new Uint8Array(await reply.arrayBuffer()), reply.headers.get('content-type')),
  };
}
