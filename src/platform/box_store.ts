// Local key-value boxes on MMKV, one MMKV instance per box. Entries live under
// automatic integer keys (greatest key + 1); values are JSON with tagged dates and
// doubles (see stored_value). In tests MMKV runs its built-in in-memory mock.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { boxKeyFor } from './box_key';
import { boxesSharedWithOtherTabs, onOtherTabChange } from './other_tabs';
import { decodeStored, encodeStored, type StoredValue } from './stored_value';

export const SELF_MADE_WALKS_BOX = 'SELF_MADE_WALKS_BOX';
export const ACTIVITIES_BOX = 'ACTIVITIES_BOX';
export const AUTH_BOX = 'AUTH_BOX';

/** Boxes kept encrypted at rest. */
const ENCRYPTED_BOXES = new Set([AUTH_BOX]);

/** What a tagged box keeps beside each entry: a short text read from it, or null when it does not read. */
export type EntryTag = string | null;

/** Gives an entry's tag from its value (as written, or as decoded from the store). */
export type Tagger = (value: unknown, key: number) => EntryTag;

/** Tags are stored in blocks of this many consecutive keys, each block under one store key. */
const TAG_BLOCK = 1000;
const TAG_PREFIX = 'tags.';

export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxStoreError';
  }
}

/**
 * One box. Its keys are read from the store when it is opened, and then kept in memory in
 * increasing order: on a phone every write of this execution context goes through the box,
 * and no other context writes the boxes this one opened. In the browser other tabs write the
 * same storage: a new key is then taken from what is stored, never from this tab's memory, and
 * the keys are read again whenever another tab changes the box. Values read once are kept
 * decoded for `peek` until their key is written or deleted.
 */
export class Box {
  private readonly index: number[];
  private readonly decoded = new Map<number, StoredValue | undefined>();
  /** Computes the tag of each entry; undefined for a box without tags. */
  private tagger: Tagger | undefined;
  /** Tag blocks read (and completed) since the box was opened or last refreshed, by block number. */
  private readonly tagBlocks = new Map<number, Map<number, EntryTag>>();
  /** Keys are never handed out twice in a run, even after the greatest one was deleted. */
  private nextKey: number;

  constructor(
    readonly name: string,
    private readonly storage: MMKV,
    private readonly shared = false,
  ) {
    this.index = storedKeys(storage);
    this.nextKey = this.index.length === 0 ? 0 : this.index[this.index.length - 1] + 1;
  }

  /** Reads the keys again from the store: another tab wrote it. */
  refresh(): void {
    this.index.splice(0, this.index.length, ...storedKeys(this.storage));
    this.decoded.clear();
    this.tagBlocks.clear();
    const greatest = this.index.length === 0 ? -1 : this.index[this.index.length - 1];
    this.nextKey = Math.max(this.nextKey, greatest + 1);
  }

  /** Appends a value under a new key and gives the key. */
  async add(value: unknown): Promise<number> {
    // Another tab may have added since this one last looked.
    if (this.shared) this.refresh();
    const key = this.nextKey;
    this.storage.set(String(key), encodeStored(value));
    this.index.push(key);
    this.nextKey = key + 1;
    if (this.tagger) this.setTag(key, this.tagger(value, key));
    return key;
  }

  /** Writes a value under a given key. */
  async put(key: number, value: unknown): Promise<void> {
    this.storage.set(String(key), encodeStored(value));
    this.decoded.delete(key);
    const at = this.position(key);
    if (this.index[at] !== key) this.index.splice(at, 0, key);
    if (key >= this.nextKey) this.nextKey = key + 1;
    if (this.tagger) this.setTag(key, this.tagger(value, key));
  }

  /** Integer keys in increasing order. */
  keys(): number[] {
    return this.index.slice();
  }

  get length(): number {
    return this.index.length;
  }

