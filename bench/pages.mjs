// Pages at scale, in the browser build against the reference backend:
//  - the home page with 200 orders against 1 order (time from page load to the first card),
//    and how many cards the list draws once it has settled (it must stay virtualised). The two
//    operators differ only by their orders, and are timed in turns;
//  - the routes panel with 1,000 routes against 10 (time from the tab press to the first
//    card), and how many cards the list draws (it must stay virtualised). The two operators
//    differ only by their routes, and are timed in turns.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/app';
import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';
import { hashPassword } from '../server/src/security';
import webBuildCache from '../scripts/web_build_cache.js';
import { launchChromium, median, OUT, ROOT, target } from './lib.mjs';

/** The browser build calling its own origin, reused while its inputs are unchanged. */
export async function sameOriginWeb() {
  const envDir = join(OUT, 'same-origin-env');
  mkdirSync(envDir, { recursive: true });
  const envFile = join(envDir, '.env');
  writeFileSync(envFile, 'API_URL=\nAPI_URL_BASE=\nAPI_TOKEN=bench-device-token\n');
  const outDir = join(OUT, 'same-origin-web');
  await webBuildCache.buildWeb({ root: ROOT, outDir, envFile, quiet: true });
  return outDir;
}

/** The reference backend with the demo data on a fresh SQLite file, serving `web`; `stop` removes it. */
export async function startBenchBackend(web, prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const app = await buildServer({
    dbFile: join(dir, 'k.db'),
    deviceToken: 'bench-device-token',
    seed: true,
    staticDir: web,
    logger: false,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const stop = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { app, url, stop };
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
  // Fresh operators of Carlos's company: one order and ten routes; 200 orders and ten routes;
  // one order and 1,000 routes.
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
  // The same as Operador Uno but for 200 orders instead of 1.
  const ordered = await repo.createAccount({
    companyId: carlos.companyId,
    role: carlos.role,
    status: 'approved',
    fullName: 'Operador Ordenes',
    email: 'ordenes@kestrova.bench',
    phone: '5500000002',
    username: 'Operador Ordenes',
    passwordHash: await hashPassword(password),
    vehicle: 'Nissan NP300',
    plates: 'KES-113-Z',
    createdAt: now,
  });
  for (let i = 0; i < 200; i++) await repo.createOrder(order(ordered.id, i));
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
  const route = (title, actor, i) => ({
    companyId: carlos.companyId,
    title,
    description: 'Vehículo/Carga: Motocicleta',
    creatorName: 'Laura Méndez',
    creatorId: carlos.id,
    actors: [actor],
    createdAt: now - i * 60_000,
  });
  for (let i = 0; i < 10; i++) await repo.createMovement(route(`Ruta Uno ${i}`, single.id, i), () => []);
  for (let i = 0; i < 10; i++) await repo.createMovement(route(`Ruta Ordenes ${i}`, ordered.id, i), () => []);
  for (let i = 0; i < 1000; i++) await repo.createMovement(route(`Ruta Rutas ${i}`, routed.id, i), () => []);
  return {
    single: { email: single.email, password, orders: await repo.listOrders(single.id) },
    routed: { email: routed.email, password, orders: await repo.listOrders(routed.id) },
    ordered: { email: ordered.email, password, orders: await repo.listOrders(ordered.id) },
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
async function timeHomeOnce(page, url, firstOrderId) {
  await page.goto(url, { waitUntil: 'commit' });
  const seen = await page.waitForFunction(
    (t) => document.body?.innerText.includes(t) && performance.now(),
    `Orden: ${firstOrderId}`,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await seen.jsonValue();
  await page.waitForTimeout(1000);
  const drawn = await page.evaluate(() => (document.body.innerText.match(/Orden: /g) ?? []).length);
  return { ms, drawn };
}

/**
 * The home page of each case, the cases timed in turns (the first one alternating) so that
 * both meet the same machine.
 */
async function timeHomes(cases, url, rounds) {
  const samples = cases.map(() => []);
  const drawn = cases.map(() => 0);
  for (let i = 0; i < rounds; i++) {
    const turn = i % 2 ? [...cases.keys()].reverse() : [...cases.keys()];
    for (const c of turn) {
      const one = await timeHomeOnce(cases[c].page, url, cases[c].firstOrderId);
      samples[c].push(one.ms);
      drawn[c] = one.drawn;
    }
  }
  return samples.map((s, c) => ({ ms: median(s), drawn: drawn[c] }));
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

export async function benchPages({ rounds = 7, homeRounds = 15 } = {}) {
  const { app, url, stop } = await startBenchBackend(await sameOriginWeb(), 'kestrova-bench-');
  const browser = await launchChromium();
  try {
    const { single, routed, ordered } = await seed(app.kestrova.repo);
    const many = await signedInPage(browser, url, ordered);
    const one = await signedInPage(browser, url, single);
    const manyRoutes = await signedInPage(browser, url, routed);
    const [homeMany, homeOne] = await timeHomes(
      [
        { page: many.page, firstOrderId: ordered.orders[0].id },
        { page: one.page, firstOrderId: single.orders[0].id },
      ],
      url,
      homeRounds,
    );
    const [panelMany, panelFew] = await timePanels(
      [
        { page: manyRoutes.page, firstOrderId: routed.orders[0].id, firstTitle: 'Ruta Rutas 0' },
        { page: one.page, firstOrderId: single.orders[0].id, firstTitle: 'Ruta Uno 0' },
      ],
      url,
      rounds,
    );
    console.log('\nHome page, page load to the first order card (median of %d)', homeRounds);
    console.log(`  ${ordered.orders.length} orders:  ${homeMany.ms.toFixed(0)} ms (${homeMany.drawn} cards drawn)`);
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
    await stop();
  }
}
