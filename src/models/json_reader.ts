// Strict readers for decoded backend JSON: a missing key or a value of another kind throws.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} no es un objeto`);
  return value;
}

export function requireString(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser texto`);
  return value;
}

export function requireArray(map: JsonObject, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" debe ser una lista`);
  return value;
}
