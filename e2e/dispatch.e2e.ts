// A dispatcher runs the day from the console while operators work in the app, both against one
// reference backend: an order given in the console reaches the app's home, radio goes both ways,
// and a geofence drawn on the map raises an alert when a unit crosses it.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/app';
import type { Repository } from '../server/src/storage/repository';

import { DISCLOSURE_STORAGE_KEY, demo } from './fixtures';
import { E2E_CONSOLE_DIR, E2E_DEVICE_TOKEN, E2E_WEB_DIR } from './global_setup';

interface Backend {
  url: string;
  repo: Repository;
}

const test = base.extend<{ backend: Backend }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-dispatch-e2e-'));
    const app = await buildServer({
      dbFile: join(dir, 'kestrova.db'),
      deviceToken: E2E_DEVICE_TOKEN,
      seed: true,
      staticDir: E2E_WEB_DIR,
      consoleDir: E2E_CONSOLE_DIR,
      alertSweepMs: 500,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await use({ url, repo: app.kestrova.repo });
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    rmSync(dir, { recursive: true, force: true });
  },
});

const [carlos] = demo.operators;

async function openConsole(browser: Browser, backend: Backend): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(`${backend.url}/panel/`);
  await page.getByLabel('Correo electrónico').fill(demo.dispatcher.email);
  await page.getByLabel('Contraseña').fill(demo.dispatcher.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.locator('#live')).toHaveText('En vivo');
  return page;
}

async function openApp(browser: Browser, backend: Backend): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 850 },
    permissions: ['geolocation'],
    geolocation: { latitude: 25.6714, longitude: -100.309, accuracy: 5 },
  });
  await context.addInitScript((key) => localStorage.setItem(key, 'accepted'), DISCLOSURE_STORAGE_KEY);
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.getByText('ACCEDER', { exact: false }).click();
  await page.getByPlaceholder('Ingresa tu correo del operador').fill(carlos.email);
  await page.getByPlaceholder('Ingresa tu contraseña').fill(carlos.password);
  await page.getByText('INGRESAR').click();
  return page;
}

/** The element a person sees at the centre of the locator's box. */
async function onTop(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const target = document.querySelector(sel);
    if (!target) return false;
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && target.contains(hit);
  }, selector);
}

test("an order created in the console appears in the operator's home", async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const panel = await openConsole(browser, backend);
  await panel.getByRole('button', { name: 'Órdenes' }).click();
  await panel.getByLabel('Operador').selectOption({ label: `${carlos.fullName} · KES-101-A` });
  await panel.getByLabel('Cliente').fill('Abarrotes La Esperanza');
  await panel.getByLabel('Destino').fill('Av. Constitución 1200, Centro');
  await panel.getByRole('button', { name: 'Crear y asignar' }).click();
  await expect(panel.getByText(/asignada a Carlos Ramírez/)).toBeVisible();
  await panel.screenshot({ path: 'test-results/dispatch-orders-1280.png' });

  const app = await openApp(browser, backend);
  await expect(app.getByText('Abarrotes La Esperanza')).toBeVisible();
  await expect(app.getByText('Av. Constitución 1200, Centro')).toBeVisible();
});

test('a radio message from the app reaches the console, and the reply reaches the app', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const panel = await openConsole(browser, backend);
  const app = await openApp(browser, backend);
  await app.getByLabel('En vivo').click();
  await app.getByText('Iniciar Viaje').first().click();
  await app.getByLabel('Menú').click();
  await app.getByText('Radio / Cabina').click();
  await app.getByPlaceholder('Escribir reporte a cabina...').fill('Llanta ponchada en Morones Prieto');
  await app.getByLabel('Enviar').click();
  // The local banner stays.
  await expect(app.getByText('Mensaje de radio registrado en bitácora local')).toBeVisible();

  // The message arrived live: the tab counts it.
  await expect(panel.getByRole('button', { name: 'Radio (1 pendientes)' })).toBeVisible();
  await panel.getByRole('button', { name: /^Radio/ }).click();
  const carlosId = String((await backend.repo.findAccountByEmail(carlos.email))!.id);
  await panel.locator('#radio-unit').selectOption(carlosId);
  // Read now: the count goes.
  await expect(panel.getByRole('button', { name: 'Radio', exact: true })).toBeVisible();
  await expect(panel.locator(`#radio-unit option[value="${carlosId}"]`)).toHaveText(carlos.fullName);
  await expect(panel.locator('.radio-thread')).toContainText('Llanta ponchada en Morones Prieto');
  await panel.getByLabel('Mensaje a la unidad').fill('Enterado, va la grúa.');
  await panel.getByRole('button', { name: 'Enviar' }).click();
  await expect(panel.locator('.radio-thread .from-dispatch')).toContainText('Enterado, va la grúa.');
  expect(await onTop(panel, '.radio-thread .from-dispatch')).toBe(true);
  await panel.screenshot({ path: 'test-results/dispatch-radio-1280.png' });

  // The open radio page asks every 15 s.
  await expect(app.getByText('Enterado, va la grúa.')).toBeVisible({ timeout: 25_000 });
  await expect(app.getByText(/Cabina · Laura Méndez/)).toBeVisible();
  await expect(app.getByText('Pendiente de envío')).toHaveCount(0);
  await app.screenshot({ path: 'test-results/dispatch-radio-375.png' });
});

test('a geofence drawn on the map raises an alert when a unit crosses it', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const panel = await openConsole(browser, backend);
  await panel.getByRole('button', { name: 'Geocercas' }).click();
  await panel.getByRole('button', { name: 'Dibujar círculo' }).click();
  const map = await panel.locator('#map').boundingBox();
  const cx = map!.x + 300;
  const cy = map!.y + map!.height / 2;
  await panel.mouse.click(cx, cy);
  await panel.mouse.click(cx + 60, cy);
  await panel.getByLabel('Nombre').fill('Bodega Centro');
  await panel.getByRole('button', { name: 'Guardar geocerca' }).click();
  await expect(panel.locator('#work').getByText('Geocerca "Bodega Centro" guardada.')).toBeVisible();
  await expect(panel.locator('.work-list').getByText('Bodega Centro')).toBeVisible();

  // A simulated unit drives from outside into the fence.
  const token = await panel.evaluate(() => sessionStorage.getItem('kestrova.panel.token'));
  const fences = await (
    await fetch(`${backend.url}/panel/api/geofences`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  const { center, radius } = fences.data[0].shape;
  const id = String((await backend.repo.findAccountByEmail(carlos.email))!.id);
  const report = (lat: number) =>
    fetch(`${backend.url}/update_location.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: E2E_DEVICE_TOKEN, vehiculo_id: id, lat, lng: center[1], speed: 30, bateria: 80 }),
    });
  await report(center[0] + (radius * 4) / 111_195);
  await report(center[0]);

  await expect(panel.getByRole('button', { name: /Alertas \(1 pendientes\)/ })).toBeVisible();
  await panel.getByRole('button', { name: /^Alertas/ }).click();
  const alert = panel.locator('.alert-geofence_enter').first();
  await expect(alert).toContainText('Entró a geocerca');
  await expect(alert).toContainText(carlos.fullName);
  await expect(alert).toContainText('Bodega Centro');
  expect(await onTop(panel, '.alert-geofence_enter')).toBe(true);
  await alert.getByRole('button', { name: 'Atender' }).click();
  await expect(alert).toContainText(`Atendida por ${demo.dispatcher.fullName}`);
  await panel.screenshot({ path: 'test-results/dispatch-alerts-1280.png' });
});
