import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Harness, operator1, startServer } from '../test/harness';
import { BODY_LIMIT } from './app';

describe('requests the routes never see', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  it.each([
    ['malformed JSON', '{"email": "a@b.mx",', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"admin": true}, "email": "a@b.mx", "password": "x"}',
      'application/json',
    ],
    [
      'a body over the limit',
      JSON.stringify({ email: 'a@b.mx', password: 'x'.repeat(BODY_LIMIT) }),
      'application/json',
    ],
    ['a body of another type', 'email=a@b.mx&password=x', 'application/x-www-form-urlencoded'],
  ])('answers %s with 400 and a Spanish message', async (_case, body, type) => {
    const reply = await h.request('POST', '/login_app.php', { body, headers: { 'content-type': type } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      message: expect.stringMatching(/[áéíóúñ]|solicitud/i),
      data: expect.any(String),
    });
  });

  it.each([
    ['GET', '/no_existe.php'],
    ['GET', '/'],
    ['GET', '/login_app.php'],
    ['DELETE', '/get_movements.php'],
  ])('answers %s %s with 404 and the envelope', async (method, path) => {
    const reply = await h.request(method, path);
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('keeps serving after refusals: a sign-in still works', async () => {
    const token = await h.login(operator1.email, operator1.password);
    expect(token).toHaveLength(43);
  });
});

describe('with a built web app', () => {
  let h: Harness;
  let site: string;
  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'kestrova-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kestrova</title>');
    writeFileSync(join(site, 'app.js'), 'console.log("kestrova")');
    h = await startServer({ staticDir: site });
  });
  afterAll(async () => {
    await h.close();
    rmSync(site, { recursive: true, force: true });
  });

  const page = (path: string, accept = 'text/html,application/xhtml+xml') =>
    fetch(h.url + path, { headers: { accept } }).then(async (r) => ({
      status: r.status,
      type: r.headers.get('content-type'),
      text: await r.text(),
    }));

  it.each(['/', '/movimientos/5', '/index.html'])('answers the page %s with index.html', async (path) => {
    const reply = await page(path);
    expect(reply).toMatchObject({ status: 200, text: expect.stringContaining('<title>Kestrova</title>') });
    expect(reply.type).toContain('text/html');
  });

  it('serves the files of the app and keeps the API and unknown files as JSON 404s', async () => {
    expect((await page('/app.js', '*/*')).text).toContain('kestrova');
    expect((await page('/falta.js', '*/*')).status).toBe(404);
    const api = await page('/no_existe.php');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.text)).toMatchObject({ success: false });
    expect(
      (await h.post('/login_app.php', { email: operator1.email, password: operator1.password })).body.success,
    ).toBe(true);
  });
});

describe('public pictures', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  it('serves the routes panel placeholder picture without a session', async () => {
    const res = await fetch(h.url + '/media/route_picture.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await res.text()).toMatch(/^<svg /);
  });
});
