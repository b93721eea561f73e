import type { Locator, Page } from '@playwright/test';

import { demo, expect, signIn, test } from './fixtures';

/** Drags a row with the mouse from near its end edge towards its start over `share` of its width. */
async function drag(page: Page, row: Locator, share: number) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 10;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from - share * box.width, y, { steps: 12 });
  await page.mouse.up();
}

test('a log entry dragged away with the mouse asks first, then leaves the log', async ({ page, backend }) => {
  const operator = demo.operators[0];
  await signIn(page, backend, operator.email, operator.password);
  await expect(page.getByText('Hola', { exact: false })).toBeVisible();
  const account = await backend.repo.findAccountByEmail(operator.email);
  // Two entries of this operator in the log box, as the data service writes them.
  await page.evaluate((userId) => {
    for (const key of [0, 1]) {
      const entry = {
        text: `Entrada ${key}`,
        createdAt: { $date: new Date().toISOString() },
        type: 'add',
        creatorId: userId,
      };
      localStorage.setItem(`kestrova.ACTIVITIES_BOX\\${key}`, JSON.stringify(entry));
    }
  }, String(account!.id));
  await page.reload();
  await page.getByLabel('Actividad').click();
  const text = page.getByText('Entrada 1', { exact: true });
  await expect(text).toBeVisible();
  const home = (await text.boundingBox())!;
  const row = page.getByTestId('activity-swipe-1');

  // A short drag slides back into the row without asking.
  await drag(page, row, 0.2);
  await expect.poll(async () => (await text.boundingBox())!.x).toBeCloseTo(home.x, 0);
  await expect(page.getByText('Eliminar Registro')).toBeHidden();

  // A long one uncovers the red background, asks, and on "Eliminar" the entry is gone.
  await drag(page, row, 0.8);
  await expect(page.getByText('Eliminar Registro')).toBeVisible();
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(text).toBeHidden();
  await expect(page.getByText('Entrada 0', { exact: true })).toBeVisible();
});
