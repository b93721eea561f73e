import { Account } from '@/models/account';
import { ActivityType } from '@/models/activity';
import { Movement, Role } from '@/models/movement';
import { AuthService } from '@/services/auth_service';
import { HiveService } from '@/services/hive_service';

import { DBService } from './db_service';

import { setUpApp } from '../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../test/fakes/banner';
import { startRecordingServer, type RecordingServer, type Reply } from '../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../test/fakes/node_http';

const route = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  title: `Ruta ${id}`,
  description: 'Vehículo/Carga: Motocicleta',
  actors: ['4', '5'],
  creator: 'Ana Ruiz',
  createdAt: '2024-03-05 14:30:00',
  ...extra,
});

let server: RecordingServer;
let banners: RecordedBanner[];

beforeAll(async () => {
  sendThroughNodeHttp();
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await setUpApp({ API_URL: server.url });
  server.requests.length = 0;
  server.respond(() => ({ status: 200, body: { success: true } }));
  banners = recordBanners();
  await new AuthService().addAuth('tok', new Account('7', 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date()));
});

/** Log entries written on this device by the signed-in operator, oldest first. */
const logged = () =>
  new HiveService()
    .getAllActivities()
    .toArray()
    .reverse()
    .map((a) => ({ type: a.type, text: a.text, creatorId: a.creatorId }));

describe('list reads', () => {
  const ana = { userId: '4', username: 'Ana', imgUrl: '', email: 'ana@flota.mx' };
  const notice = { _id: 'n1', message: 'Aviso', action: 'JOIN_MOVEMENT', createdAt: '2024-03-05 14:30:00' };
  const withoutDescription = Object.fromEntries(Object.entries(route('c')).filter(([k]) => k !== 'description'));
  // Each read with its list member, one good element and one that does not parse.
  const reads = [
    {
      name: 'routes',
      read: async (db: DBService) => {
        const { items, failure } = await db.getMovements();
        return { items: items.toArray(), ...(failure ? { failure } : {}) };
      },
      member: 'data',
      good: route('a'),
      bad: withoutDescription,
    },
    { name: 'users', read: (db: DBService) => db.getUsers(), member: 'data', good: ana, bad: { ...ana, email: null } },
    {
      name: 'notifications',
      read: (db: DBService) => db.getNotifications(),
      member: 'notifications',
      good: notice,
      bad: { ...notice, _id: undefined },
    },
  ];
  type Case = [
    label: string,
    reply: (m: string, good: unknown, bad: unknown) => Reply,
    items: number,
    failure?: string,
  ];
  const cases: Case[] = [
    ['a list', (m, good) => ({ body: { success: true, [m]: [good, good] } }), 2, undefined],
    ['an empty list', (m) => ({ body: { success: true, [m]: [] } }), 0, undefined],
    ['no list member', () => ({ body: { success: true } }), 0, undefined],
    ['a null list', (m) => ({ body: { [m]: null } }), 0, undefined],
    ['an empty body', () => ({ raw: '' }), 0, undefined],
    ['one bad element of three', (m, good, bad) => ({ body: { [m]: [good, bad, good] } }), 0, 'unreadable'],
    ['a list that is an object', (m, good) => ({ body: { [m]: good } }), 0, 'unreadable'],
    ['a body that is a list', (_m, good) => ({ body: [good] }), 0, 'unreadable'],
    ['a body that is not JSON', () => ({ raw: 'ok', headers: { 'content-type': 'text/plain' } }), 0, 'unreadable'],
    ['status 500 with a list', (m, good) => ({ status: 500, body: { success: false, [m]: [good] } }), 0, 'refused'],
    ['status 401', () => ({ status: 401, body: { success: false, message: 'Sesión expirada' } }), 0, 'refused'],
    ['success false with a list', (m, good) => ({ body: { success: false, [m]: [good] } }), 0, 'refused'],
  ];
  describe.each(reads)('of $name', ({ read, member, good, bad }) => {
    it.each(cases)('on %s: the items and the failure, no banner', async (_label, reply, count, failure) => {
      server.queue(reply(member, good, bad));
      const result = await read(new DBService());
      expect(result.items).toHaveLength(count);
      expect(result.failure).toBe(failure);
      expect(banners).toEqual([]);
    });

    it('tells an unreachable server from an empty list', async () => {
      await setUpApp({ API_URL: 'http://127.0.0.1:1' });
      expect(await read(new DBService())).toEqual({ items: [], failure: 'unreachable' });
      expect(banners).toEqual([]);
    });
  });

  it('reads the routes in the reply order, with their operators', async () => {
    server.queue({
      body: { success: true, data: [route('b', { actors: [] }), route('a', { actors: ['4', 5, null] })] },
    });
    expect((await new DBService().getMovements()).items.toArray()).toEqual([
      new Movement('b', 'Ruta b', 'Ana Ruiz', 0, new Date(2024, 2, 5, 14, 30), Role.member, []),
      new Movement('a', 'Ruta a', 'Ana Ruiz', 3, new Date(2024, 2, 5, 14, 30), Role.member, ['4', '5']),
    ]);
  });

  it('reads one route by its URL-encoded id, and nothing when it does not parse', async () => {
    server.queue({ body: { data: route('a b&c=1/é') } }, { body: { data: { ...route('x'), actors: null } } });
    const db = new DBService();
    expect((await db.getOneMovement('a b&c=1/é'))?.id).toBe('a b&c=1/é');
    expect(server.requests[0].url).toBe('/get_movement.php?id=a%20b%26c%3D1%2F%C3%A9');
    expect(await db.getOneMovement('x')).toBeUndefined();
    expect(banners).toEqual([]);
  });
});

