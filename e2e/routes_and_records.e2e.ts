import type { Page } from '@playwright/test';

import { demo, expect, signIn, test } from './fixtures';

async function createRoute(page: Page, title: string, operatorName: string) {
  await page.getByLabel('En vivo').click();
  await page.getByText('Nueva Ruta').click();
  await page.getByPlaceholder('Ej. Entrega a Sucursal Norte').fill(title);
  await page.getByText('Motocicleta', { exact: true }).click();
  await page.getByText('CONTINUAR', { exact: true }).click();
  await page.getByText(operatorName, { exact: true }).click();
  await page.getByText('ASIGNAR Y CREAR RUTA').click();
  await expect(page.getByText('Ruta Creada Exitosamente').last()).toBeVisible();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
}

test('a dispatcher creates a route; the log lists it; another operator cleans the records left behind', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const [carlos, ana] = demo.operators;
  await signIn(page, backend, demo.dispatcher.email, demo.dispatcher.password);
  await createRoute(page, 'Entrega Norte', carlos.fullName);

  // Listed first, newest first; the operator got the assignment.
  const titles = page.getByText(/^(Entrega Norte|Entrega a Sucursal Norte|Traslado de Material a Obra Sur)$/);
  await expect(titles.first()).toHaveText('Entrega Norte');
  const carlosAccount = await backend.repo.findAccountByEmail(carlos.email);
  const notifications = await backend.repo.listNotifications(carlosAccount!.id);
  const created = (await backend.repo.listMovementsFor(carlosAccount!.id)).find((m) => m.title === 'Entrega Norte');
  expect(notifications.some((n) => n.action === 'JOIN_MOVEMENT' && n.movementId === created!.id)).toBe(true);

  await page.getByLabel('Actividad').click();
  await expect(page.getByText('Has registrado la unidad Entrega Norte con 1 tripulantes.')).toBeVisible();

  // Delete-all shows from six entries and empties the log.
  for (let i = 2; i <= 6; i++) await createRoute(page, `Entrega ${i}`, carlos.fullName);
  await page.getByLabel('Actividad').click();
  await page.getByLabel('Limpiar Bitácora').click();
  await page.getByRole('button', { name: 'Eliminar Todo' }).click();
  await expect(page.getByText('No hay registros locales')).toBeVisible();

  // One more entry, then another operator signs in on the same device.
  await createRoute(page, 'Entrega Final', ana.fullName);
  await page.getByLabel('Perfil').click();
  await page.getByText('Cerrar Sesión').first().click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByText('ACCEDER', { exact: false })).toBeVisible();

  await signIn(page, backend, carlos.email, carlos.password);
  await page.getByLabel('Perfil').click();
  await page.getByText('Memoria y Caché').click();
  await expect(page.getByLabel('Bitácoras Locales: 1')).toBeVisible();
  await page.getByText('Limpiar memoria caché').click();
  await page.getByRole('button', { name: 'Eliminar Todo' }).click();
  await expect(page.getByLabel('Bitácoras Locales: 0')).toBeVisible();
  await expect(page.getByText('¡La memoria caché está limpia!')).toBeVisible();
});
