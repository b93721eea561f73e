// The sending core of the outboxes: one POST with the session's bearer header, and the one
// place that decides what its reply means. Only a reply that says the write arrived counts as
// delivered; a portal's 200 page or an empty reply confirms nothing and is sent again.
import type { HttpClient, HttpReply } from '@/platform/http';
import { isRefusal } from '@/services/refusal';

/** The first retry after a failure; each later one waits twice as long, up to the cap. */
export const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 60_000;
const SEND_TIMEOUT_MS = 15_000;

/** Retry delay after `failures` failures in a row: 5 s, 10 s, 20 s, 40 s, then 60 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), MAX_RETRY_MS);
}

/**
 * What became of one send: `delivered` only on a 2xx whose body is a JSON object that does not
 * refuse; `refused` by the backend (dropped); `unconfirmed` when nothing says it arrived (no
 * reply, time-out, 408/429/5xx, a 2xx that is not such an object: tried again later);
 * `sessionEnded` on 401 (kept until the account signs in again).
 */
export type SendOutcome =
  | { kind: 'delivered'; body: Record<string, unknown> }
  | { kind: 'refused'; status: number; body: unknown }
  | { kind: 'unconfirmed'; reason: string }
  | { kind: 'sessionEnded' };

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function classifyReply(status: number, text: string): SendOutcome {
  const body = parseBody(text);
  if (status >= 200 && status < 300) {
    if (!isObject(body)) return { kind: 'unconfirmed', reason: `respuesta ${status} sin confirmación` };
    return isRefusal(body) ? { kind: 'refused', status, body } : { kind: 'delivered', body };
  }
  if (status === 401) return { kind: 'sessionEnded' };
  if (status === 408 || status === 429 || status >= 500) {
    return { kind: 'unconfirmed', reason: `el servidor respondió ${status}` };
  }
  return { kind: 'refused', status, body };
}

/**
 * POSTs one JSON body with the session's bearer header and says what became of it. Never
 * throws: a failure to reach the backend is `unconfirmed`.
 */
export async function postConfirmed(
  client: HttpClient,
  url: string,
  body: unknown,
  token: string,
  onReply?: (reply: HttpReply) => void,
): Promise<SendOutcome> {
  try {
    const reply = await client.post(url, body, {
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: SEND_TIMEOUT_MS,
      decode: 'text',
      anyStatus: true,
    });
    onReply?.(reply);
    return classifyReply(reply.status, String(reply.data));
  } catch (error) {
    return { kind: 'unconfirmed', reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** The store an outbox's entries live in: its box, or memory when the box cannot be opened. */
export interface EntryStore {
  add(value: unknown): Promise<number>;
  keys(): number[];
  get(key: number): unknown;
  delete(key: number): Promise<void>;
}

export class MemoryStore implements EntryStore {
  private readonly values = new Map<number, unknown>();
  private next = 0;
  async add(value: unknown): Promise<number> {
    const key = this.next++;
    this.values.set(key, value);
    return key;
  }
  keys(): number[] {
    return [...this.values.keys()].sort((a, b) => a - b);
  }
  get(key: number): unknown {
    return this.values.get(key);
  }
  async delete(key: number): Promise<void> {
    this.values.delete(key);
  }
}