describe('every call', () => {
  it('sends the stored session token as bearer header to its endpoint', async () => {
    server.respond((req) =>
      req.url.startsWith('/create') ? { body: { movement: route('m') } } : { body: { success: true, data: [] } },
    );
    const db = new DBService();
    await db.getMovements();
    await db.getOneMovement('1');
    await db.getUsers();
    await db.createMovement(['4'], 'Ana Ruiz', 'd', 't');
    await db.leaveMovement('1');
    await db.deleteMovement('1');
    expect(server.requests.map((r) => [r.method, r.url.split('?')[0], r.headers.authorization])).toEqual([
      ['GET', '/get_movements.php', 'Bearer tok'],
      ['GET', '/get_movement.php', 'Bearer tok'],
      ['GET', '/get_users.php', 'Bearer tok'],
      ['POST', '/create_movement.php', 'Bearer tok'],
      ['POST', '/leave_movement.php', 'Bearer tok'],
      ['POST', '/delete_movement.php', 'Bearer tok'],
    ]);
  });

  it('takes the token at each call, so a new session is used at once', async () => {
    const db = new DBService();
    await db.getMovements();
    await new AuthService().removeAuth();
    await new AuthService().addAuth('tok-2', new Account('7', 'Ana', '', '', '', new Date()));
    await db.getMovements();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok-2']);
  });
});

describe('createMovement', () => {
  it('posts the route, logs it with the parsed route and gives it back', async () => {
    server.queue({ body: { success: true, movement: route('m1', { title: 'Entrega Norte', actors: [] }) } });
    const created = await new DBService().createMovement(['4', '5'], 'Ana Ruiz', 'Vehículo/Carga: X', 'Entrega Norte');
    expect(server.requests[0].text).toBe(
      '{"title":"Entrega Norte","description":"Vehículo/Carga: X","creator":"Ana Ruiz","actors":["4","5"]}',
    );
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
    expect(created?.id).toBe('m1');
    expect(logged()).toEqual([
      { type: ActivityType.add, text: 'Has registrado la unidad Entrega Norte con 0 tripulantes. ', creatorId: '7' },
    ]);
  });

  it.each<[string, Reply, RecordedBanner]>([
    [
      'an error status',
      { status: 400, body: { success: false, message: 'Falta el título.', data: 'Datos inválidos' } },
      banner('Datos inválidos', 'Falta el título.'),
    ],
    [
      'a 2xx refusal that still carries a route',
      { body: { success: false, message: 'Ese operador ya tiene una ruta activa.', movement: route('m') } },
      banner('Atención', 'Ese operador ya tiene una ruta activa.'),
    ],
    [
      'a 2xx refusal without a message',
      { body: { success: 'no' } },
      banner('Atención', 'El servidor rechazó la solicitud'),
    ],
    [
      'a route that does not parse',
      { body: { success: true, movement: { ...route('m'), createdAt: 5 } } },
      banner('Algo salió mal', '"createdAt" debe ser texto'),
    ],
  ])('reports %s, logs nothing and gives nothing', async (_label, reply, banner) => {
    server.queue(reply);
    expect(await new DBService().createMovement(['4'], 'Ana', 'd', 't')).toBeUndefined();
    expect(banners).toEqual([banner]);
    expect(logged()).toEqual([]);
  });
});

