// ISO-8601 date-times as the backend and the boxes write them.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses "2024-03-05 14:30:00", "2024-03-05T14:30:00.123Z", "…+02:00" and the like.
 * A text without zone is local time; one with Z or an offset is exact. Undefined when it
 * does not parse.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, hh = '0', mi = '0', ss = '0', frac = '', zone] = m;
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(hh), Number(mi), Number(ss), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 60) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
    // The Date constructor reads years 0-99 as 1900-1999.
    if (parts[0] < 100) date.setFullYear(parts[0], parts[1], parts[2]);
    if (date.getDate() !== parts[2]) return undefined;
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(Date.UTC(...parts));
    if (parts[0] < 100) utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    if (utc.getUTCDate() !== parts[2]) return undefined;
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The backend's own form, `Date.prototype.toISOString`: "2024-03-05T14:30:00.123Z". */
const BACKEND_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The instant of an ISO-8601 date-time in milliseconds, as `parseIsoDateTime` reads it;
 * undefined when it does not parse. The backend's own UTC form takes the quick way.
 */
export function isoDateTimeMillis(text: string): number | undefined {
  if (BACKEND_UTC.test(text)) {
    const ms = Date.parse(text);
    // Date.parse rolls "02-30" over into March and takes hour 24: only an exact round trip counts.
    if (!Number.isNaN(ms) && new Date(ms).toISOString() === text) return ms;
  }
  return parseIsoDateTime(text)?.getTime();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO-8601 with milliseconds and no zone: "2024-03-05T14:30:00.000". */
export function toLocalIsoString(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
