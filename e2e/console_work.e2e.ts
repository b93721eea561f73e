// The console's work drawer against the reference backend: what a dispatcher does in its tabs.
import { demo } from './fixtures';
import { carlos, expect, ids, signInPanel, test } from './console_panel';

test.use({ viewport: { width: 1280, height: 800 } });

test('the first route of the day is created, listed, and its message stays', async ({ page, panel }) => {
  // A day without routes yet: the demo's routes are taken away.
  const { carlos: carlosId } = await ids(panel);
  for (const route of await panel.repo.listMovementsFor(carlosId)) await panel.repo.deleteMovement(route.id);
  await signInPanel(page, panel, demo.dispatcher.email, demo.dispatcher.password);
  await page
    .getByRole('navigation', { name: 'Trabajo de despacho' })
    .getByRole('button', { name: /^Rutas/ })
    .click();
  const drawer = page.getByRole('dialog', { name: 'Rutas' });
  const list = drawer.getByRole('list', { name: 'Rutas del día' });
  await expect(list).toHaveText('No hay rutas hoy.');

  await drawer.getByLabel('Título').fill('Reparto norte');
  await drawer.getByRole('group', { name: 'Operadores invitados' }).getByLabel(new RegExp(carlos.fullName)).check();
  await drawer.getByRole('button', { name: 'Crear e invitar' }).click();
  await expect(list.getByRole('listitem').first()).toContainText('Reparto norte');
  await expect(list).toContainText(`${carlos.fullName}: sin respuesta`);
  // The list was empty before: reloading it must not wipe what the creation said.
  await expect(drawer.getByRole('status')).toHaveText('Ruta "Reparto norte" creada; 1 operador invitado.');
});