describe('leaveMovement and deleteMovement', () => {
  const LEFT = { type: ActivityType.delete, text: 'Has abandonado la unidad con ID:r9. ', creatorId: '7' };
  const DELETED = { type: ActivityType.delete, text: 'Has eliminado la unidad con ID:r9. ', creatorId: '7' };

  it.each<[string, Reply, RecordedBanner[]]>([
    [
      'only a message',
      { body: { message: 'Saliste de la ruta' } },
      [banner('Atención', 'Saliste de la ruta', 'normal')],
    ],
    [
      'success with message and title',
      { body: { success: true, message: 'Ya no formas parte', data: 'Ruta abandonada' } },
      [banner('Ruta abandonada', 'Ya no formas parte', 'normal')],
    ],
    ['an empty object', { body: {} }, [banner('Atención', 'Completado', 'normal')]],
    ['an empty body', { raw: '' }, []],
    ['an empty JSON-labelled body', { raw: '', headers: { 'content-type': 'application/json' } }, []],
  ])('leaving with a reply of %s confirms, logs and gives true', async (_label, reply, shown) => {
    server.queue(reply);
    expect(await new DBService().leaveMovement('r9')).toBe(true);
    expect(server.requests[0].json).toEqual({ id: 'r9' });
    expect(banners).toEqual(shown);
    expect(logged()).toEqual([LEFT]);
  });

  it.each<[string, Reply, RecordedBanner]>([
    [
      'data as an object',
      { body: { message: 'x', data: { a: 1 } } },
      banner('Algo salió mal', '"data" debe ser texto'),
    ],
    ['a list body', { body: ['x'] }, banner('Algo salió mal', 'La respuesta no es un objeto')],
    [
      'success false (a refusal)',
      { body: { success: false, message: 'No formas parte de la ruta.' } },
      banner('Atención', 'No formas parte de la ruta.'),
    ],
    [
      'an error status',
      { status: 403, body: { success: false, message: 'No formas parte.', data: 'Prohibido' } },
      banner('Prohibido', 'No formas parte.'),
    ],
  ])('leaving with a reply of %s reports it, logs nothing and gives false', async (_label, reply, shown) => {
    server.queue(reply);
    expect(await new DBService().leaveMovement('r9')).toBe(false);
    expect(banners).toEqual([shown]);
    expect(logged()).toEqual([]);
  });

  it.each<[string, Reply, RecordedBanner[]]>([
    ['an empty body', { raw: '' }, []],
    [
      'a message',
      { body: { success: true, message: 'Ruta borrada' } },
      [banner('Unidad eliminada', 'Ruta borrada', 'success')],
    ],
    ['no message', { body: { data: 'Ruta eliminada' } }, [banner('Unidad eliminada', 'Borrado exitoso', 'success')]],
  ])('deleting with a reply of %s confirms, logs and gives true', async (_label, reply, shown) => {
    server.queue(reply);
    expect(await new DBService().deleteMovement('r9')).toBe(true);
    expect(server.requests[0].json).toEqual({ id: 'r9' });
    expect(banners).toEqual(shown);
    expect(logged()).toEqual([DELETED]);
  });

  it.each<[string, Reply, RecordedBanner]>([
    [
      'success false (a refusal)',
      { body: { success: false, message: 'Solo quien la creó.' } },
      banner('Atención', 'Solo quien la creó.'),
    ],
    ['a message that is a number', { body: { message: 3 } }, banner('Algo salió mal', '"message" debe ser texto')],
  ])('deleting with a reply of %s reports it, logs nothing and gives nothing', async (_label, reply, shown) => {
    server.queue(reply);
    expect(await new DBService().deleteMovement('r9')).toBeUndefined();
    expect(banners).toEqual([shown]);
    expect(logged()).toEqual([]);
  });

  it('reports a missing session instead of writing an entry without author', async () => {
    await new AuthService().removeAuth();
    server.queue({ raw: '' });
    expect(await new DBService().deleteMovement('r9')).toBeUndefined();
    expect(banners).toEqual([banner('Algo salió mal', 'No hay una sesión iniciada para registrar la actividad')]);
  });
});

function banner(title: string, message: string, type = 'error'): RecordedBanner {
  return { title, message, type: type as RecordedBanner['type'] };
}
