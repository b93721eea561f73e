// The browser build as a newcomer on a laptop meets it: a phone-wide column, a real map,
// Back that closes what is on top, pull-down refresh, and a retry when a part cannot load.
import type { Page } from '@playwright/test';

import { demo, expect, signIn, test } from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 } });

async function openRouteMap(page: Page) {
  await page.getByLabel('En vivo').click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await page.getByText('Iniciar Viaje').first().click();
  await expect(page.getByLabel('Acciones')).toBeVisible();
}

test.describe('on a laptop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app stands in a centred 430-wide column, sized as on a phone', async ({ page, backend }) => {
    await page.goto(backend.url);
    const column = page.getByTestId('app-column');
    await expect(column).toBeVisible();
    expect(await column.boundingBox()).toEqual({ x: (1280 - 430) / 2, y: 0, width: 430, height: 800 });
    // Design units scale by the column (430 / 375), not by the window (1280 / 375).
    const title = page.getByText('Kestrova', { exact: true });
    const fontSize = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(fontSize).toBeLessThan(50);
    const box = (await title.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.x).toBeGreaterThan((1280 - 430) / 2);
    // Dialogs stay inside the column too.
    await page.getByText('ACCEDER', { exact: false }).click();
    const card = page.getByText('Acceso de Operador');
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.x + cardBox.width).toBeLessThan((1280 + 430) / 2);

    // Narrowed to a phone's width the column goes and the app takes the window, keeping what
    // is on screen.
    await page.setViewportSize({ width: 480, height: 800 });
    await expect(column).toHaveCount(0);
    await expect(card).toBeVisible();
    await page.getByPlaceholder('Ingresa tu correo del operador').fill('ana@flota.mx');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(column).toBeVisible();
    await expect(page.getByPlaceholder('Ingresa tu correo del operador')).toHaveValue('ana@flota.mx');
  });

  test('the map draws tiles with the own marker on top, and zooms', async ({ page, backend }) => {
    await signIn(page, backend, demo.dispatcher.email, demo.dispatcher.password);
    await openRouteMap(page);
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    const own = page.getByRole('button', { name: 'Tú (Unidad Principal)' });
    await expect(own).toBeVisible();
    const onTop = await own.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === el;
    });
    expect(onTop).toBe(true);
    await expect(page.getByText('Vista sin mapa satelital')).toBeHidden();

    const zoomOf = () =>
      page.evaluate(() => {
        const tile = document.querySelector<HTMLImageElement>('img.leaflet-tile-loaded');
        return tile ? Number(new URL(tile.src).pathname.split('/')[1]) : undefined;
      });
    const before = await zoomOf();
    await page.getByLabel('Alejar').click();
    await page.getByLabel('Alejar').click();
    await expect.poll(zoomOf).toBeLessThan(before!);

    // The user drags the map away; once the drag ends, a new position brings the camera back.
    const area = (await page.getByLabel('Mapa').boundingBox())!;
    const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    await page.mouse.move(centre.x, centre.y - 150);
    await page.mouse.down();
    await page.mouse.move(centre.x + 120, centre.y - 50, { steps: 8 });
    await page.mouse.up();
    const offCentre = async () => {
      const box = (await own.boundingBox())!;
      return Math.hypot(box.x + box.width / 2 - centre.x, box.y + box.height - centre.y);
    };
    expect(await offCentre()).toBeGreaterThan(60);
    await page.context().setGeolocation({ latitude: 19.4346, longitude: -99.1332, accuracy: 5 });
    await expect.poll(offCentre).toBeLessThan(30);
  });
});

test('without reachable tiles the map keeps the neutral surface with its notice', async ({ page, backend }) => {
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort('connectionrefused'));
  await signIn(page, backend, demo.dispatcher.email, demo.dispatcher.password);
  await openRouteMap(page);
  await expect(page.getByText('Vista sin mapa satelital')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tú (Unidad Principal)' })).toBeVisible();
});

