import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Harness, demo, operator1, operator2, startServer } from '../test/harness';
import { AdminError, parseOrderFile, runAdmin } from './admin';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

// The command runs beside the live server, on the same store, as it does in use.
const admin = async (...args: string[]) => {
  const lines: string[] = [];
  await runAdmin(args, h.storage, (line) => lines.push(line));
  return lines.join('\n');
};

describe('admin command', () => {
  it('approves an account waiting for review, which can then sign in', async () => {
    await admin('approve', demo.pending.email);
    const reply = await h.post('/login_app.php', { email: demo.pending.email, password: demo.pending.password });
    expect(reply.body.success).toBe(true);
    expect(await admin('list')).toMatch(new RegExp(`approved\\s+operator\\s+${demo.pending.email}`));
  });

  it('suspends an account and ends its sessions', async () => {
    const token = await h.login(operator2.email, operator2.password);
    await admin('suspend', operator2.email);
    expect((await h.get('/get_movements.php', token)).status).toBe(401);
    const reply = await h.post('/login_app.php', { email: operator2.email, password: operator2.password });
    expect(reply.body.message).toContain('inactiva');
  });

  it("adds an order from a JSON file and sets the vehicle, both shown in the operator's assignments", async () => {
    const file = join(h.dir, 'orden.json');
    writeFileSync(
      file,
      JSON.stringify({
        cliente: 'Abarrotes La Esperanza',
        items: [{ tipo: 'combustible', detalle: '40 L de gasolina' }],
      }),
    );
    const login = await h.post('/login_app.php', { email: operator1.email, password: operator1.password });
    const { id, token } = login.body.data;
    await admin('add-order', id, file);
    await admin('vehicle', operator1.email, 'Kenworth T680', 'KES-909-Z');

    const reply = await h.get(`/get_assignments_app.php?chofer_id=${id}`, token);
    expect(reply.body).toMatchObject({ vehiculo: 'Kenworth T680', placas: 'KES-909-Z' });
    expect(reply.body.data.at(-1)).toEqual({
      grupo_id: expect.any(String),
      estado: 'En espera',
      cliente: 'Abarrotes La Esperanza',
      items: [{ tipo: 'combustible', detalle: '40 L de gasolina' }],
    });
  });

  it('creates a company code that registration then accepts', async () => {
    await admin('add-company', 'ACME-7', 'Transportes', 'Acme');
    expect(await admin('companies')).toContain('ACME-7  Transportes Acme');
    const reply = await h.post('/register_api.php', {
      fullName: 'Iván Soto',
      email: 'ivan@acme.mx',
      phone: '5550001111',
      password: 'contraseña-larga',
      companyCode: 'ACME-7',
    });
    expect(reply.body.success).toBe(true);
  });

  it.each([
    [['approve', 'nadie@kestrova.demo'], 'No existe'],
    [['suspend'], 'Falta la cuenta'],
    [['add-order', operator1.email, '/no/existe.json'], 'No se pudo leer'],
    [['add-company', demo.companyCode, 'Otra'], 'ya existe'],
    [['borrar-todo'], 'Orden desconocida'],
  ])('refuses %j', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });
});

describe('order files', () => {
  it.each([
    ['no cliente', { items: [{ tipo: 'rutas', detalle: 'x' }] }],
    ['an unknown estado', { cliente: 'A', estado: 'Cancelado', items: [{ tipo: 'rutas', detalle: 'x' }] }],
    ['no items', { cliente: 'A', items: [] }],
    ['an item without detalle', { cliente: 'A', items: [{ tipo: 'rutas' }] }],
    ['a list', [{ cliente: 'A' }]],
  ])('refuses a file with %s', (_case, json) => {
    expect(() => parseOrderFile(json)).toThrow(AdminError);
  });
});
