// The signed-in operator's orders for the day, their vehicle and plates, and the status
// changes of each order. Failures are log lines only; nothing here raises.
import { makeObservable, observable } from 'mobx';

import { AuthService } from '@/services/auth_service';
import { assignmentsBaseUrl } from '@/utils/keys';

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
}

export const ASSIGNMENTS_TIMEOUT_MS = 10_000;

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
  orders: OrderRecord[] = [];
  operatorName = '';
  vehicle = '';
  plates = '';

  private readonly fetch: FetchFunction;
  private readonly auth: AuthService;
  private readonly timeoutMs: number;

  constructor({ fetch, authService, timeoutMs = ASSIGNMENTS_TIMEOUT_MS }: AssignmentsControllerOptions = {}) {
    // Looked up at each call: the platform installs its fetch after modules load.
    this.fetch = fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.auth = authService ?? new AuthService();
    this.timeoutMs = timeoutMs;
    makeObservable(this, {
      isFetching: observable,
      orders: observable,
      operatorName: observable,
      vehicle: observable,
      plates: observable,
    });
  }

  onInit(): void {
    void this.fetchAssignments();
  }

  async fetchAssignments(): Promise<void> {
    this.isFetching = true;
    try {
      const driverId = this.auth.getAuth()?.userId ?? '';
      console.log(`====== DEBUG ASIGNACIONES: Chofer ID -> ${driverId} ======`);
      if (driverId === '') return;
      try {
        const url = `${assignmentsBaseUrl()}/get_assignments_app.php?chofer_id=${encodeURIComponent(driverId)}`;
        const { status, text } = await this.getText(url);
        console.log(`====== DEBUG ASIGNACIONES: Status Code -> ${status} ======`);
        console.log(`====== DEBUG ASIGNACIONES: Body -> ${text} ======`);
        if (status === 200) this.takeReply(JSON.parse(text));
      } catch (error) {
        console.log('Error fetching assignments: ' + describeError(error));
      }
    } catch (error) {
      // Reading the session never throws; this keeps the promise from rejecting all the same.
      console.log('Error fetching assignments: ' + describeError(error));
    } finally {
      this.isFetching = false;
    }
  }

  /** Changes the order on screen at once, then tells the backend; the reply is not read. */
  async updateOrderStatus(grupoId: string, estado: string): Promise<void> {
    const order = this.orders.find((o) => o.grupo_id === grupoId);
    if (order) order.estado = estado;
    try {
      const url = `${assignmentsBaseUrl()}/update_order_status.php`;
      await this.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...this.bearer() },
        body: JSON.stringify({ grupo_id: grupoId, estado }),
      });
    } catch (error) {
      console.log('Error guardando estado: ' + describeError(error));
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

  private takeReply(reply: unknown): void {
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
    const body = reply as Record<string, unknown>;
    if (body.success !== true) return;
    // Taken one by one: a bad member stops here and keeps what came before it.
    const operatorName = optionalText(body, 'operator_name');
    if (operatorName !== undefined) this.operatorName = operatorName;
    const vehicle = optionalText(body, 'vehiculo');
    if (vehicle !== undefined) this.vehicle = vehicle;
    const plates = optionalText(body, 'placas');
    if (plates !== undefined) this.plates = plates;
    const orders = optionalOrders(body);
    if (orders !== undefined) this.orders = orders;
  }
}