test('Back closes the dialog or page on top, and nothing more', async ({ page, backend }) => {
  await page.goto(backend.url);
  await page.getByText('ACCEDER', { exact: false }).click();
  await expect(page.getByText('Acceso de Operador')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Acceso de Operador')).toBeHidden();
  await expect(page.getByText('ACCEDER', { exact: false })).toBeVisible();
  await page.getByText('ACCEDER', { exact: false }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Acceso de Operador')).toBeHidden();

  // The dialog closes itself to open registration: one Back closes the page and shows the welcome screen.
  await page.getByText('ACCEDER', { exact: false }).click();
  await page.getByText('Registrar nueva unidad / Operador').click();
  await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeHidden();
  await expect(page.getByText('ACCEDER', { exact: false })).toBeVisible();
  await expect(page.getByText('Acceso de Operador')).toBeHidden();
  expect(new URL(page.url()).origin).toBe(new URL(backend.url).origin);

  // Signed in: Back closes the inbox, then a confirmation dialog before the map it guards.
  await signIn(page, backend, demo.operators[0].email, demo.operators[0].password);
  await page.getByLabel('Notificaciones').click();
  await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('JOIN MOVEMENT')).toBeHidden();
  await expect(page.getByLabel('Notificaciones')).toBeVisible();

  // The live map asks before it is left: Back asks, Back again closes only the question.
  await openRouteMap(page);
  await page.goBack();
  const leave = page.getByRole('button', { name: 'Salir' });
  await expect(leave).toBeVisible();
  await page.goBack();
  await expect(leave).toBeHidden();
  await expect(page.getByLabel('Acciones')).toBeVisible();
  await page.goBack();
  await leave.click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await expect(page.getByLabel('Acciones')).toBeHidden();

  // Leaving from the fan closes a question and then the map: the browser ends on the app's own
  // first entry, so no Back press is wasted on what already closed.
  await openRouteMap(page);
  await page.getByLabel('Acciones').click();
  await page.getByRole('button', { name: /Desvincular Unidad/ }).click();
  await leave.click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (history.state as { kestrova?: number } | null)?.kestrova ?? 0)).toBe(0);
});

test('pulling the inbox and the routes panel down refreshes them', async ({ page, backend }) => {
  const carlos = demo.operators[0];
  await signIn(page, backend, carlos.email, carlos.password);
  await page.getByLabel('Notificaciones').click();
  await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();

  const pull = async (testId: string) => {
    const box = (await page.getByTestId(testId).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 220, { steps: 10 });
    await page.mouse.up();
  };

  const notifications = page.waitForRequest(/get_notifications\.php/);
  await pull('notifications-list');
  await notifications;
  await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();

  await page.getByLabel('Regresar').filter({ visible: true }).first().click();
  await page.getByLabel('En vivo').click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  const movements = page.waitForRequest(/get_movements\.php/);
  await pull('movements-list');
  await movements;
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
});

test('the app part that fails to load behind the welcome screen is offered again at "ACCEDER"', async ({
  page,
  backend,
}) => {
  let refused = 0;
  await page.route(/\/app_frame-[0-9a-f]+\.js$/, (route) => {
    if (refused++ === 0) return route.abort('connectionreset');
    return route.continue();
  });
  await page.goto(backend.url);
  await page.getByText('ACCEDER', { exact: false }).click();
  await expect(page.getByText('No se pudo cargar esta parte de Kestrova. Revisa tu conexión.')).toBeVisible();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByPlaceholder('Ingresa tu correo del operador')).toBeVisible();
});

test('a stored session whose app part fails to load offers a retry that loads it', async ({ page, backend }) => {
  await signIn(page, backend, demo.operators[0].email, demo.operators[0].password);
  await expect(page.getByLabel('Notificaciones')).toBeVisible();
  let refused = 0;
  await page.route(/\/app_frame-[0-9a-f]+\.js$/, (route) => {
    if (refused++ === 0) return route.abort('connectionreset');
    return route.continue();
  });
  await page.reload();
  await expect(page.getByText('No se pudo cargar esta parte de Kestrova. Revisa tu conexión.')).toBeVisible();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByLabel('Notificaciones')).toBeVisible();
});