  /** The value under `key`, or undefined. Throws when the stored text is unreadable. */
  get(key: number): StoredValue | undefined {
    const text = this.storage.getString(String(key));
    return text === undefined ? undefined : decodeStored(text);
  }

  /**
   * Like `get`, but the value is decoded once and shared by every later `peek` of the key
   * until it is written again: for readers that only read it (listings).
   */
  peek(key: number): StoredValue | undefined {
    if (this.decoded.has(key)) return this.decoded.get(key);
    const value = this.get(key);
    this.decoded.set(key, value);
    return value;
  }

  async delete(key: number): Promise<void> {
    this.remove([key]);
  }

  async deleteAll(keys: Iterable<number>): Promise<void> {
    this.remove(keys);
  }

  private remove(keys: Iterable<number>): void {
    const touched = new Set<number>();
    for (const key of keys) {
      this.storage.remove(String(key));
      this.forget(key);
      if (this.tagger) touched.add(blockOf(key));
    }
    // Each block is completed against the keys left and stored once.
    for (const block of touched) {
      const tags = this.tagBlock(block);
      let changed = false;
      for (const key of [...tags.keys()]) {
        if (this.index[this.position(key)] !== key) changed = tags.delete(key) || changed;
      }
      if (changed) this.storeTagBlock(block, tags);
    }
  }

  async clear(): Promise<number> {
    const count = this.index.length;
    this.storage.clearAll();
    this.index.length = 0;
    this.decoded.clear();
    this.tagBlocks.clear();
    return count;
  }

  /**
   * Keeps a tag per entry from now on, beside the entries. Tags already stored are read when
   * first needed; a box never tagged before is tagged then, entry by entry.
   */
  tagWith(tagger: Tagger): void {
    if (this.tagger === tagger) return;
    this.tagger = tagger;
    this.tagBlocks.clear();
  }

  /**
   * Every key in increasing order with its tag beside it. Read from the stored tags; a tag
   * that is missing, unreadable, of the wrong shape or filed in the wrong block is taken
   * again from its entry and its block stored again.
   */
  tags(): { keys: number[]; tags: EntryTag[] } {
    if (!this.tagger) throw new BoxStoreError(`La caja ${this.name} no lleva etiquetas`);
    const keys = this.index.slice();
    const tags: EntryTag[] = new Array<EntryTag>(keys.length);
    let block = -1;
    let blockTags: Map<number, EntryTag> | undefined;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (blockOf(key) !== block) {
        block = blockOf(key);
        blockTags = this.tagBlock(block);
      }
      tags[i] = blockTags!.get(key) ?? null;
    }
    return { keys, tags };
  }

  /** The stored tag of one entry; undefined for a key the box does not hold. */
  tagOf(key: number): EntryTag | undefined {
    if (!this.tagger || this.index[this.position(key)] !== key) return undefined;
    return this.tagBlock(blockOf(key)).get(key);
  }

  /** Files a tag read again from the entry itself, when the stored one no longer matches it. */
  retag(key: number, tag: EntryTag): void {
    if (!this.tagger || this.index[this.position(key)] !== key) return;
    if (this.tagBlock(blockOf(key)).get(key) !== tag) this.setTag(key, tag);
  }

  /** Where `key` is or would go in the index (binary search). */
  private position(key: number): number {
    let low = 0;
    let high = this.index.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.index[mid] < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private setTag(key: number, tag: EntryTag): void {
    const block = blockOf(key);
    const tags = this.tagBlock(block);
    tags.set(key, tag);
    this.storeTagBlock(block, tags);
  }

  /** One block of tags, read from the store once and completed against the keys it covers. */
  private tagBlock(block: number): Map<number, EntryTag> {
    const known = this.tagBlocks.get(block);
    if (known) return known;
    const { tags, sound } = readTagBlock(this.storage.getString(TAG_PREFIX + block), block);
    let changed = !sound;
    const first = this.position(block * TAG_BLOCK);
    const end = this.position((block + 1) * TAG_BLOCK);
    const held = new Set(this.index.slice(first, end));
    for (const key of held) {
      if (tags.has(key)) continue;
      tags.set(key, this.tagFromEntry(key));
      changed = true;
    }
    // Tags of entries deleted without them (another writer, an older build).
    for (const key of [...tags.keys()]) {
      if (!held.has(key)) changed = tags.delete(key) || changed;
    }
    this.tagBlocks.set(block, tags);
    if (changed) this.storeTagBlock(block, tags);
    return tags;
  }

  private tagFromEntry(key: number): EntryTag {
    try {
      return this.tagger!(this.peek(key), key);
    } catch {
      return null;
    }
  }

  private storeTagBlock(block: number, tags: Map<number, EntryTag>): void {
    if (tags.size === 0) this.storage.remove(TAG_PREFIX + block);
    else this.storage.set(TAG_PREFIX + block, JSON.stringify(Object.fromEntries(tags)));
  }

  private forget(key: number): void {
    this.decoded.delete(key);
    const at = this.position(key);
    if (this.index[at] === key) this.index.splice(at, 1);
  }
}

