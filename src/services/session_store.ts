// Reading the stored session (AUTH_BOX) with nothing but the box: start-up decides between
// the welcome screen and the main layout before any HTTP or banner code is loaded.
import { Account } from '@/models/account';
import { AUTH_BOX, getBox } from '@/platform/box_store';

export interface SessionEntry {
  authToken: string;
  expiredAt: Date;
  account: Record<string, unknown>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(raw: unknown): SessionEntry {
  if (!isPlainObject(raw)) throw new TypeError('Sesión ilegible');
  const { authToken, expiredAt, account } = raw;
  if (!(expiredAt instanceof Date) || Number.isNaN(expiredAt.getTime())) throw new TypeError('Sesión sin vencimiento');
  if (typeof authToken !== 'string') throw new TypeError('Sesión sin token');
  if (!isPlainObject(account)) throw new TypeError('Sesión sin cuenta');
  return { authToken, expiredAt, account };
}

/**
 * `take` of the one stored session; undefined when there is none, more than one, or an
 * unreadable one. An expired session is removed from the box.
 */
export function readStoredSession<T>(take: (entry: SessionEntry) => T): T | undefined {
  try {
    const box = getBox(AUTH_BOX);
    const results: T[] = [];
    for (const key of box.keys()) {
      const raw = box.get(key);
      if (isPlainObject(raw) && raw.expiredAt instanceof Date && raw.expiredAt.getTime() <= Date.now()) {
        void box.clear().catch(() => undefined);
        throw new Error('Token expired');
      }
      results.push(take(readEntry(raw)));
    }
    return results.length === 1 ? results[0] : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in account of the stored session, if a valid one is stored. */
export function storedAccount(): Account | undefined {
  return readStoredSession((entry) => Account.fromMap(entry.account));
}
