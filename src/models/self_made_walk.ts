// A walk recorded offline on this device. Only its key and author are kept; the reader
// still checks the whole stored record so that a damaged one is noticed.
import { isDouble, type StoredValue } from '@/platform/stored_value';

type StoredMap = Record<string, StoredValue>;

function isPlainMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function requireMap(value: unknown, what: string): StoredMap {
  if (!isPlainMap(value)) throw new TypeError(`"${what}" debe ser un mapa`);
  return value;
}

/** A `{lat, long}` map whose members were both written as floating-point numbers. */
function requirePosition(value: unknown, what: string): void {
  const position = requireMap(value, what);
  // An integral coordinate written as an integer is a writer's fault, not a double.
  if (!isDouble(position.lat)) throw new TypeError(`"${what}.lat" debe ser un número decimal`);
  if (!isDouble(position.long)) throw new TypeError(`"${what}.long" debe ser un número decimal`);
}

function requireDate(value: unknown, what: string): void {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new TypeError(`"${what}" debe ser una fecha`);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${what}" debe ser texto`);
  return value;
}

export class SelfMadeWalk {
  constructor(
    /** Key in SELF_MADE_WALKS_BOX. */
    readonly id: number,
    readonly creatorId: string,
  ) {}

  /** Reads a stored walk; throws when any member is missing or of the wrong kind. */
  static fromJSON(map: unknown, key: number): SelfMadeWalk {
    const walk = requireMap(map, 'walk');
    requirePosition(walk.initialPosition, 'initialPosition');
    const coordinates = walk.coordinates;
    if (!Array.isArray(coordinates)) throw new TypeError('"coordinates" debe ser una lista');
    coordinates.forEach((point, i) => requirePosition(point, `coordinates[${i}]`));
    requirePosition(walk.destinationPosition, 'destinationPosition');
    requireText(walk.title, 'title');
    const creatorId = requireText(walk.creatorId, 'creatorId');
    requireDate(walk.createdAt, 'createdAt');
    requireDate(walk.endedAt, 'endedAt');
    return new SelfMadeWalk(key, creatorId);
  }
}
