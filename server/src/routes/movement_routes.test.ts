import { type Harness, demo, operator1, operator2, startServer } from '../../test/harness';

interface Who {
  id: string;
  token: string;
}

let h: Harness;
let dispatcher: Who, carlos: Who, ana: Who;
beforeAll(async () => {
  h = await startServer();
  const signIn = async (email: string, password: string): Promise<Who> => {
    const reply = await h.post('/login_app.php', { email, password });
    return { id: reply.body.data.id, token: reply.body.data.token };
  };
  dispatcher = await signIn(demo.dispatcher.email, demo.dispatcher.password);
  carlos = await signIn(operator1.email, operator1.password);
  ana = await signIn(operator2.email, operator2.password);
});
afterAll(() => h.close());

const create = (who: Who, over: Record<string, unknown> = {}) =>
  h.post(
    '/create_movement.php',
    {
      title: 'Entrega Norte',
      description: 'Vehículo/Carga: Motocicleta',
      creator: demo.dispatcher.fullName,
      actors: [carlos.id],
      ...over,
    },
    who.token,
  );
const listIds = async (who: Who) =>
  ((await h.get('/get_movements.php', who.token)).body.data as { _id: string }[]).map((m) => m._id);
const joinNotices = async (who: Who, movementId: string) =>
  (
    (await h.get('/get_notifications.php', who.token)).body.notifications as {
      action: string;
      data: { movementId: string };
    }[]
  ).filter((n) => n.action === 'JOIN_MOVEMENT' && n.data.movementId === movementId);

describe('route creation', () => {
  it('answers the new route and gives each actor a JOIN_MOVEMENT notification naming it', async () => {
    const before = Date.now();
    const reply = await create(dispatcher, { actors: [ana.id, carlos.id, ana.id] });
    expect(reply.status).toBe(200);
    const route = reply.body.movement;
    expect(route).toEqual({
      _id: expect.stringMatching(/^\d+$/),
      title: 'Entrega Norte',
      description: 'Vehículo/Carga: Motocicleta',
      actors: [ana.id, carlos.id],
      creator: demo.dispatcher.fullName,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Date.parse(route.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(reply.body.success).toBe(true);

    expect(await joinNotices(ana, route._id)).toHaveLength(1);
    expect(await joinNotices(carlos, route._id)).toHaveLength(1);
    expect(await joinNotices(dispatcher, route._id)).toHaveLength(0);
  });

  it('keeps the creator text as sent and an empty actor list', async () => {
    const reply = await create(carlos, { creator: 'Administrador', actors: [] });
    expect(reply.body.movement).toMatchObject({ creator: 'Administrador', actors: [] });
  });

  const accountId = async (email: string) => String((await h.app.kestrova.repo.findAccountByEmail(email))!.id);

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['a blank title', async () => ({ title: '   ' })],
    ['actors that are numbers', async () => ({ actors: [Number(carlos.id)] })],
    ['an unknown actor', async () => ({ actors: [carlos.id, '999'] })],
    ['an actor awaiting approval', async () => ({ actors: [await accountId(demo.pending.email)] })],
    ['the dispatcher as actor', async () => ({ actors: [dispatcher.id] })],
    ['actors that are not a list', async () => ({ actors: carlos.id })],
    ['51 actors', async () => ({ actors: Array.from({ length: 51 }, () => carlos.id) })],
    ['no creator', async () => ({ creator: undefined })],
  ])('refuses %s with 400', async (_case, over) => {
    const reply = await create(dispatcher, await over());
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('which routes a unit sees', () => {
  it('lists the routes it is in or created, newest first, and hides the others', async () => {
    const forCarlos = (await create(dispatcher, { title: 'Para Carlos', actors: [carlos.id] })).body.movement._id;
    const byAna = (await create(ana, { title: 'De Ana', actors: [] })).body.movement._id;

    const carlosSees = await listIds(carlos);
    expect(carlosSees[0]).toBe(forCarlos);
    expect(carlosSees).not.toContain(byAna);
    expect(await listIds(ana)).toContain(byAna);
    expect(await listIds(dispatcher)).toContain(forCarlos);

    expect((await h.get(`/get_movement.php?id=${byAna}`, ana.token)).body.data).toMatchObject({
      _id: byAna,
      title: 'De Ana',
    });
    const hidden = await h.get(`/get_movement.php?id=${byAna}`, carlos.token);
    expect(hidden.status).toBe(404);
    expect(hidden.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('answers routes with every member the app reads', async () => {
    const routes = (await h.get('/get_movements.php', carlos.token)).body.data;
    expect(routes.length).toBeGreaterThanOrEqual(2);
    for (const r of routes) {
      expect(r).toEqual({
        _id: expect.any(String),
        title: expect.any(String),
        description: expect.any(String),
        actors: expect.any(Array),
        creator: expect.any(String),
        createdAt: expect.stringMatching(/Z$/),
      });
      for (const actor of r.actors) expect(typeof actor).toBe('string');
    }
  });

  it.each(['abc', '0', '99999', ''])('answers 404 for the route id "%s"', async (id) => {
    expect((await h.get(`/get_movement.php?id=${id}`, carlos.token)).status).toBe(404);
  });
});

describe('leaving and deleting', () => {
  it('takes the unit out of the route; the route then disappears for it', async () => {
    const id = (await create(dispatcher, { actors: [carlos.id, ana.id] })).body.movement._id;
    const reply = await h.post('/leave_movement.php', { id }, carlos.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, message: expect.any(String), data: expect.any(String) });
    expect(await listIds(carlos)).not.toContain(id);
    expect((await h.get(`/get_movement.php?id=${id}`, dispatcher.token)).body.data.actors).toEqual([ana.id]);
    expect((await h.post('/leave_movement.php', { id }, carlos.token)).status).toBe(404);
  });

  it('lets only the creator delete a route, and deletes its notifications with it', async () => {
    const id = (await create(dispatcher, { actors: [carlos.id] })).body.movement._id;
    const refused = await h.post('/delete_movement.php', { id }, carlos.token);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, message: expect.stringContaining('creó') });
    expect(await listIds(carlos)).toContain(id);

    const reply = await h.post('/delete_movement.php', { id }, dispatcher.token);
    expect(reply.body).toMatchObject({ success: true, message: expect.any(String) });
    expect(await listIds(dispatcher)).not.toContain(id);
    expect(await joinNotices(carlos, id)).toEqual([]);
  });

  it('refuses an id that is not a route id text', async () => {
    expect((await h.post('/leave_movement.php', { id: 1 }, carlos.token)).status).toBe(400);
    expect((await h.post('/delete_movement.php', {}, dispatcher.token)).status).toBe(400);
  });
});

describe('users', () => {
  it("lists the approved operators of the caller's company as texts", async () => {
    const reply = await h.get('/get_users.php', dispatcher.token);
    expect(reply.body.success).toBe(true);
    expect(reply.body.data).toEqual([
      { userId: ana.id, username: operator2.fullName, imgUrl: '', email: operator2.email },
      { userId: carlos.id, username: operator1.fullName, imgUrl: '', email: operator1.email },
    ]);
  });
});
