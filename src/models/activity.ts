// One line of the device's local log: something an operator did on a route.
import type { MaterialIcons } from '@/platform/icons';

import type { StoredValue } from '@/platform/stored_value';

export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

export enum ActivityType {
  add = 'add',
  delete = 'delete',
}

const storedTexts: Record<ActivityType, string> = {
  [ActivityType.add]: 'add',
  [ActivityType.delete]: 'delete',
};

const typesByText: Record<string, ActivityType> = {
  add: ActivityType.add,
  delete: ActivityType.delete,
};

const icons: Record<ActivityType, MaterialIconName> = {
  [ActivityType.add]: 'add-alert',
  [ActivityType.delete]: 'delete-sweep',
};

/** The text an `ActivityType` is stored as. */
export function toStr(type: ActivityType): string {
  return storedTexts[type];
}

/** The `ActivityType` of a stored text; throws on any other text. */
export function fromStr(text: string): ActivityType {
  const type = Object.prototype.hasOwnProperty.call(typesByText, text) ? typesByText[text] : undefined;
  if (type === undefined) throw new TypeError(`Tipo de actividad desconocido: "${text}"`);
  return type;
}

/** The MaterialIcons glyph drawn for an `ActivityType`. */
export function toIcon(type: ActivityType): MaterialIconName {
  return icons[type];
}

/** Stored form of an activity; its id is the box key, not a member. */
export interface ActivityMap {
  text: string;
  createdAt: Date;
  type: string;
  creatorId: string;
}

function isPlainMap(value: unknown): value is Record<string, StoredValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export class Activity {
  constructor(
    /** Key in ACTIVITIES_BOX; 0 until the entry is read back from the box. */
    readonly id: number,
    readonly text: string,
    readonly creatorId: string,
    readonly createdAt: Date,
    readonly type: ActivityType,
  ) {}

  /** A new entry, not stored yet. */
  static create(text: string, creatorId: string, type: ActivityType, createdAt: Date = new Date()): Activity {
    return new Activity(0, text, creatorId, createdAt, type);
  }

  toJSON(): ActivityMap {
    return { text: this.text, createdAt: this.createdAt, type: toStr(this.type), creatorId: this.creatorId };
  }

  /** Reads a stored entry; throws when a member is missing or of the wrong kind. */
  static fromJSON(map: unknown, key: number): Activity {
    if (!isPlainMap(map)) throw new TypeError('La actividad guardada no es un mapa');
    const { text, createdAt, type, creatorId } = map;
    if (typeof text !== 'string') throw new TypeError('"text" debe ser texto');
    if (!(createdAt instanceof Date) || Number.isNaN(createdAt.getTime())) {
      throw new TypeError('"createdAt" debe ser una fecha');
    }
    if (typeof type !== 'string') throw new TypeError('"type" debe ser texto');
    if (typeof creatorId !== 'string') throw new TypeError('"creatorId" debe ser texto');
    return new Activity(key, text, creatorId, createdAt, fromStr(type));
  }
}

/**
 * A listing of log entries, newest first, that reads an entry only when it is asked for (a
 * row drawn, an iteration). It is built from the box's tags; an entry that turns out not to
 * belong to it once read makes it pick its keys again, and its listeners hear of it.
 */
export class ActivityLog implements Iterable<Activity> {
  private keys: number[];
  /** Entries read so far, by key: each is read once, and a redrawn row gets the same entry. */
  private readonly built = new Map<number, Activity>();
  /** How many times the listing picked its keys again. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private notifying = false;

  constructor(
    /** The keys of the listing, newest first, as the tags give them now. */
    private readonly pick: () => number[],
    /** The entry under a key; undefined when, read, it no longer belongs to the listing. */
    private readonly read: (key: number) => Activity | undefined,
  ) {
    this.keys = pick();
  }

  static empty(): ActivityLog {
    return new ActivityLog(
      () => [],
      () => undefined,
    );
  }

  get length(): number {
    return this.keys.length;
  }

  /** The box key of the entry at `index`, without reading it. */
  keyAt(index: number): number | undefined {
    return this.keys[index];
  }

  /** The entry at `index`; undefined past the end or when it turned out not to belong here. */
  at(index: number): Activity | undefined {
    const key = this.keys[index];
    if (key === undefined) return undefined;
    const activity = this.entry(key);
    if (activity === undefined) this.rebuild();
    return activity;
  }

  /** Every entry, read; picked again until every entry read belongs to the listing. */
  toArray(): Activity[] {
    // Each pass files the tags it found wrong, so the next pick is closer to the entries;
    // every wrong tag is mended by the pass that meets it.
    let entries: Activity[] = [];
    for (let pass = 0, passes = this.keys.length + 2; pass < passes; pass++) {
      entries = [];
      for (const key of this.keys) {
        const activity = this.entry(key);
        if (activity === undefined) break;
        entries.push(activity);
      }
      if (entries.length === this.keys.length) break;
      this.rebuild();
    }
    return entries;
  }

  map<T>(fn: (activity: Activity, index: number) => T): T[] {
    return this.toArray().map(fn);
  }

  [Symbol.iterator](): Iterator<Activity> {
    return this.toArray()[Symbol.iterator]();
  }

  /** Hears of the listing picked again; gives the function that stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entry(key: number): Activity | undefined {
    const known = this.built.get(key);
    if (known) return known;
    const activity = this.read(key);
    if (activity) this.built.set(key, activity);
    return activity;
  }

  private rebuild(): void {
    this.keys = this.pick();
    this.version++;
    if (this.notifying || this.listeners.size === 0) return;
    // Told after the current render or loop: a row being drawn must not set state.
    this.notifying = true;
    void Promise.resolve().then(() => {
      this.notifying = false;
      for (const listener of [...this.listeners]) listener();
    });
  }
}
