// axe over every screen and dialog of the app and the console, at a phone's and a laptop's
// size. Nothing may be reported but colour contrast where the palette itself sets the colours
// (docs/accessibility.md lists those pairs with their ratios). Each screen's accessibility tree
// is read too: an icon font's glyph left in it is read aloud as nonsense.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { demo, expect, signIn, test } from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 } });

/** The fixed palette's colours (and the action fan's): a contrast finding on one of them is known. */
const PALETTE_HEX = [
  '#27ae60', // brand green
  '#82e0aa', // light green
  '#219653', // deep green
  '#bdbdbd', // grey400
  '#66bb6a', // success green
  '#e53935', // red
  '#fb8c00', // orange
  '#1e88e5', // blue
  '#4caf50', // share green
];

const GREY_400 = '#bdbdbd';
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * A palette colour as painted: the colour itself, or drawn with some opacity over white or
 * black (a tinted label, a veil), which axe reports as the blend.
 */
function fromPalette(hex: string): boolean {
  if (!/^#[0-9a-f]{6}$/.test(hex)) return false;
  if (hex === GREY_400) return true;
  const c = rgbOf(hex);
  const backdrops = ['#ffffff', '#000000', ...PALETTE_HEX].map(rgbOf);
  // The neutral grey is taken only as it is: blended, it would pass for every grey.
  return PALETTE_HEX.filter((p) => p !== GREY_400).some((p) => {
    const palette = rgbOf(p);
    return backdrops.some((backdrop) => {
      // c = a × palette + (1 − a) × backdrop, the same a on every channel.
      const alphas = palette.map((v, i) => (v === backdrop[i] ? undefined : (c[i] - backdrop[i]) / (v - backdrop[i])));
      const known = alphas.filter((a): a is number => a !== undefined);
      if (known.length === 0) return false;
      const a = known.reduce((x, y) => x + y, 0) / known.length;
      if (a < 0.05 || a > 1.01) return false;
      return palette.every((v, i) => Math.abs(a * v + (1 - a) * backdrop[i] - c[i]) <= 3);
    });
  });
}

interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

/** Private-use characters (icon fonts put their glyphs there), the BMP's area and both planes. */
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** Lines of the accessibility tree that carry an icon glyph. */
async function glyphsIn(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').filter((line) => PRIVATE_USE.test(line));
}

/**
 * Runs axe on what is shown and returns what it found beyond the palette's known contrast,
 * any icon glyph a screen reader would meet, and any icon drawn without its outline.
 */
async function audit(page: Page, screen: string, seen: Finding[]): Promise<void> {
  // Let slides and fades end: axe reads colours as painted.
  await page.waitForTimeout(450);
  for (const line of await glyphsIn(page)) {
    const codes = [...line].filter((c) => PRIVATE_USE.test(c)).map((c) => `U+${c.codePointAt(0)!.toString(16)}`);
    seen.push({ screen, rule: 'icon-glyph', target: line.trim(), detail: codes.join(' ') });
  }
  // An icon whose outline never arrived draws an empty box.
  const emptyIcons = await page
    .locator('svg[aria-hidden="true"] > path:not([d]), svg[aria-hidden="true"] > path[d=""]')
    .count();
  if (emptyIcons > 0)
    seen.push({ screen, rule: 'empty-icon', target: 'svg path', detail: `${emptyIcons} drawn empty` });
  // The WCAG 2.2 rules, levels A and AA.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const fg = data?.fgColor?.toLowerCase() ?? '';
        const bg = data?.bgColor?.toLowerCase() ?? '';
        if (fromPalette(fg) || fromPalette(bg)) continue;
        seen.push({
          screen,
          rule: violation.id,
          target: node.target.join(' '),
          detail: `${fg} on ${bg}: ${data?.contrastRatio}`,
        });
        continue;
      }
      seen.push({ screen, rule: violation.id, target: node.target.join(' '), detail: node.failureSummary ?? '' });
    }
  }
}

const back = (page: Page) => page.getByLabel('Regresar').filter({ visible: true }).last().click();

