import type { FleetEvent } from '../shared/fleet_wire';
import { DEVICE_TOKEN, type Harness, demo, operator1, operator2, startServer } from '../../test/harness';
import { DELETED_ACCOUNT_NAME } from '../storage/repository';
import { DELETED_MESSAGE, WRONG_PASSWORD_MESSAGE } from './account_routes';

let h: Harness;
beforeEach(async () => {
  h = await startServer({ reportRetentionDays: 45 });
});
afterEach(() => h.close());

async function signIn(email: string, password: string) {
  const reply = await h.post('/login_app.php', { email, password });
  return { token: reply.body.data.token as string, id: reply.body.data.id as string };
}

/** What the store still holds of an account, by table. */
async function leftOf(id: string) {
  const count = async (table: string) =>
    Number((await h.rows(`SELECT count(*) AS n FROM ${table} WHERE account_id = ${Number(id)}`))[0].n);
  return {
    sessions: await count('sessions'),
    reports: await count('location_reports'),
    notifications: await count('notifications'),
    diagnostics: await count('diagnostics'),
    routes: await count('movement_actors'),
    orders: await count('orders'),
  };
}

/** Carlos with a report, a diagnostic, his seeded orders, notification and route. */
async function carlosWithData() {
  const carlos = await signIn(operator1.email, operator1.password);
  await h.post('/update_location.php', {
    token: DEVICE_TOKEN,
    vehiculo_id: carlos.id,
    lat: 25.6,
    lng: -100.3,
    speed: 12,
    bateria: 100,
  });
  await h.post('/diagnostics', { appVersion: '1.0.0', deviceModel: 'Pixel 8', lines: ['uno'] }, carlos.token);
  const before = await leftOf(carlos.id);
  expect(before).toMatchObject({ sessions: 1, reports: 1, diagnostics: 1 });
  expect(before.orders).toBeGreaterThan(0);
  expect(before.notifications).toBeGreaterThan(0);
  expect(before.routes).toBeGreaterThan(0);
  return { ...carlos, orders: before.orders };
}

/** Checks that the deletion removed the personal data and kept the orders, anonymised. */
async function expectDeleted(id: string, orders: number) {
  expect(await leftOf(id)).toEqual({ sessions: 0, reports: 0, notifications: 0, diagnostics: 0, routes: 0, orders });
  const account = await h.app.kestrova.repo.findAccountById(Number(id));
  expect(account).toMatchObject({
    fullName: DELETED_ACCOUNT_NAME,
    phone: '',
    username: '',
    profilePic: null,
    vehicle: null,
    plates: null,
    status: 'suspended',
  });
  expect(account!.email).not.toBe(operator1.email);
  const again = await h.post('/login_app.php', { email: operator1.email, password: operator1.password });
  expect(again.status).toBe(401);
  expect(again.body.success).toBe(false);
}

describe('account deletion from the app', () => {
  it('needs the password; then deletes the data, keeps the orders anonymised and tells the console', async () => {
    const carlos = await carlosWithData();
    const dispatcher = await h.login(demo.dispatcher.email);
    const events: FleetEvent[] = [];
    const dispatcherAccount = await h.app.kestrova.repo.findAccountByEmail(demo.dispatcher.email);
    h.app.kestrova.events.subscribe(dispatcherAccount!.companyId, (e) => events.push(e));

    const wrong = await h.post('/delete_account.php', { password: 'no-es-esta' }, carlos.token);
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ success: false, message: WRONG_PASSWORD_MESSAGE });
    expect((await leftOf(carlos.id)).sessions).toBe(1);

    const reply = await h.post('/delete_account.php', { password: operator1.password }, carlos.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: DELETED_MESSAGE });
    await expectDeleted(carlos.id, carlos.orders);

    // The old session is gone with the account; the console's list no longer has the unit.
    expect((await h.post('/delete_account.php', { password: operator1.password }, carlos.token)).status).toBe(401);
    const units = (await h.get('/panel/api/units', dispatcher)).body.data.units as { id: string }[];
    expect(units.map((u) => u.id)).not.toContain(carlos.id);
    // The bus may deliver on a later turn (PostgreSQL's NOTIFY).
    for (let i = 0; i < 50 && events.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.filter((e) => e.type === 'unitRemoved')).toEqual([
      expect.objectContaining({ type: 'unitRemoved', unitId: Number(carlos.id) }),
    ]);
    // Routes he created or was in keep their other members; the other operator is untouched.
    const ana = await signIn(operator2.email, operator2.password);
    expect((await leftOf(ana.id)).sessions).toBe(1);
  });

  it('stops guessing the password after a few tries', async () => {
    const carlos = await signIn(operator1.email, operator1.password);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await h.post('/delete_account.php', { password: `x${i}` }, carlos.token)).status);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    const right = await h.post('/delete_account.php', { password: operator1.password }, carlos.token);
    expect(right.status).toBe(429);
  });
});

describe('account deletion from the web page', () => {
  it('serves the page with its script under a strict policy', async () => {
    const page = await fetch(`${h.url}/cuenta/eliminar`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('Eliminar mi cuenta');
    expect(html).toContain('<script src="/cuenta/eliminar.js"></script>');
    const script = await fetch(`${h.url}/cuenta/eliminar.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
  });

  it('checks the credentials, then deletes with them', async () => {
    const carlos = await carlosWithData();
    const wrong = await h.post('/cuenta/eliminar/verificar', { email: operator1.email, password: 'nope' });
    expect(wrong.status).toBe(401);
    const checked = await h.post('/cuenta/eliminar/verificar', {
      email: operator1.email,
      password: operator1.password,
    });
    expect(checked.body).toMatchObject({ success: true, data: { fullName: operator1.fullName } });
    expect((await leftOf(carlos.id)).sessions).toBe(1);

    const reply = await h.post('/cuenta/eliminar', {
      email: ` ${operator1.email.toUpperCase()} `,
      password: operator1.password,
    });
    expect(reply.body).toMatchObject({ success: true, message: DELETED_MESSAGE });
    await expectDeleted(carlos.id, carlos.orders);
    expect((await h.post('/cuenta/eliminar', { email: operator1.email, password: operator1.password })).status).toBe(
      401,
    );
  });

  it('lets an account waiting for approval delete itself', async () => {
    const reply = await h.post('/cuenta/eliminar', { email: demo.pending.email, password: demo.pending.password });
    expect(reply.body.success).toBe(true);
    expect(await h.app.kestrova.repo.findAccountByEmail(demo.pending.email)).toBeUndefined();
  });
});

describe('privacy page', () => {
  it('is plain Spanish HTML that names the retention and the ways to delete', async () => {
    const res = await fetch(`${h.url}/privacidad`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('Aviso de privacidad');
    expect(html).toContain('<strong>45 días</strong>');
    expect(html).toContain('href="/cuenta/eliminar"');
    expect(html).toContain('Perfil › Eliminar cuenta');
  });
});