function blockOf(key: number): number {
  return Math.floor(key / TAG_BLOCK);
}

/**
 * The tags a stored block holds that are sound: an integer key of this block as text, and a
 * text or null. `sound` is false when anything was left out or the block did not read.
 */
function readTagBlock(text: string | undefined, block: number): { tags: Map<number, EntryTag>; sound: boolean } {
  const tags = new Map<number, EntryTag>();
  if (text === undefined) return { tags, sound: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { tags, sound: false };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { tags, sound: false };
  let sound = true;
  for (const [name, tag] of Object.entries(parsed)) {
    const key = Number(name);
    const inBlock = Number.isInteger(key) && String(key) === name && key >= 0 && blockOf(key) === block;
    if (inBlock && (typeof tag === 'string' || tag === null)) tags.set(key, tag);
    else sound = false;
  }
  return { tags, sound };
}

function storedKeys(storage: MMKV): number[] {
  return storage
    .getAllKeys()
    .map(Number)
    .filter((k) => Number.isInteger(k) && k >= 0)
    .sort((a, b) => a - b);
}

const boxes = new Map<string, Box>();
let initialised = false;
const STORAGE_PREFIX = 'kestrova.';

const changeListeners = new Set<(boxName: string) => void>();
let stopFollowing: (() => void) | undefined;

/** Another tab changed a box this one has open: its keys are read again, then listeners hear of it. */
function followOtherTabs(): void {
  if (!boxesSharedWithOtherTabs || stopFollowing) return;
  stopFollowing = onOtherTabChange((storageId) => {
    const changed =
      storageId === undefined
        ? [...boxes.values()]
        : [boxes.get(storageId.slice(STORAGE_PREFIX.length))].filter((b): b is Box => b !== undefined);
    for (const box of changed) {
      box.refresh();
      for (const listener of [...changeListeners]) listener(box.name);
    }
  });
}

/** Hears of boxes another tab changed (browser build only; a phone has no other writer). */
export function onBoxChangedElsewhere(listener: (boxName: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Prepares the store for this execution context (the boxes live in the app's documents area). */
export async function initBoxStore(): Promise<void> {
  initialised = true;
}

export async function openBox(name: string): Promise<Box> {
  if (!initialised) throw new BoxStoreError('El almacenamiento local no está inicializado');
  const open = boxes.get(name);
  if (open) return open;
  const encryptionKey = ENCRYPTED_BOXES.has(name) ? await boxKeyFor(name) : undefined;
  const storage = createMMKV({ id: `${STORAGE_PREFIX}${name}`, ...(encryptionKey ? { encryptionKey } : {}) });
  const box = new Box(name, storage, boxesSharedWithOtherTabs);
  boxes.set(name, box);
  followOtherTabs();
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
