import { type Harness, operator1, operator2, startServer } from '../../test/harness';

let h: Harness;
const session = { carlos: { id: '', token: '' }, ana: { id: '', token: '' } };
beforeAll(async () => {
  h = await startServer();
  for (const [key, who] of [
    ['carlos', operator1],
    ['ana', operator2],
  ] as const) {
    const reply = await h.post('/login_app.php', { email: who.email, password: who.password });
    session[key] = { id: reply.body.data.id, token: reply.body.data.token };
  }
});
afterAll(() => h.close());

const assignments = (chofer: string, token: string) =>
  h.get(`/get_assignments_app.php?chofer_id=${encodeURIComponent(chofer)}`, token);

describe('assignments', () => {
  it("answers the operator's name, vehicle, plates and orders with items of every kind", async () => {
    const reply = await assignments(session.carlos.id, session.carlos.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      operator_name: operator1.fullName,
      vehiculo: 'Nissan NV350 Urvan',
      placas: 'KES-101-A',
    });
    const orders = reply.body.data as {
      grupo_id: unknown;
      estado: unknown;
      cliente: unknown;
      items: { tipo: string; detalle: string }[];
    }[];
    expect(orders.length).toBeGreaterThan(0);
    for (const order of orders) {
      expect(order).toEqual({
        grupo_id: expect.stringMatching(/^\d+$/),
        estado: expect.any(String),
        cliente: expect.any(String),
        items: expect.any(Array),
      });
      for (const item of order.items) expect(item).toEqual({ tipo: expect.any(String), detalle: expect.any(String) });
    }
    const kinds = new Set(orders.flatMap((o) => o.items.map((i) => i.tipo)));
    expect([...kinds].sort()).toEqual(['combustible', 'herramientas', 'materiales', 'personal', 'rutas', 'trabajos']);
  });

  it.each([
    ["another operator's id", () => session.ana.id, 403],
    ['the id with a leading zero', () => `0${session.carlos.id}`, 403],
    ['no id', () => '', 400],
  ])('refuses %s', async (_case, chofer, status) => {
    const reply = await assignments(chofer(), session.carlos.token);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });
});

describe('order status', () => {
  const firstOrder = async (who: 'carlos' | 'ana') =>
    (await assignments(session[who].id, session[who].token)).body.data[0] as { grupo_id: string; estado: string };

  it('moves an order through its states and the next fetch shows it', async () => {
    const order = await firstOrder('carlos');
    for (const estado of ['En ruta', 'En progreso', 'Terminado']) {
      const reply = await h.post(
        '/update_order_status.php',
        { grupo_id: order.grupo_id, estado },
        session.carlos.token,
      );
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(true);
      expect((await firstOrder('carlos')).estado).toBe(estado);
    }
  });

  it.each([
    ['an unknown state', { estado: 'Cancelado' }, 400],
    ['a state in other letter case', { estado: 'en ruta' }, 400],
    ['a numeric grupo_id', { grupo_id: 1 }, 400],
    ['an unknown order', { grupo_id: '9999' }, 404],
  ])('refuses %s', async (_case, over, status) => {
    const order = await firstOrder('carlos');
    const reply = await h.post(
      '/update_order_status.php',
      { grupo_id: order.grupo_id, estado: 'En ruta', ...over },
      session.carlos.token,
    );
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });

  it("refuses to change another operator's order and leaves it as it was", async () => {
    const order = await firstOrder('ana');
    const reply = await h.post(
      '/update_order_status.php',
      { grupo_id: order.grupo_id, estado: 'Terminado' },
      session.carlos.token,
    );
    expect(reply.status).toBe(404);
    expect((await firstOrder('ana')).estado).toBe(order.estado);
  });
});
