import { Movement, MovementList, Role } from './movement';
import { Profile } from './profile';

const route = {
  _id: 'r1',
  title: 'Entrega Norte',
  description: 'Vehículo/Carga: Motocicleta',
  actors: ['4', '5'],
  creator: 'Ana Ruiz',
  createdAt: '2024-03-05 14:30:00',
};

describe('Movement.fromJSON', () => {
  it('keeps id, title, creator, the actors and their number, and the member role', () => {
    expect(Movement.fromJSON(route)).toEqual(
      new Movement('r1', 'Entrega Norte', 'Ana Ruiz', 2, new Date(2024, 2, 5, 14, 30), Role.member, ['4', '5']),
    );
  });

  it.each([
    ['without zone, as local time', '2024-03-05 14:30:00', new Date(2024, 2, 5, 14, 30)],
    ['with T and a fraction, as local time', '2024-03-05T14:30:00.250', new Date(2024, 2, 5, 14, 30, 0, 250)],
    ['ending in Z, as UTC', '2024-03-05T14:30:00Z', new Date(Date.UTC(2024, 2, 5, 14, 30))],
    ['with an offset, as that offset', '2024-03-05T14:30:00+02:00', new Date(Date.UTC(2024, 2, 5, 12, 30))],
  ])('reads createdAt %s', (_label, createdAt, expected) => {
    // Local and UTC readings only differ off UTC: run with TZ=America/Mexico_City to see both.
    expect(Movement.fromJSON({ ...route, createdAt }).createdAt).toEqual(expected);
  });

  it('counts an empty actors list as 0', () => {
    expect(Movement.fromJSON({ ...route, actors: [] }).actorsCount).toBe(0);
  });

  const without = (key: keyof typeof route) => Object.fromEntries(Object.entries(route).filter(([k]) => k !== key));
  it.each<[string, unknown]>([
    ['no _id', without('_id')],
    ['a numeric _id', { ...route, _id: 1 }],
    ['no description', without('description')],
    ['a null description', { ...route, description: null }],
    ['actors as a count', { ...route, actors: 2 }],
    ['no creator', without('creator')],
    ['createdAt as a number', { ...route, createdAt: 1709649000000 }],
    ['createdAt that is not a date', { ...route, createdAt: 'ayer' }],
    ['a list instead of an object', [route]],
    ['createdAt on a day the month lacks', { ...route, createdAt: '2024-02-30T14:30:00.000Z' }],
  ])('refuses a route with %s, alone and within a list', (_label, json) => {
    let error: unknown;
    try {
      Movement.fromJSON(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    // One bad route refuses the list with the error of that route.
    const good = { ...route, createdAt: '2024-03-05T14:30:00.000Z' };
    expect(() => MovementList.fromJSON([good, json, good])).toThrow(error as Error);
  });
});

describe('MovementList', () => {
  /** Routes in the backend's own form, created a minute apart, oldest first, plus one in another form. */
  const routes = [
    ...Array.from({ length: 50 }, (_, i) => ({
      ...route,
      _id: `r${i}`,
      createdAt: new Date(Date.UTC(2024, 2, 5, 14, i)).toISOString(),
    })),
    { ...route, _id: 'local', createdAt: '2024-03-01 14:30:00' },
  ];

  it('checks every route at once but builds one only when it is asked for', () => {
    const build = jest.spyOn(Movement, 'fromJSON');
    const list = MovementList.fromJSON(routes).sortNewestFirst();
    expect(build).not.toHaveBeenCalled();
    expect(list.length).toBe(51);
    expect(list.at(0)?.id).toBe('r49');
    expect(list.at(0)).toBe(list.at(0));
    expect(build).toHaveBeenCalledTimes(1);
    expect(list.find((m) => m.id === 'r47')?.id).toBe('r47');
    expect(build).toHaveBeenCalledTimes(3);
    expect(list.at(51)).toBeUndefined();
    build.mockRestore();
  });

  it('sorts newest first as the built routes do, keeping the backend order of equal instants', () => {
    const twin = { ...routes[10], _id: 'twin' };
    const list = MovementList.fromJSON([...routes, twin]).sortNewestFirst();
    const built = [...routes, twin]
      .map((r) => Movement.fromJSON(r))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    expect(list.map((m) => m.id)).toEqual(built.map((m) => m.id));
    expect([...list]).toEqual(built);
  });
});

describe('Profile.fromJSON', () => {
  const user = { userId: '4', username: 'Luis', imgUrl: '', email: 'luis@flota.mx' };

  it('reads the four texts and turns into an invite candidate', () => {
    const profile = Profile.fromJSON(user);
    expect(profile).toEqual(new Profile('4', 'Luis', '', 'luis@flota.mx'));
    expect(profile.toUser()).toEqual({ id: '4', imgUrl: '', name: 'Luis', detail: 'luis@flota.mx' });
  });

  it.each(['userId', 'username', 'imgUrl', 'email'])('refuses %s given as a number', (key) => {
    expect(() => Profile.fromJSON({ ...user, [key]: 4 })).toThrow();
  });
});
