// Resizing the window across the 500 px breakpoint draws the app as a fresh load of the new
// size would, and keeps what is on screen: the typed e-mail, the open dialog, the page.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

import { acceptDisclosure, demo, expect, signIn, test, type Backend } from './fixtures';

const WIDE = { width: 1280, height: 800 };
// Narrow, just under the breakpoint, and back to the column.
const SIZES = [{ width: 375, height: 850 }, { width: 480, height: 850 }, WIDE];

const LOCATION = { latitude: 19.4326, longitude: -99.1332, accuracy: 5 };
test.use({ viewport: WIDE, permissions: ['geolocation'], geolocation: LOCATION });

type Probes = Record<string, (page: Page) => Locator>;

interface Drawn {
  fontSize: number;
  padding: number[];
  box: number[];
}

/** Font size, padding and box of each probe, to the half pixel. */
async function measure(page: Page, probes: Probes): Promise<Record<string, Drawn>> {
  const drawn: Record<string, Drawn> = {};
  for (const [name, locate] of Object.entries(probes)) {
    drawn[name] = await locate(page)
      .first()
      .evaluate((el) => {
        const half = (v: number) => Math.round(v * 2) / 2;
        const style = getComputedStyle(el);
        const b = el.getBoundingClientRect();
        return {
          fontSize: Math.round(parseFloat(style.fontSize) * 100) / 100,
          padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map((p) =>
            half(parseFloat(p)),
          ),
          box: [b.x, b.y, b.width, b.height].map(half),
        };
      });
  }
  return drawn;
}

/** The measures once they hold still (a dialog slides in). */
async function settled(page: Page, probes: Probes): Promise<Record<string, Drawn>> {
  let last = await measure(page, probes);
  for (;;) {
    await page.waitForTimeout(150);
    const now = await measure(page, probes);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** A context like the test's own, for the fresh loads to compare with. */
async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: WIDE, permissions: ['geolocation'], geolocation: LOCATION });
  await acceptDisclosure(context);
  return context;
}

/** Marks the element, so a remount (a new element in its place) shows. */
async function mark(locator: Locator): Promise<void> {
  await locator.evaluate((el) => el.setAttribute('data-kept', 'yes'));
}

async function isOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const top = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    return top !== null && (top === el || el.contains(top));
  });
}

const EMAIL_PLACEHOLDER = 'Ingresa tu correo del operador';

const dialogProbes: Probes = {
  title: (p) => p.getByText('Acceso de Operador', { exact: true }),
  intro: (p) => p.getByText('Ingresa tus credenciales', { exact: false }),
  email: (p) => p.getByPlaceholder(EMAIL_PLACEHOLDER),
  signIn: (p) => p.getByRole('button', { name: 'INGRESAR' }),
  register: (p) => p.getByRole('button', { name: 'Registrar nueva unidad / Operador' }),
};

async function openDialog(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await page.getByText('ACCEDER', { exact: false }).click();
  await expect(page.getByPlaceholder(EMAIL_PLACEHOLDER)).toBeVisible();
}

test('the sign-in dialog follows the window across the breakpoint and keeps the typed e-mail', async ({
  page,
  backend,
  browser,
}) => {
  await openDialog(page, backend);
  const email = page.getByPlaceholder(EMAIL_PLACEHOLDER);
  await email.fill('ana@kestrova.mx');
  await mark(email);
  const dialog = page.getByRole('dialog', { name: 'Acceso de Operador' });

  const fresh = await freshContext(browser);
  const reference = await fresh.newPage();
  try {
    for (const size of SIZES) {
      await reference.setViewportSize(size);
      await openDialog(reference, backend);
      const expected = await settled(reference, dialogProbes);

      await page.setViewportSize(size);
      await expect
        .poll(() => measure(page, dialogProbes), { message: `at ${size.width} × ${size.height}` })
        .toEqual(expected);
      await expect(dialog).toBeVisible();
      await expect(email).toHaveValue('ana@kestrova.mx');
      await expect(email).toHaveAttribute('data-kept', 'yes');
      expect(await isOnTop(email)).toBe(true);
    }
  } finally {
    await fresh.close();
  }
});

test('the home page follows the window across the breakpoint and stays where it was', async ({
  page,
  backend,
  browser,
}) => {
  const operator = demo.operators[0];
  const account = await backend.repo.findAccountByEmail(operator.email);
  const [order] = await backend.repo.listOrders(account!.id);
  const greeting = `Hola ${operator.fullName} 👋,`;
  const probes: Probes = {
    greeting: (p) => p.getByText(greeting, { exact: false }),
    order: (p) => p.getByText(`Orden: ${order.id}`),
    start: (p) => p.getByText('INICIAR SERVICIO'),
    tab: (p) => p.getByRole('tab', { selected: true }),
    otherTab: (p) => p.getByRole('tab', { selected: false }),
  };
  const ready = async (p: Page) => {
    await expect(p.getByText(greeting, { exact: false })).toBeVisible();
    await expect(p.getByText(`Orden: ${order.id}`)).toBeVisible();
  };

  await signIn(page, backend, operator.email, operator.password);
  await ready(page);
  await mark(page.getByText(greeting, { exact: false }));

  const fresh = await freshContext(browser);
  const reference = await fresh.newPage();
  try {
    await signIn(reference, backend, operator.email, operator.password);
    await ready(reference);
    for (const size of SIZES) {
      await reference.setViewportSize(size);
      await reference.reload();
      await ready(reference);
      const expected = await settled(reference, probes);

      await page.setViewportSize(size);
      await expect
        .poll(() => measure(page, probes), { message: `at ${size.width} × ${size.height}` })
        .toEqual(expected);
      await expect(page.getByText(greeting, { exact: false })).toHaveAttribute('data-kept', 'yes');
      expect(await isOnTop(page.getByText(`Orden: ${order.id}`))).toBe(true);
    }
  } finally {
    await fresh.close();
  }

  // Scrolled down on a phone-wide window, the list stays scrolled once the window widens.
  await page.setViewportSize(SIZES[0]);
  const list = page.getByTestId('home-orders');
  const scrollTop = () => list.evaluate((el) => el.scrollTop);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 120);
  await expect.poll(scrollTop).toBe(120);
  const narrowText = (await measure(page, probes)).greeting.fontSize;
  await page.setViewportSize(WIDE);
  await expect.poll(async () => (await measure(page, probes)).greeting.fontSize).toBeGreaterThan(narrowText);
  expect(await scrollTop()).toBe(120);
});
