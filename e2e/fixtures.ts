// Each test gets its own reference backend: a fresh seeded SQLite file on a free port,
// serving the browser build and the API on one origin.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/app';
import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';
import type { Repository } from '../server/src/storage/repository';

import { E2E_CONSOLE_DIR, E2E_DEVICE_TOKEN, E2E_WEB_DIR } from './global_setup';

export interface Backend {
  url: string;
  repo: Repository;
  /** The SQLite file, for checks the repository has no query for. */
  dbFile: string;
}

/** Where the browser build keeps the answer to the location disclosure (MMKV's localStorage backend). */
export const DISCLOSURE_STORAGE_KEY = 'kestrova.install\\locationDisclosure';

/** The location disclosure counts as accepted in this context (unless a page answered it otherwise). */
export async function acceptDisclosure(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, 'accepted');
  }, DISCLOSURE_STORAGE_KEY);
}

export const test = base.extend<{ backend: Backend; disclosureAnswered: boolean }>({
  // The location disclosure counts as accepted unless a test sets this to false and answers it.
  disclosureAnswered: [true, { option: true }],
  context: async ({ context, disclosureAnswered }, use) => {
    if (disclosureAnswered) await acceptDisclosure(context);
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
    const dbFile = join(dir, 'kestrova.db');
    const app = await buildServer({
      dbFile,
      deviceToken: E2E_DEVICE_TOKEN,
      seed: true,
      staticDir: E2E_WEB_DIR,
      // The dispatch console at /panel/, for the tests that look at it beside the app.
      consoleDir: E2E_CONSOLE_DIR,
      logger: false,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await use({ url, repo: app.kestrova.repo, dbFile });
    // The page may still be loading a chunk or waiting on a call when the test ends: drop its
    // connections so closing does not wait for a browser that is torn down after us.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
export const demo = DEMO_CREDENTIALS;

/** Opens the app and signs in through the welcome screen's dialog. */
export async function signIn(page: Page, backend: Backend, email: string, password: string): Promise<void> {
  await page.goto(backend.url);
  await page.getByText('ACCEDER', { exact: false }).click();
  await page.getByPlaceholder('Ingresa tu correo del operador').fill(email);
  await page.getByPlaceholder('Ingresa tu contraseña').fill(password);
  await page.getByText('INGRESAR').click();
}
