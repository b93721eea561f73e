// Encoding of box values as JSON that keeps what plain JSON loses:
// date-times come back as Date, and a number written as floating-point stays
// recognisably floating-point even when its value is integral (JSON writes 3.0 as 3).

/** Marks a number as floating-point for storage; read back, an integral double is a `Double`. */
export class Double {
  constructor(readonly value: number) {}

  /** What a writer stores for a double: integral values get the marker, others are plainly doubles. */
  static of(value: number): number | Double {
    return Number.isInteger(value) ? new Double(value) : value;
  }
}

export type StoredValue =
  null | boolean | number | string | Date | Double | StoredValue[] | { [key: string]: StoredValue };

/** True when the stored number was written as floating-point. */
export function isDouble(value: unknown): value is number | Double {
  return value instanceof Double || (typeof value === 'number' && !Number.isInteger(value));
}

/** True when the stored number was written as an integer. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The numeric value of a stored number of either kind. */
export function numberOf(value: unknown): number | undefined {
  if (value instanceof Double) return value.value;
  return typeof value === 'number' ? value : undefined;
}

function tag(value: unknown): unknown {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new Error('Fecha inválida');
    return { $date: value.toISOString() };
  }
  if (value instanceof Double) return { $double: value.value };
  if (Array.isArray(value)) return value.map(tag);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = tag(v);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('Número no finito');
  return value;
}

/** Turns the tags back into values, in place: the parsed JSON is this call's own. */
function untag(value: unknown): StoredValue {
  if (value === null || typeof value !== 'object') return value as StoredValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = untag(value[i]);
    return value as StoredValue[];
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && typeof obj.$date === 'string') return new Date(obj.$date);
  if (keys.length === 1 && typeof obj.$double === 'number') return new Double(obj.$double);
  for (const k of keys) obj[k] = untag(obj[k]);
  return obj as { [key: string]: StoredValue };
}

export function encodeStored(value: unknown): string {
  return JSON.stringify(tag(value));
}

export function decodeStored(text: string): StoredValue {
  return untag(JSON.parse(text));
}
