// Memory over a shift: the browser build signed in, tracking through the browser runner,
// 10,000 positions fed through the location layer (the page's geolocation, each one far
// enough from the last to pass the 35 m filter and reach the backend) and 200 order
// status changes pressed on the home page. The JS heap, after a forced collection, is
// measured once the page has settled at the start and again at the end.

import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';
import { hashPassword } from '../server/src/security';
import { launchChromium, target } from './lib.mjs';
import { sameOriginWeb, signedInPage, startBenchBackend } from './pages.mjs';

const POSITIONS = 10_000;
const ORDER_CHANGES = 200;
/** Each order goes En espera → En ruta → En progreso → Terminado. */
const ORDERS = Math.ceil(ORDER_CHANGES / 3);
const ACTION = /^(INICIAR SERVICIO|LLEGUÉ AL DESTINO|TERMINAR SERVICIO)$/;
const START = { latitude: 19.4326, longitude: -99.1332 };
/** About 55 m of latitude: every position passes the 35 m filter. */
const STEP = 0.0005;
/** How long one position may take to reach the backend before the next is fed anyway. */
const REPORT_WAIT_MS = 2000;

async function seedOperator(repo) {
  const model = await repo.findAccountByEmail(DEMO_CREDENTIALS.operators[0].email);
  const password = DEMO_CREDENTIALS.operators[0].password;
  const account = await repo.createAccount({
    companyId: model.companyId,
    role: model.role,
    status: 'approved',
    fullName: 'Operador Turno',
    email: 'turno@kestrova.bench',
    phone: '5500000001',
    username: 'Operador Turno',
    passwordHash: await hashPassword(password),
    vehicle: 'Nissan NP300',
    plates: 'KES-222-Z',
    createdAt: Date.now(),
  });
  const items = [{ tipo: 'rutas', detalle: 'Av. Reforma 222, Juárez' }];
  for (let i = 0; i < ORDERS; i++) {
    await repo.createOrder({
      accountId: account.id,
      cliente: `Cliente ${i}`,
      estado: 'En espera',
      items,
      createdAt: Date.now() + i,
    });
  }
  return { email: account.email, password };
}

async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Waits until the backend's count of reports stops moving. */
async function settledReports(repo) {
  let last = -1;
  for (;;) {
    const now = await repo.countLocations();
    if (now === last) return now;
    last = now;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

export async function benchSoak() {
  const { app, url, stop } = await startBenchBackend(await sameOriginWeb(), 'kestrova-soak-');
  const repo = app.kestrova.repo;
  const browser = await launchChromium();
  try {
    const who = await seedOperator(repo);
    const { context, page } = await signedInPage(browser, url, who, {
      permissions: ['geolocation'],
      geolocation: START,
    });
    await page.getByText('Transmitiendo en Segundo Plano...', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByText(ACTION).first().waitFor();
    const cdp = await context.newCDPSession(page);
    const reportsBefore = await settledReports(repo);
    const startHeap = await heapAfterGc(cdp);

    // One position at a time, each once the previous one has reached the backend (the
    // browser keeps only the latest override, so faster feeding would skip positions).
    const t0 = Date.now();
    let reported = reportsBefore;
    for (let i = 1; i <= POSITIONS; i++) {
      // Northwards and back every 1,000 steps, so the walk stays near the city.
      const step = i % 2000 < 1000 ? i % 1000 : 1000 - (i % 1000);
      await context.setGeolocation({ latitude: START.latitude + step * STEP, longitude: START.longitude });
      const deadline = Date.now() + REPORT_WAIT_MS;
      while ((await repo.countLocations()) <= reported && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 1));
      }
      reported = await repo.countLocations();
    }
    const positionsMs = Date.now() - t0;
    for (let i = 0; i < ORDER_CHANGES; i++) await page.getByText(ACTION).first().click();
    const reports = (await settledReports(repo)) - reportsBefore;
    const endHeap = await heapAfterGc(cdp);

    const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);
    console.log('\nMemory over a shift (headless Chromium, JS heap after a forced GC)');
    console.log(
      `  positions fed:   ${POSITIONS} in ${(positionsMs / 1000).toFixed(1)} s (${reports} reports reached the backend)`,
    );
    console.log(`  order changes:   ${ORDER_CHANGES}`);
    console.log(`  heap at start:   ${mb(startHeap)} MB`);
    console.log(`  heap at end:     ${mb(endHeap)} MB`);
    console.log(`  growth:          ${mb(endHeap - startHeap)} MB (target ≤ 5 MB)`);
    await context.close();
    target('heap growth over a shift, MB', (endHeap - startHeap) / 2 ** 20, 5, `${mb(endHeap - startHeap)} MB`);
    return { startHeap, endHeap, growth: endHeap - startHeap, reports };
  } finally {
    await browser.close();
    await stop();
  }
}
