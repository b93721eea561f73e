import { demo, expect, signIn, test } from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 } });

test('a unit follows its route on the map, talks to dispatch, leaves and closes the trip', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const dispatcher = demo.dispatcher;
  await signIn(page, backend, dispatcher.email, dispatcher.password);
  await page.getByLabel('En vivo').click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();

  // Open the newest route: the map shows with its action fan.
  await page.getByText('Iniciar Viaje').first().click();
  await expect(page.getByLabel('Acciones')).toBeVisible();

  // A radio message to dispatch: its banner, then the badge counts it.
  await page.getByLabel('Menú').click();
  await page.getByText('Radio / Cabina').click();
  await page.getByPlaceholder('Escribir reporte a cabina...').fill('  Llegando a la sucursal  ');
  await page.getByLabel('Enviar').click();
  await expect(page.getByText('Cabina', { exact: true }).last()).toBeVisible();
  await expect(page.getByText('Llegando a la sucursal')).toBeVisible();
  await page.getByLabel('Regresar').filter({ visible: true }).last().click();
  await expect(page.getByLabel('1 mensajes')).toBeVisible();

  // Leaving the route closes the map.
  await page.getByLabel('Acciones').click();
  await page.getByRole('button', { name: /Desvincular Unidad/ }).click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await expect(page.getByLabel('Acciones')).toBeHidden();

  // Closing the trip deletes the route for everyone.
  const dispatcherId = (await backend.repo.findAccountByEmail(dispatcher.email))!.id;
  const [newest] = await backend.repo.listMovementsFor(dispatcherId);
  await page.getByText('Iniciar Viaje').first().click();
  await page.getByLabel('Acciones').click();
  await page.getByRole('button', { name: /Cerrar Viaje/ }).click();
  await page.getByRole('button', { name: 'Finalizar Viaje' }).click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await expect.poll(() => backend.repo.findMovement(newest.id)).toBeUndefined();
  await expect(page.getByText(newest.title, { exact: true })).toHaveCount(0);
});
