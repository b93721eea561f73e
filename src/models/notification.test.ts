import { AppNotification, NotificationAction } from './notification';

const joinNotice = {
  _id: 'n1',
  message: 'Fuiste asignado a la ruta Entrega Norte',
  action: 'JOIN_MOVEMENT',
  createdAt: '2024-03-05 14:30:00',
  data: { movementId: 'r7', extra: [1, 2] },
};

const without = (key: keyof typeof joinNotice) =>
  Object.fromEntries(Object.entries(joinNotice).filter(([k]) => k !== key));

describe('AppNotification.fromJSON', () => {
  it('reads the fields and keeps data as received', () => {
    expect(AppNotification.fromJSON(joinNotice)).toEqual(
      new AppNotification(
        'n1',
        'Fuiste asignado a la ruta Entrega Norte',
        NotificationAction.join,
        new Date(2024, 2, 5, 14, 30),
        { movementId: 'r7', extra: [1, 2] },
      ),
    );
  });

  it('reads a createdAt with a zone as that instant', () => {
    const read = AppNotification.fromJSON({ ...joinNotice, createdAt: '2024-03-05T14:30:00.000Z' });
    expect(read.createdAt).toEqual(new Date(Date.UTC(2024, 2, 5, 14, 30)));
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['another text', 'LEAVE_MOVEMENT'],
    ['in lower case', 'join_movement'],
    ['a key every object inherits', 'constructor'],
    ['the display title instead of the wire text', 'JOIN MOVEMENT'],
    ['not a text', 1],
  ])('reads an action that is %s as unknown', (_label, action) => {
    expect(AppNotification.fromJSON({ ...joinNotice, action }).action).toBe(NotificationAction.unknown);
  });

  it.each<[string, unknown]>([
    ['no _id', without('_id')],
    ['a numeric _id', { ...joinNotice, _id: 1 }],
    ['no message', without('message')],
    ['a null message', { ...joinNotice, message: null }],
    ['no createdAt', without('createdAt')],
    ['createdAt as a number', { ...joinNotice, createdAt: 1709649000000 }],
    ['createdAt that is not a date', { ...joinNotice, createdAt: 'ayer' }],
    ['a list instead of an object', [joinNotice]],
  ])('refuses a notification with %s', (_label, json) => {
    expect(() => AppNotification.fromJSON(json)).toThrow();
  });
});

describe('movementId', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a text id', { movementId: 'r7' }, 'r7'],
    ['a numeric id', { movementId: 7 }, undefined],
    ['no id', {}, undefined],
    ['data as a text', 'r7', undefined],
    ['no data', undefined, undefined],
    ['data as a list', [{ movementId: 'r7' }], undefined],
  ])('is read from %s', (_label, data, expected) => {
    expect(AppNotification.fromJSON({ ...joinNotice, data }).movementId).toBe(expected);
  });
});
