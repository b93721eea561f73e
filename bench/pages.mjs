// Pages at scale, in the browser build against the reference backend:
//  - the home page with 200 orders against 1 order (time from page load to the first card),
//    and how many cards the list draws once it has settled (it must stay virtualised);
//  - the routes panel with 1,000 routes against 10 (time from the tab press to the first
//    card), and how many cards the list draws (it must stay virtualised). The two operators
//    differ only by their routes, and are timed in turns.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/app';
import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';
import { hashPassword } from '../server/src/security';
import { launchChromium, median, OUT, ROOT, target } from './lib.mjs';

export function buildSameOriginWeb() {
  const envDir = join(OUT, 'pages-env');
  mkdirSync(envDir, { recursive: true });
  const envFile = join(envDir, '.env');
  writeFileSync(envFile, 'API_URL=\nAPI_URL_BASE=\nAPI_TOKEN=bench-device-token\n');
  const outDir = join(OUT, 'pages-web');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', KESTROVA_ENV_FILE: envFile },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web build failed:\n${result.stderr}`);
  return outDir;
}

const ITEMS = [
  { tipo: 'trabajos', detalle: 'Instalación de anaqueles' },
  { tipo: 'rutas', detalle: 'Av. Reforma 222, Juárez' },
  { tipo: 'combustible', detalle: 'Vale de gasolina por $500' },
];

async function seed(repo) {
  const carlos = await repo.findAccountByEmail(DEMO_CREDENTIALS.operators[0].email);
  const password = DEMO_CREDENTIALS.operators[0].password;
  const now = Date.now();
  // A fresh operator with one order and ten routes; Carlos with 200 orders and 1,000 routes.
  const single = await repo.createAccount({
    companyId: carlos.companyId,
    role: carlos.role,
    status: 'approved',
    fullName: 'Operador Uno',
    email: 'uno@kestrova.bench',
    phone: '5500000000',
    username: 'Operador Uno',
    passwordHash: await hashPassword(password),
    vehicle: 'Nissan NP300',
    plates: 'KES-111-Z',
    createdAt: now,
  });
  const order = (accountId, i) => ({
    accountId,
    cliente: `Cliente ${i}`,
    estado: 'En espera',
    items: ITEMS,
    createdAt: now + i,
  });
  await repo.createOrder(order(single.id, 0));
  // The same as Operador Uno but for 1,000 routes instead of 10.
  const routed = await repo.createAccount({
    companyId: carlos.companyId,
    role: carlos.role,
    status: 'approved',
    fullName: 'Operador Rutas',
    email: 'rutas@kestrova.bench',
    phone: '5500000001',
    username: 'Operador Rutas',
    passwordHash: await hashPassword(password),
    vehicle: 'Nissan NP300',
    plates: 'KES-112-Z',
    createdAt: now,
  });
  await repo.createOrder(order(routed.id, 0));
  const carlosOrders = (await repo.listOrders(carlos.id)).length;
  for (let i = 0; i < 200 - carlosOrders; i++) await repo.createOrder(order(carlos.id, i));
  const route = (title, actor, i) => ({
    companyId: carlos.companyId,
    title,
    description: 'Vehículo/Carga: Motocicleta',
    creatorName: 'Laura Méndez',
    creatorId: carlos.id,
    actors: [actor],
    createdAt: now - i * 60_000,
  });
  const carlosRoutes = (await repo.listMovementsFor(carlos.id)).length;
  for (let i = 0; i < 1000 - carlosRoutes; i++) await repo.createMovement(route(`Ruta ${i}`, carlos.id, i), () => []);
  for (let i = 0; i < 10; i++) await repo.createMovement(route(`Ruta Uno ${i}`, single.id, i), () => []);
  for (let i = 0; i < 1000; i++) await repo.createMovement(route(`Ruta Rutas ${i}`, routed.id, i), () => []);
  return {
    carlos: { email: carlos.email, password, orders: await repo.listOrders(carlos.id) },
    single: { email: single.email, password, orders: await repo.listOrders(single.id) },
    routed: { email: routed.email, password, orders: await repo.listOrders(routed.id) },
  };
}

export async function signedInPage(browser, url, who, contextOptions = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 850 }, ...contextOptions });
  // An installation that already answered the location disclosure, as on a working day.
  await context.addInitScript(() => localStorage.setItem('kestrova.install\\locationDisclosure', 'accepted'));
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('ACCEDER', { exact: false }).click();
  await page.getByPlaceholder('Ingresa tu correo del operador').fill(who.email);
  await page.getByPlaceholder('Ingresa tu contraseña').fill(who.password);
  await page.getByText('INGRESAR').click();
  await page.getByText('Hola', { exact: false }).waitFor({ timeout: 30_000 });
  return { context, page };
}