for (const viewport of [
  { width: 375, height: 850 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the app’s screens and dialogs', async ({ page, backend }) => {
      test.setTimeout(180_000);
      const found: Finding[] = [];

      await page.goto(backend.url);
      await expect(page.getByText('ACCEDER', { exact: false })).toBeVisible();
      await audit(page, 'welcome', found);
      await page.getByText('ACCEDER', { exact: false }).click();
      await expect(page.getByText('Acceso de Operador')).toBeVisible();
      await audit(page, 'sign-in dialog', found);
      await page.getByText('Registrar nueva unidad / Operador').click();
      await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
      await audit(page, 'registration', found);

      const operator = demo.operators[0];
      await signIn(page, backend, operator.email, operator.password);
      await expect(page.getByText('INICIAR SERVICIO').first()).toBeVisible();
      await audit(page, 'home', found);
      // An order item opens its details sheet.
      await page
        .getByRole('button')
        .filter({ hasText: /Servicio|Personal|Equipo|Material/ })
        .first()
        .click();
      await expect(page.getByText('Entendido')).toBeVisible();
      await audit(page, 'item details sheet', found);
      await page.getByText('Entendido').click();
      await page.getByRole('tab', { name: 'Actividad' }).click();
      await audit(page, 'activity log', found);
      await page.getByRole('tab', { name: 'Perfil' }).click();
      await expect(page.getByText('Memoria y Caché')).toBeVisible();
      await audit(page, 'profile', found);
      await page.getByText('Memoria y Caché').click();
      await audit(page, 'caches', found);
      await back(page);
      await page.getByRole('tab', { name: 'Inicio' }).click();
      await page.getByLabel('Notificaciones').click();
      await expect(page.getByText('JOIN MOVEMENT')).toBeVisible();
      await audit(page, 'inbox', found);
      await page.getByRole('button', { name: 'Borrar' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Borrar Notificación' })).toBeVisible();
      await audit(page, 'confirmation dialog', found);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await back(page);

      await page.getByRole('tab', { name: 'En vivo' }).click();
      await expect(page.getByText('Panel de Rutas')).toBeVisible();
      await audit(page, 'routes panel', found);
      await page.getByText('Nueva Ruta').click();
      await audit(page, 'route creation', found);
      await back(page);
      await page.getByText('Iniciar Viaje').first().click();
      await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      await audit(page, 'live map', found);
      await page.getByRole('button', { name: 'Acciones' }).click();
      await audit(page, 'action fan open', found);
      await page.getByRole('button', { name: /Capturar Evidencia/ }).click();
      const shot = page.getByRole('dialog', { name: 'Evidencia Capturada' });
      await expect(shot).toBeVisible();
      await audit(page, 'captured evidence', found);
      await shot.getByText('Aceptar').click();
      for (const [entry, title] of [
        ['Radio / Cabina', 'radio'],
        ['Operadores', 'staff'],
        ['Configuración', 'route settings'],
      ] as const) {
        await page.getByLabel('Menú').click();
        await audit(page, 'map menu', found);
        await page.getByText(entry).click();
        await page.waitForTimeout(300);
        await audit(page, title, found);
        await back(page);
      }

      expect(found).toEqual([]);
    });

    test('the console’s screens and its work drawer', async ({ page, backend }) => {
      test.setTimeout(120_000);
      const found: Finding[] = [];
      await page.goto(`${backend.url}/panel/`);
      await expect(page.getByLabel('Correo electrónico')).toBeVisible();
      await audit(page, 'console sign-in', found);
      await page.getByLabel('Correo electrónico').fill(demo.dispatcher.email);
      await page.getByLabel('Contraseña').fill('otra-clave');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await expect(page.getByRole('alert')).toHaveText('Credenciales inválidas');
      await audit(page, 'console sign-in, wrong password', found);
      await page.getByLabel('Contraseña').fill(demo.dispatcher.password);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await expect(page.getByRole('listbox', { name: 'Unidades' })).toBeVisible();
      await audit(page, 'console fleet', found);

      await page.getByRole('listbox', { name: 'Unidades' }).getByRole('option').first().click();
      const detail = page.getByRole('region', { name: 'Detalle de la unidad' });
      await expect(detail).toBeVisible();
      await audit(page, 'console unit detail', found);
      await detail.getByRole('button', { name: 'Ver recorrido' }).click();
      const bar = page.getByRole('region', { name: 'Reproducción del recorrido' });
      await expect(bar).toBeVisible();
      await audit(page, 'console day replay', found);
      await bar.getByRole('button', { name: 'Salir del recorrido' }).click();
      await detail.getByRole('button', { name: 'Ver diagnósticos' }).click();
      await expect(detail.getByText('Esta unidad no ha enviado diagnósticos.')).toBeVisible();
      await audit(page, 'console diagnostics', found);

      const tabs = page.getByRole('navigation', { name: 'Trabajo de despacho' });
      for (const [tab, ready] of [
        ['Órdenes', 'Nueva orden'],
        ['Rutas', 'Operadores invitados'],
        ['Radio', null],
        ['Geocercas', 'Geocercas de la empresa'],
        ['Cuentas', null],
        ['Reportes', null],
        ['Alertas', null],
      ] as const) {
        await tabs.getByRole('button', { name: new RegExp(`^${tab}`) }).click();
        const drawer = page.getByRole('dialog', { name: tab });
        await expect(drawer).toBeVisible();
        if (ready) await expect(drawer.getByText(ready).first()).toBeVisible();
        // Whatever it loads has arrived (or failed) before axe looks.
        await expect(drawer.locator('.work-status.busy')).toHaveCount(0);
        await audit(page, `console work: ${tab}`, found);
      }
      expect(found).toEqual([]);
    });
  });
}
