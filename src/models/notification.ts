// One entry of the notification centre's inbox, as "/get_notifications.php" lists it.
import { parseIsoDateTime } from '@/utils/dates';

import { isJsonObject, requireObject, requireString } from './json_reader';

export enum NotificationAction {
  /** A route assignment: accept opens the route, reject leaves it. */
  join = 'join',
  unknown = 'unknown',
}

/** Wire text of `action` to its kind; any other text is `unknown`. */
export const actions: ReadonlyMap<string, NotificationAction> = new Map([['JOIN_MOVEMENT', NotificationAction.join]]);

/** Card title of each kind that has one; the others are titled "NUEVA ASIGNACIÓN". */
export const actionsStr: ReadonlyMap<NotificationAction, string> = new Map([
  [NotificationAction.join, 'JOIN MOVEMENT'],
]);

export class AppNotification {
  constructor(
    readonly id: string,
    readonly message: string,
    readonly action: NotificationAction,
    readonly createdAt: Date,
    /** As received; for `join` an object whose `movementId` names the assigned route. */
    readonly data: unknown,
  ) {}

  /** The assigned route's id, when `data` carries one as text. */
  get movementId(): string | undefined {
    if (!isJsonObject(this.data)) return undefined;
    const id = this.data.movementId;
    return typeof id === 'string' ? id : undefined;
  }

  /** Reads one notification object; throws when `_id`, `message` or `createdAt` is unusable. */
  static fromJSON(value: unknown): AppNotification {
    const map = requireObject(value, 'La notificación');
    const id = requireString(map, '_id');
    const message = requireString(map, 'message');
    const wire = map.action;
    const action = (typeof wire === 'string' ? actions.get(wire) : undefined) ?? NotificationAction.unknown;
    const createdAtText = requireString(map, 'createdAt');
    const createdAt = parseIsoDateTime(createdAtText);
    if (!createdAt) throw new TypeError(`"createdAt" no es una fecha: ${createdAtText}`);
    return new AppNotification(id, message, action, createdAt, map.data);
  }
}
