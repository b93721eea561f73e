// The console by keyboard: the work drawer takes the focus and gives it back, never covers the
// top bar's tabs, and Escape closes one thing at a time, the last one opened, wherever the
// focus is.
import type { Locator, Page } from '@playwright/test';

import { demo } from './fixtures';
import { expect, signInPanel, test } from './console_panel';

const TABS = ['Órdenes', 'Rutas', 'Radio', 'Alertas', 'Geocercas', 'Cuentas', 'Reportes'];

const workTabs = (page: Page) => page.getByRole('navigation', { name: 'Trabajo de despacho' });
const tabButton = (page: Page, title: string) => workTabs(page).getByRole('button', { name: new RegExp(`^${title}`) });

/** Whether what is drawn at the middle of `target` is `target` itself (or inside it). */
async function onTop(target: Locator): Promise<boolean> {
  return target.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return node.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
}

for (const viewport of [
  { width: 375, height: 850 },
  { width: 1280, height: 800 },
]) {
  test(`every work tab opens its drawer with the focus in it and closes back to the tab, at ${viewport.width} wide`, async ({
    page,
    panel,
  }) => {
    await page.setViewportSize(viewport);
    await signInPanel(page, panel, demo.dispatcher.email, demo.dispatcher.password);
    await expect(page.getByText('En vivo')).toBeVisible();
    await expect(workTabs(page).getByRole('button')).toHaveCount(TABS.length);

    for (const [i, title] of TABS.entries()) {
      const tab = tabButton(page, title);
      await tab.focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: title });
      await expect(drawer).toBeVisible();
      await expect(drawer).toBeFocused();
      await expect(tab).toHaveAttribute('aria-expanded', 'true');
      // Not modal: the page beside it is still there for the pointer and the screen reader.
      await expect(drawer).not.toHaveAttribute('aria-modal', 'true');
      // The bar's tabs stay in sight and in reach above the drawer, however many rows they take.
      for (const other of TABS) expect(await onTop(tabButton(page, other)), `${other} under ${title}`).toBe(true);

      // Closed by Escape from inside it, or by its × button: the keys go back to the tab.
      if (i % 2 === 0) {
        await page.keyboard.press('Tab');
        await expect(drawer.getByRole('button', { name: 'Cerrar' })).toBeFocused();
        await page.keyboard.press('Escape');
      } else {
        await drawer.getByRole('button', { name: 'Cerrar' }).press('Enter');
      }
      await expect(drawer).toBeHidden();
      await expect(tab).toBeFocused();
      await expect(tab).toHaveAttribute('aria-expanded', 'false');
    }

    // The same tab pressed again closes it too.
    const first = tabButton(page, TABS[0]);
    await first.click();
    await expect(page.getByRole('dialog', { name: TABS[0] })).toBeVisible();
    await first.click();
    await expect(page.getByRole('dialog', { name: TABS[0] })).toBeHidden();
    await expect(first).toBeFocused();
  });
}

test('Escape closes a day replay, a geofence drawing, the drawer, then the detail, one a press', async ({
  page,
  panel,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInPanel(page, panel, demo.dispatcher.email, demo.dispatcher.password);
  const list = page.getByRole('listbox', { name: 'Unidades' });
  await list.getByRole('option').first().click();
  const detail = page.getByRole('region', { name: 'Detalle de la unidad' });
  await expect(detail).toBeVisible();

  // A replay opened over the detail goes first, and the keys go back to the day's form.
  await detail.getByRole('button', { name: 'Ver recorrido' }).click();
  const bar = page.getByRole('region', { name: 'Reproducción del recorrido' });
  await expect(bar).toBeVisible();
  await bar.getByRole('button', { name: '20×' }).focus();
  await page.keyboard.press('Escape');
  await expect(bar).toBeHidden();
  await expect(detail).toBeVisible();
  await expect(detail.getByLabel('Día', { exact: true })).toBeFocused();

  await tabButton(page, 'Geocercas').click();
  const drawer = page.getByRole('dialog', { name: 'Geocercas' });
  await drawer.getByRole('button', { name: 'Dibujar círculo' }).click();
  await expect(drawer.getByRole('status')).toHaveText(/centro/);
  await expect(page.locator('#map.drawing')).toHaveCount(1);

  // From the list, outside the drawer: the drawing only.
  await list.focus();
  await page.keyboard.press('Escape');
  await expect(drawer.getByRole('status')).toHaveText('Dibujo cancelado.');
  await expect(page.locator('#map.drawing')).toHaveCount(0);
  await expect(drawer).toBeVisible();
  await expect(detail).toBeVisible();
  await expect(list).toBeFocused();

  // A circle drawn and being named: Escape drops it, and the keys go back to where drawing starts.
  await drawer.getByRole('button', { name: 'Dibujar círculo' }).click();
  const map = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(map.x + map.width * 0.3, map.y + map.height * 0.75);
  await page.mouse.click(map.x + map.width * 0.4, map.y + map.height * 0.75);
  await expect(drawer.getByLabel('Nombre')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(drawer.getByRole('status')).toHaveText('Dibujo cancelado.');
  await expect(drawer.getByRole('form', { name: 'Guardar geocerca' })).toBeHidden();
  await expect(drawer.getByRole('button', { name: 'Dibujar círculo' })).toBeFocused();
  await list.focus();

  // Then the drawer, and the keys stay in the list where the dispatcher is.
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(detail).toBeVisible();
  await expect(list).toBeFocused();
  await expect(tabButton(page, 'Geocercas')).toHaveAttribute('aria-expanded', 'false');

  // Then the detail.
  await page.keyboard.press('Escape');
  await expect(detail).toBeHidden();

  // A drawer opened before the unit was chosen outlives the detail.
  await tabButton(page, 'Órdenes').click();
  await list.getByRole('option').first().click();
  await expect(detail).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(detail).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Órdenes' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Órdenes' })).toBeHidden();
});
