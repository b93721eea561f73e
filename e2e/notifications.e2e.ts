import type { Backend } from './fixtures';
import { demo, expect, signIn, test } from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 } });

async function post(backend: Backend, path: string, body: unknown, token?: string) {
  const reply = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { success: boolean; data: Record<string, unknown>; movement?: { _id: string } };
}

test('an assignment is accepted from the inbox and opens the route on the map', async ({ page, backend }) => {
  const carlos = demo.operators[0];
  await signIn(page, backend, carlos.email, carlos.password);
  await page.getByLabel('Notificaciones').click();
  await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();
  await page.getByText('Aceptar Ruta').click();
  await expect(page.getByText('JOIN MOVEMENT')).toBeHidden();
  // The route's map opens over the "Live" tab; leaving it asks first.
  await expect(page.getByLabel('Acciones')).toBeVisible();
  await page.getByLabel('Regresar').filter({ visible: true }).first().click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByText('Panel de Rutas')).toBeVisible();
  await expect(page.getByText('Entrega a Sucursal Norte').first()).toBeVisible();
});

test('a rejected assignment removes the unit from the route and the card goes', async ({ page, backend }) => {
  const carlos = demo.operators[0];
  const carlosId = (await backend.repo.findAccountByEmail(carlos.email))!.id;
  const login = await post(backend, '/login_app.php', {
    email: demo.dispatcher.email,
    password: demo.dispatcher.password,
  });
  const created = await post(
    backend,
    '/create_movement.php',
    {
      title: 'Ruta a Rechazar',
      description: 'Vehículo/Carga: Motocicleta',
      creator: 'Laura Méndez',
      actors: [String(carlosId)],
    },
    String(login.data.token),
  );
  const routeId = Number(created.movement!._id);

  await signIn(page, backend, carlos.email, carlos.password);
  await page.getByLabel('Notificaciones').click();
  await expect(page.getByText('JOIN MOVEMENT')).toHaveCount(2);
  // Newest first: the route just created.
  await page.getByText('Rechazar', { exact: true }).first().click();
  await page.getByRole('button', { name: 'Rechazar' }).last().click();
  await expect(page.getByText('JOIN MOVEMENT')).toHaveCount(1);
  await expect.poll(async () => (await backend.repo.findMovement(routeId))?.actors ?? []).not.toContain(carlosId);
});