const hasText = (text) => document.body && document.body.innerText.includes(text);

/** Page load to the first order card, with the session already stored; cards drawn after a second. */
async function timeHome(page, url, firstOrderId, rounds) {
  const samples = [];
  let drawn = 0;
  for (let i = 0; i < rounds; i++) {
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await page.waitForFunction(
      (t) => document.body?.innerText.includes(t) && performance.now(),
      `Orden: ${firstOrderId}`,
      {
        polling: 'raf',
        timeout: 60_000,
      },
    );
    samples.push(await seen.jsonValue());
    await page.waitForTimeout(1000);
    drawn = await page.evaluate(() => (document.body.innerText.match(/Orden: /g) ?? []).length);
  }
  return { ms: median(samples), drawn };
}

/** One "Live" tab press, once the home page has drawn its first order card, to the first route card. */
async function timePanelOnce(page, url, firstOrderId, firstTitle) {
  await page.goto(url);
  await page.getByText(`Orden: ${firstOrderId}`, { exact: false }).waitFor({ timeout: 30_000 });
  const start = Date.now();
  await page.getByLabel('En vivo').click();
  await page.waitForFunction(hasText, firstTitle, { polling: 'raf', timeout: 60_000 });
  const ms = Date.now() - start;
  if (process.env.BENCH_DEBUG)
    console.log(
      await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((r) => r.name.includes('.php'))
            .map((r) => `${r.name.split('/').pop()} ${r.startTime.toFixed(0)}..${r.responseEnd.toFixed(0)}`)
            .join(' | ') + ` now ${performance.now().toFixed(0)}`,
      ),
    );
  const drawn = await page.evaluate(() => (document.body.innerText.match(/Iniciar Viaje/g) ?? []).length);
  return { ms, drawn };
}

/** The routes panel of each case, the cases timed in turns so that both meet the same machine. */
async function timePanels(cases, url, rounds) {
  const samples = cases.map(() => []);
  const drawn = cases.map(() => 0);
  for (let i = 0; i < rounds; i++) {
    for (const [c, { page, firstOrderId, firstTitle }] of cases.entries()) {
      const one = await timePanelOnce(page, url, firstOrderId, firstTitle);
      samples[c].push(one.ms);
      drawn[c] = one.drawn;
    }
  }
  return samples.map((s, c) => ({ ms: median(s), drawn: drawn[c] }));
}

export async function benchPages({ rounds = 7 } = {}) {
  const web = buildSameOriginWeb();
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const app = await buildServer({
    dbFile: join(dir, 'k.db'),
    deviceToken: 'bench-device-token',
    seed: true,
    staticDir: web,
    logger: false,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchChromium();
  try {
    const { carlos, single, routed } = await seed(app.kestrova.repo);
    const many = await signedInPage(browser, url, carlos);
    const one = await signedInPage(browser, url, single);
    const manyRoutes = await signedInPage(browser, url, routed);
    const homeMany = await timeHome(many.page, url, carlos.orders[0].id, rounds);
    const homeOne = await timeHome(one.page, url, single.orders[0].id, rounds);
    const [panelMany, panelFew] = await timePanels(
      [
        { page: manyRoutes.page, firstOrderId: routed.orders[0].id, firstTitle: 'Ruta Rutas 0' },
        { page: one.page, firstOrderId: single.orders[0].id, firstTitle: 'Ruta Uno 0' },
      ],
      url,
      rounds,
    );
    console.log('\nHome page, page load to the first order card (median of %d)', rounds);
    console.log(`  ${carlos.orders.length} orders:  ${homeMany.ms.toFixed(0)} ms (${homeMany.drawn} cards drawn)`);
    console.log(`  ${single.orders.length} order:     ${homeOne.ms.toFixed(0)} ms (${homeOne.drawn} cards drawn)`);
    console.log(`  ratio:       ${(homeMany.ms / homeOne.ms).toFixed(2)} (target ≤ 1.3)`);
    console.log('Routes panel, tab press to the first card (median of %d)', rounds);
    console.log(`  1,000 routes: ${panelMany.ms.toFixed(0)} ms (${panelMany.drawn} cards drawn)`);
    console.log(`  10 routes:    ${panelFew.ms.toFixed(0)} ms (${panelFew.drawn} cards drawn)`);
    console.log(`  ratio:        ${(panelMany.ms / panelFew.ms).toFixed(2)} (target ≤ 1.3)`);
    target('home page, 200 orders / 1', homeMany.ms / homeOne.ms, 1.3);
    target('routes panel, 1,000 routes / 10', panelMany.ms / panelFew.ms, 1.3);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
