import { type Harness, demo, operator1, operator2, startServer } from '../test/harness';

let clock = Date.parse('2026-03-02T10:00:00Z');
let h: Harness;
let operatorId: string;
beforeAll(async () => {
  h = await startServer({ now: () => clock });
  const reply = await h.post('/login_app.php', { email: operator1.email, password: operator1.password });
  operatorId = reply.body.data.id;
});
afterAll(() => h.close());

// Every row has three members: jest would take a third parameter without a value for `done`.
const dataEndpoints: [method: string, path: string, body: unknown][] = [
  ['GET', '/get_assignments_app.php?chofer_id=2', undefined],
  ['POST', '/update_order_status.php', { grupo_id: '1', estado: 'Terminado' }],
  ['GET', '/get_movements.php', undefined],
  ['GET', '/get_movement.php?id=1', undefined],
  ['GET', '/get_users.php', undefined],
  ['POST', '/create_movement.php', { title: 'Ruta', description: '', creator: 'X', actors: ['2'] }],
  ['POST', '/leave_movement.php', { id: '1' }],
  ['POST', '/delete_movement.php', { id: '1' }],
  ['GET', '/get_notifications.php', undefined],
  ['POST', '/delete_notification.php', { id: '1' }],
  ['POST', '/update_profile.php', { email: operator1.email }],
  ['POST', '/logout_app.php', {}],
];

describe('bearer sessions', () => {
  it.each(dataEndpoints)(
    '%s %s answers 401 with the envelope to a missing or forged token',
    async (method, path, body) => {
      const forged: (string | undefined)[] = [
        undefined,
        '',
        'Bearer ',
        `Bearer ${operatorId}`,
        `Bearer ${'k'.repeat(22)}${operatorId}`,
        `Bearer kestrova_session_token_${operatorId}`,
        `Bearer ${'A'.repeat(43)}`,
        `Basic ${Buffer.from(`${operator1.email}:${operator1.password}`).toString('base64')}`,
      ];
      for (const authorization of forged) {
        const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
        const reply = await h.request(method, path, { body, headers });
        expect({ authorization, status: reply.status }).toEqual({ authorization, status: 401 });
        expect(reply.body).toEqual({
          success: false,
          message: expect.stringContaining('Sesión'),
          data: expect.any(String),
        });
      }
    },
  );

  it('left every record untouched after the forged writes', async () => {
    const token = await h.login(operator1.email, operator1.password);
    expect((await h.get('/get_movement.php?id=1', token)).status).toBe(200);
    expect((await h.get('/get_notifications.php', token)).body.notifications).toHaveLength(1);
    const orders = (await h.get(`/get_assignments_app.php?chofer_id=${operatorId}`, token)).body.data;
    expect(orders[0].estado).toBe('En espera');
  });

  it('ends a session 5 days after sign-in', async () => {
    const token = await h.login(operator1.email, operator1.password);
    const fiveDays = 5 * 24 * 60 * 60 * 1000;
    clock += fiveDays - 1;
    expect((await h.get('/get_movements.php', token)).status).toBe(200);
    clock += 1;
    expect((await h.get('/get_movements.php', token)).status).toBe(401);
  });

  it('refuses the token of an account suspended after it signed in', async () => {
    const token = await h.login(operator2.email, operator2.password);
    expect((await h.get('/get_users.php', token)).status).toBe(200);
    const account = await h.app.kestrova.repo.findAccountByEmail(operator2.email);
    await h.app.kestrova.repo.setAccountStatus(account!.id, 'suspended');
    expect((await h.get('/get_users.php', token)).status).toBe(401);
  });
});

describe('sign-out', () => {
  const logout = (token: string, init: { body?: string; type?: string } = {}) =>
    fetch(`${h.url}/logout_app.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(init.type ? { 'content-type': init.type } : {}),
      },
      body: init.body,
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));

  it("ends that session at once and leaves the account's other sessions alone", async () => {
    const phone = await h.login(operator1.email, operator1.password);
    const tablet = await h.login(operator1.email, operator1.password);
    const reply = await logout(phone, { body: '{}', type: 'application/json' });
    expect(reply).toEqual({ status: 200, body: { success: true, message: 'Sesión cerrada.', data: null } });
    expect((await h.get('/get_movements.php', phone)).status).toBe(401);
    expect((await logout(phone)).status).toBe(401);
    expect((await h.get('/get_movements.php', tablet)).status).toBe(200);
  });

  it.each([
    ['no body', {}],
    ['an empty JSON body', { body: '', type: 'application/json' }],
  ])('accepts %s', async (_case, init) => {
    const token = await h.login(operator1.email, operator1.password);
    expect((await logout(token, init)).body.success).toBe(true);
    expect((await h.get('/get_movements.php', token)).status).toBe(401);
  });

  it('prunes expired sessions from storage', async () => {
    const repo = h.app.kestrova.repo;
    await h.login(operator1.email, operator1.password);
    clock += 5 * 24 * 60 * 60 * 1000;
    const live = await h.login(demo.dispatcher.email, demo.dispatcher.password);
    expect(await repo.pruneSessions(clock)).toBeGreaterThan(0);
    expect(await repo.pruneSessions(clock)).toBe(0);
    expect((await h.get('/get_movements.php', live)).status).toBe(200);
  });
});
