// A route (a dispatch order for one vehicle) as the backend lists it.
import { isoDateTimeMillis, parseIsoDateTime } from '@/utils/dates';

import { isJsonObject, requireArray, requireObject, requireString } from './json_reader';

/** The signed-in user's part in a route. */
export enum Role {
  member = 'member',
}

export class Movement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly creator: string,
    /** How many operators the route has assigned (the backend's `actors`). */
    readonly actorsCount: number,
    readonly createdAt: Date,
    readonly role: Role,
    /** The assigned operators' user ids, as far as the backend gave them as text or numbers. */
    readonly actorIds: readonly string[] = [],
  ) {}

  /** Reads a route object; throws when a key is missing or holds another kind of value. */
  static fromJSON(value: unknown): Movement {
    const map = requireObject(value, 'La ruta');
    const id = requireString(map, '_id');
    const title = requireString(map, 'title');
    // Required by the contract although the record does not keep it.
    requireString(map, 'description');
    const actors = requireArray(map, 'actors');
    const creator = requireString(map, 'creator');
    const createdAtText = requireString(map, 'createdAt');
    const createdAt = parseIsoDateTime(createdAtText);
    if (!createdAt) throw new TypeError(`"createdAt" no es una fecha: ${createdAtText}`);
    const actorIds = actors.flatMap((actor) =>
      typeof actor === 'string' ? [actor] : typeof actor === 'number' ? [String(actor)] : [],
    );
    return new Movement(id, title, creator, actors.length, createdAt, Role.member, actorIds);
  }
}

/**
 * The route list as the backend gave it. Every route is checked when the list is made, but a
 * `Movement` is built (through `Movement.fromJSON`) only when a card, a search or an
 * iteration asks for it. A route the quick check cannot vouch for is read at once, so one
 * bad route refuses the whole list with the error `Movement.fromJSON` gives for it.
 */
export class MovementList implements Iterable<Movement> {
  /** Position in `routes` of each place of the list. */
  private order: number[];
  private readonly built: (Movement | undefined)[];

  private constructor(
    private readonly routes: readonly unknown[],
    /** Creation instant of each route, in the order of `routes`. */
    private readonly createdAtMs: readonly number[],
  ) {
    this.order = routes.map((_, i) => i);
    this.built = new Array<Movement | undefined>(routes.length);
  }

  /** Checks every route of a backend list; throws as `Movement.fromJSON` does on a bad one. */
  static fromJSON(routes: readonly unknown[]): MovementList {
    const createdAtMs = new Array<number>(routes.length);
    const early: [number, Movement][] = [];
    for (let i = 0; i < routes.length; i++) {
      const ms = vouchedCreatedAtMs(routes[i]);
      if (ms !== undefined) {
        createdAtMs[i] = ms;
      } else {
        const movement = Movement.fromJSON(routes[i]);
        createdAtMs[i] = movement.createdAt.getTime();
        early.push([i, movement]);
      }
    }
    const list = new MovementList(routes, createdAtMs);
    for (const [i, movement] of early) list.built[i] = movement;
    return list;
  }

  /** A list of routes already read. */
  static of(movements: readonly Movement[]): MovementList {
    const list = new MovementList(
      movements,
      movements.map((m) => m.createdAt.getTime()),
    );
    movements.forEach((m, i) => (list.built[i] = m));
    return list;
  }

  get length(): number {
    return this.order.length;
  }

  /** The route at `index` of the list; undefined past its end. */
  at(index: number): Movement | undefined {
    const at = this.order[index];
    if (at === undefined) return undefined;
    let movement = this.built[at];
    if (!movement) {
      movement = Movement.fromJSON(this.routes[at]);
      this.built[at] = movement;
    }
    return movement;
  }

  /**
   * Newest first, in place; routes created at the same moment keep the backend's order. Needs
   * no route built: the instants were read when the list was made.
   */
  sortNewestFirst(): this {
    const ms = this.createdAtMs;
    this.order.sort((a, b) => ms[b] - ms[a] || a - b);
    return this;
  }

  find(predicate: (movement: Movement) => boolean): Movement | undefined {
    for (const movement of this) if (predicate(movement)) return movement;
    return undefined;
  }

  map<T>(fn: (movement: Movement, index: number) => T): T[] {
    return this.toArray().map(fn);
  }

  toArray(): Movement[] {
    return this.order.map((_, i) => this.at(i)!);
  }

  *[Symbol.iterator](): Iterator<Movement> {
    for (let i = 0; i < this.order.length; i++) yield this.at(i)!;
  }
}

/**
 * The creation instant of a route that surely reads, by plain type tests on what
 * `Movement.fromJSON` requires; undefined when these cannot vouch for it.
 */
function vouchedCreatedAtMs(value: unknown): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const { _id, title, description, actors, creator, createdAt } = value;
  if (
    typeof _id !== 'string' ||
    typeof title !== 'string' ||
    typeof description !== 'string' ||
    !Array.isArray(actors) ||
    typeof creator !== 'string' ||
    typeof createdAt !== 'string'
  ) {
    return undefined;
  }
  return isoDateTimeMillis(createdAt);
}
