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
