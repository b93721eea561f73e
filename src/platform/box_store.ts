// Local key-value boxes on MMKV, one MMKV instance per box. Entries live under
// automatic integer keys (greatest key + 1); values are JSON with tagged dates and
// doubles (see stored_value). In tests MMKV runs its built-in in-memory mock.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { boxKeyFor } from './box_key';
import { decodeStored, encodeStored, type StoredValue } from './stored_value';

export const SELF_MADE_WALKS_BOX = 'SELF_MADE_WALKS_BOX';
export const ACTIVITIES_BOX = 'ACTIVITIES_BOX';
export const AUTH_BOX = 'AUTH_BOX';

/** Boxes kept encrypted at rest. */
const ENCRYPTED_BOXES = new Set([AUTH_BOX]);

export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxStoreError';
  }
}

export class Box {
  private nextKey: number;

  constructor(
    readonly name: string,
    private readonly storage: MMKV,
  ) {
    this.nextKey = this.keys().reduce((max, k) => Math.max(max, k + 1), 0);
  }

  /** Appends a value under a new key and gives the key. */
  async add(value: unknown): Promise<number> {
    const key = this.nextKey;
    this.storage.set(String(key), encodeStored(value));
    this.nextKey = key + 1;
    return key;
  }

  /** Writes a value under a given key. */
  async put(key: number, value: unknown): Promise<void> {
    this.storage.set(String(key), encodeStored(value));
    if (key >= this.nextKey) this.nextKey = key + 1;
  }

  /** Integer keys in increasing order. */
  keys(): number[] {
    return this.storage
      .getAllKeys()
      .map(Number)
      .filter((k) => Number.isInteger(k) && k >= 0)
      .sort((a, b) => a - b);
  }

  get length(): number {
    return this.keys().length;
  }

  /** The value under `key`, or undefined. Throws when the stored text is unreadable. */
  get(key: number): StoredValue | undefined {
    const text = this.storage.getString(String(key));
    return text === undefined ? undefined : decodeStored(text);
  }

  async delete(key: number): Promise<void> {
    this.storage.remove(String(key));
  }

  async deleteAll(keys: Iterable<number>): Promise<void> {
    for (const key of keys) this.storage.remove(String(key));
  }

  async clear(): Promise<number> {
    const count = this.keys().length;
    this.storage.clearAll();
    return count;
  }
}

const boxes = new Map<string, Box>();
let initialised = false;

/** Prepares the store for this execution context (the boxes live in the app's documents area). */
export async function initBoxStore(): Promise<void> {
  initialised = true;
}

export async function openBox(name: string): Promise<Box> {
  if (!initialised) throw new BoxStoreError('El almacenamiento local no está inicializado');
  const open = boxes.get(name);
  if (open) return open;
  const encryptionKey = ENCRYPTED_BOXES.has(name) ? await boxKeyFor(name) : undefined;
  const storage = createMMKV({ id: `kestrova.${name}`, ...(encryptionKey ? { encryptionKey } : {}) });
  const box = new Box(name, storage);
  boxes.set(name, box);
  return box;
}

/** An already opened box, synchronously. */
export function getBox(name: string): Box {
  const box = boxes.get(name);
  if (!box) throw new BoxStoreError(`La caja ${name} no está abierta`);
  return box;
}

export function isBoxOpen(name: string): boolean {
  return boxes.has(name);
}

/** Closes every box and forgets the store (test isolation; each test gets empty boxes). */
export function resetBoxStore(): void {
  boxes.clear();
  initialised = false;
}
