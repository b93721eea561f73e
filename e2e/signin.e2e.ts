import { demo, expect, signIn, test } from './fixtures';

test.describe('operator sign-in', () => {
  test('the demo operator signs in and reaches the signed-in side', async ({ page, backend }) => {
    const operator = demo.operators[0];
    await signIn(page, backend, operator.email, operator.password);
    await expect(page.getByText(`¡Bienvenido ${operator.fullName}!`)).toBeVisible();
    await expect(page.getByText('ACCEDER', { exact: false })).toBeHidden();
  });

  test('a wrong password shows "Credenciales inválidas"', async ({ page, backend }) => {
    await signIn(page, backend, demo.operators[0].email, 'no-es-la-clave');
    await expect(page.getByText('Credenciales inválidas').first()).toBeVisible();
    await expect(page.getByText('Acceso de Operador')).toBeVisible();
  });
});
