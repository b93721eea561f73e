// The app driven by the keyboard alone: Tab, Shift+Tab, Enter and Escape.
import type { Page } from '@playwright/test';

import { demo, expect, test } from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 } });

/** What the focused element is called: its label, or else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
    // Without the icon font's glyphs (private-use characters), which screen readers do not get.
    return name.replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
  });
}

/** Presses Tab until the focused element's name matches (it may already); fails after `limit` presses. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  if (name.test(await focusedName(page))) return;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (name.test(await focusedName(page))) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** The names Tab reaches in `presses` presses. */
async function tabWalk(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null);

async function signInByKeyboard(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await expect(page).toHaveTitle('Kestrova · Bienvenida');
  await tabTo(page, /ACCEDER/);
  await page.keyboard.press('Enter');
  // The dialog takes the focus on its first field, and keeps it.
  await expect(page.getByRole('dialog', { name: 'Acceso de Operador' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Correo del Operador');
  // Escape from inside the text field closes the dialog; opened again, closing it gives the
  // focus back to "ACCEDER" (the first press swapped the first screen for the app's own).
  const dialog = page.getByRole('dialog', { name: 'Acceso de Operador' });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await tabTo(page, /ACCEDER/);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Correo del Operador');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect.poll(() => focusedName(page)).toMatch(/ACCEDER/);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Correo del Operador');
  const walk = await tabWalk(page, 8);
  expect(walk).not.toContain('ACCEDER');
  await expect.poll(() => focusInDialog(page)).toBe('Acceso de Operador');
  await page.keyboard.press('Shift+Tab');
  expect(await focusInDialog(page)).toBe('Acceso de Operador');

  await page.getByLabel('Correo del Operador').focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Contraseña');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Notificaciones')).toBeVisible();
}

test('an operator signs in, moves an order through its statuses and uses the inbox by keyboard', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const operator = demo.operators[0];
  const account = await backend.repo.findAccountByEmail(operator.email);
  await signInByKeyboard(page, backend.url, operator.email, operator.password);
  await expect(page).toHaveTitle('Kestrova · Inicio');
  const tab = page.getByRole('tab', { name: 'Inicio' });
  await expect(tab).toHaveAttribute('aria-selected', 'true');

  const [first] = await backend.repo.listOrders(account!.id);
  await expect(page.getByText(`Orden: ${first.id}`)).toBeVisible();
  let pressed = 0;
  for (const [button, estado] of [
    ['INICIAR SERVICIO', 'En ruta'],
    ['LLEGUÉ AL DESTINO', 'En progreso'],
    ['TERMINAR SERVICIO', 'Terminado'],
  ] as const) {
    // The card's button is back from its busy state before it is pressed again.
    await expect(page.getByRole('button', { name: button }).first()).not.toHaveAttribute('aria-disabled', 'true');
    // Tab reaches the first order's button; after a change the focus is set back on it (the
    // card redraws its button), and Enter presses it.
    if (pressed++ === 0) await tabTo(page, new RegExp(button));
    else await page.getByRole('button', { name: button }).first().focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await backend.repo.listOrders(account!.id)).find((o) => o.id === first.id)?.estado)
      .toBe(estado);
  }

  // The inbox opens from the bell and Escape closes it; the title follows.
  await page.getByLabel('Notificaciones').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();
  await expect(page).toHaveTitle('Kestrova · Notificaciones');
  // Its list refreshes from the keyboard too.
  const refreshed = page.waitForRequest(/get_notifications\.php/);
  await tabTo(page, /^Actualizar$/);
  await page.keyboard.press('Enter');
  await refreshed;
  await page.keyboard.press('Escape');
  await expect(page.getByText('JOIN MOVEMENT')).toBeHidden();
  await expect(page).toHaveTitle('Kestrova · Inicio');
  // The focus is back on the bell that opened it, so Tab goes on from there, not from the top.
  await expect.poll(() => focusedName(page)).toBe('Notificaciones');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Notificaciones');
  // No dead history entry is left behind, and Forward reopens nothing.
  await expect.poll(() => page.evaluate(() => (history.state as { kestrova?: number } | null)?.kestrova ?? 0)).toBe(0);
  await page.goForward();
  await expect.poll(() => page.evaluate(() => (history.state as { kestrova?: number } | null)?.kestrova ?? 0)).toBe(0);
  await expect(page.getByText('JOIN MOVEMENT')).toBeHidden();
});

test('the fan opens and folds by keyboard, folded entries are out of reach; a dialog keeps and returns focus', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  await signInByKeyboard(page, backend.url, demo.dispatcher.email, demo.dispatcher.password);
  await page.getByRole('tab', { name: 'En vivo' }).focus();
  await page.keyboard.press('Enter');
  await tabTo(page, /Iniciar Viaje/);
  await page.keyboard.press('Enter');
  const toggle = page.getByRole('button', { name: 'Acciones' });
  await expect(toggle).toBeVisible();

  const actions = ['Cerrar Viaje', 'Desvincular Unidad', 'Capturar Evidencia', 'Compartir Ruta'];
  const folded = await tabWalk(page, 25);
  expect(folded).toContain('Acciones');
  for (const action of actions) expect(folded).not.toContain(action);
  await expect(page.getByRole('button', { name: 'Desvincular Unidad' })).toHaveCount(0);

  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  // Open, the entries come just before the toggle.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Compartir Ruta');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  // The entry folded away with the fan: the focus is on the toggle, not on the hidden entry.
  expect(await focusedName(page)).toBe('Acciones');
  expect(await tabWalk(page, 25)).not.toContain('Compartir Ruta');

  // An entry that asks a question folds the fan too: closing the question gives the focus to
  // the toggle.
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await tabTo(page, /^Desvincular Unidad$/);
  await page.keyboard.press('Enter');
  const leaveRoute = page.getByRole('dialog', { name: 'Desvincularse de la Ruta' });
  await expect(leaveRoute).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(() => focusedName(page)).toBe('Cancelar');
  await page.keyboard.press('Enter');
  await expect(leaveRoute).toBeHidden();
  await expect.poll(() => focusedName(page)).toBe('Acciones');

  // Escape on the map asks before leaving: the question takes the focus, keeps it, and gives
  // it back when Escape closes it.
  await toggle.focus();
  await page.keyboard.press('Escape');
  const question = page.getByRole('dialog', { name: 'Desvincular Unidad' });
  await expect(question).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Cancelar');
  expect(await tabWalk(page, 3)).toEqual(['Salir', 'Cancelar', 'Salir']);
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect.poll(() => focusedName(page)).toBe('Acciones');
});

test('"ACCEDER" opens one sign-in dialog on Space and on Enter, before and after the frame loads', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  const dialog = page.getByRole('dialog', { name: 'Acceso de Operador' });
  // The first press lands on the welcome screen start-up draws, the second on the frame's.
  for (const key of ['Space', 'Enter']) {
    await tabTo(page, /ACCEDER/);
    await page.keyboard.press(key);
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  }
});
