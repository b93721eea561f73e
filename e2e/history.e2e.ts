// The browser's Back and Forward over the app's pages: Back closes what is on top and nothing
// else, Forward reopens nothing (and shows nothing on its way), and no Back press is wasted
// after a reload or on arriving by a link.
import type { Page } from '@playwright/test';

import { demo, expect, signIn, test, type Backend } from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 } });

/** A page of another site, to leave the app to and come from. */
const BEFORE = 'http://antes.kestrova.test/';

async function serveBefore(page: Page) {
  await page.route(BEFORE, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>Antes</title><p>Otra página</p>' }),
  );
  await page.goto(BEFORE);
}

/** Presses Back and waits for the page titled `title` showing `text` (a text or a control's label). */
async function backTo(page: Page, title: string, text: string) {
  await page.goBack();
  await expect(page).toHaveTitle(title === 'Antes' ? title : `Kestrova · ${title}`);
  const shown = page.getByText(text, { exact: true }).or(page.getByLabel(text, { exact: true }));
  await expect(shown.filter({ visible: true }).first()).toBeVisible();
}

/** Whether the browser is on the app's first entry, the one under every page (it carries no token). */
const onFirstEntry = (page: Page) =>
  page.evaluate(() => (history.state as { kestrova?: number } | null)?.kestrova === undefined);

/** Moves `steps` entries forward and checks that nothing opened, not even for a moment. */
async function forwardOpensNothing(page: Page, steps: number) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { titlesSeen: string[] }).titlesSeen = seen;
    new MutationObserver(() => seen.push(document.title)).observe(document.querySelector('title')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const before = await page.title();
  if (steps === 1) await page.goForward();
  else await page.evaluate((n) => history.go(n), steps);
  await expect.poll(() => onFirstEntry(page)).toBe(true);
  expect(await page.title()).toBe(before);
  expect(await page.evaluate(() => (window as unknown as { titlesSeen: string[] }).titlesSeen)).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function openMapAndRadio(page: Page, backend: Backend) {
  await signIn(page, backend, demo.dispatcher.email, demo.dispatcher.password);
  await page.getByLabel('En vivo').click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await page.getByText('Iniciar Viaje').first().click();
  await expect(page).toHaveTitle('Kestrova · Mapa de la ruta');
  await page.getByLabel('Menú').click();
  await page.getByText('Radio / Cabina').click();
  await expect(page).toHaveTitle('Kestrova · Canal de Radio / Cabina');
}

test('Back closes the radio and asks before the map, step by step or two at once; Forward reopens nothing', async ({
  page,
  backend,
}) => {
  await serveBefore(page);
  await openMapAndRadio(page, backend);

  await backTo(page, 'Mapa de la ruta', 'Acciones');
  await expect(page.getByText('Reportar Estado OK')).toBeHidden();
  // The map asks before it is left; leaving it shows the routes panel.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Desvincular Unidad' })).toBeVisible();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveTitle('Kestrova · En vivo');
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await expect.poll(() => onFirstEntry(page)).toBe(true);

  // The closed pages' entries lie ahead: Forward, again, and two steps at once open nothing.
  await forwardOpensNothing(page, 1);
  await forwardOpensNothing(page, 1);
  await forwardOpensNothing(page, 2);
  await expect(page.getByText('Panel de Rutas')).toBeVisible();

  // Back by two steps at once closes the radio and asks before the map, as two presses would.
  await page.getByText('Iniciar Viaje').first().click();
  await expect(page).toHaveTitle('Kestrova · Mapa de la ruta');
  await page.getByLabel('Menú').click();
  await page.getByText('Radio / Cabina').click();
  await expect(page).toHaveTitle('Kestrova · Canal de Radio / Cabina');
  await page.evaluate(() => history.go(-2));
  await expect(page.getByRole('dialog', { name: 'Desvincular Unidad' })).toBeVisible();
  await expect(page).toHaveTitle('Kestrova · Mapa de la ruta');
  await expect(page.getByText('Reportar Estado OK')).toBeHidden();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  // Nothing closed is left to press Back on: the next press leaves the app.
  await backTo(page, 'Antes', 'Otra página');
});

test('after a reload with pages open, one Back leaves the app', async ({ page, backend }) => {
  await serveBefore(page);
  await openMapAndRadio(page, backend);
  expect(await onFirstEntry(page)).toBe(false);

  await page.reload();
  // The session stays: the app opens on its first tab, with the pages of before closed.
  await expect(page).toHaveTitle('Kestrova · Inicio');
  await expect(page.getByLabel('Notificaciones')).toBeVisible();
  await backTo(page, 'Antes', 'Otra página');

  // And coming back forward, the app is there again, as it was left.
  await page.goForward();
  await expect(page.getByLabel('Notificaciones')).toBeVisible();
  await expect.poll(() => onFirstEntry(page)).toBe(true);
});

test('arriving by a link, Back closes the page opened there and then leaves to where the link was', async ({
  page,
  backend,
}) => {
  await signIn(page, backend, demo.operators[0].email, demo.operators[0].password);
  await expect(page.getByLabel('Notificaciones')).toBeVisible();
  await serveBefore(page);
  await page.goto(`${backend.url}/?desde=correo#aviso`);
  await expect(page).toHaveTitle('Kestrova · Inicio');

  await page.getByLabel('Notificaciones').click();
  await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();
  await backTo(page, 'Inicio', 'Ver historial de servicios');
  await expect(page.getByText('JOIN MOVEMENT')).toBeHidden();
  await backTo(page, 'Antes', 'Otra página');
});
