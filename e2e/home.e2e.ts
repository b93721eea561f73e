import Database from 'better-sqlite3';

import { demo, expect, signIn, test } from './fixtures';

const START = { latitude: 19.4326, longitude: -99.1332 };
// About 111 m north of the start.
const MOVED = { latitude: 19.4336, longitude: -99.1332 };

test.use({ permissions: ['geolocation'], geolocation: { ...START, accuracy: 5 } });

test('the operator works through the day on the home page', async ({ page, context, backend }) => {
  const operator = demo.operators[0];
  const account = await backend.repo.findAccountByEmail(operator.email);
  await signIn(page, backend, operator.email, operator.password);

  await expect(page.getByText(`Hola ${operator.fullName} 👋,`, { exact: false })).toBeVisible();
  await expect(page.getByText('¿Cuál es la ruta de hoy?', { exact: false })).toBeVisible();
  await expect(page.getByText('📡 Estado: Transmitiendo en Segundo Plano...')).toBeVisible();

  // The first order through its statuses; the backend follows each press.
  const [first] = await backend.repo.listOrders(account!.id);
  const card = page.getByText(`Orden: ${first.id}`);
  await expect(card).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/home.png' });
  for (const [button, estado] of [
    ['INICIAR SERVICIO', 'En ruta'],
    ['LLEGUÉ AL DESTINO', 'En progreso'],
    ['TERMINAR SERVICIO', 'Terminado'],
  ] as const) {
    await page.getByText(button).first().click();
    await expect
      .poll(async () => (await backend.repo.listOrders(account!.id)).find((o) => o.id === first.id)?.estado)
      .toBe(estado);
  }
  await expect(page.getByText('Terminado').first()).toBeVisible();

  // The vehicle id reaches the service a second after start; then a move of more than 35 m is reported.
  await page.waitForTimeout(1500);
  await context.setGeolocation({ ...MOVED, accuracy: 5 });
  await expect
    .poll(() => {
      const db = new Database(backend.dbFile, { readonly: true });
      try {
        return db.prepare('SELECT account_id, lat, lng, speed FROM location_reports ORDER BY id DESC').get();
      } finally {
        db.close();
      }
    })
    .toEqual({ account_id: account!.id, lat: MOVED.latitude, lng: MOVED.longitude, speed: 0 });
});
