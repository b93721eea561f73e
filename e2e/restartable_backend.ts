// A reference backend the test can stop and start again on the same port and database,
// as when the phone loses the backend for a while.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/app';
import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';
import type { Repository } from '../server/src/storage/repository';

import { DISCLOSURE_STORAGE_KEY } from './fixtures';
import { E2E_DEVICE_TOKEN, E2E_WEB_DIR } from './global_setup';

type App = Awaited<ReturnType<typeof buildServer>>;

export interface RestartableBackend {
  url: string;
  dbFile: string;
  /** The repository of the running server. */
  readonly repo: Repository;
  /** Stops answering: the port refuses connections until `start`. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same database. */
  start(): Promise<void>;
}

async function closeApp(app: App): Promise<void> {
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
}

export const test = base.extend<{ backend: RestartableBackend }>({
  // The location disclosure counts as accepted, as in the other browser tests.
  context: async ({ context }, use) => {
    await context.addInitScript((key) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, 'accepted');
    }, DISCLOSURE_STORAGE_KEY);
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
    const dbFile = join(dir, 'kestrova.db');
    const make = () =>
      buildServer({ dbFile, deviceToken: E2E_DEVICE_TOKEN, seed: true, staticDir: E2E_WEB_DIR, logger: false });
    let app: App | undefined = await make();
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(url).port);
    const backend: RestartableBackend = {
      url,
      dbFile,
      get repo() {
        if (!app) throw new Error('the backend is stopped');
        return app.kestrova.repo;
      },
      async stop() {
        if (!app) return;
        const running = app;
        app = undefined;
        await closeApp(running);
      },
      async start() {
        if (app) return;
        const next = await make();
        await next.listen({ host: '127.0.0.1', port });
        app = next;
      },
    };
    await use(backend);
    if (app) await closeApp(app);
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
export const demo = DEMO_CREDENTIALS;

/** Signs in through the welcome screen already shown on this page (no reload). */
export async function signInHere(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('ACCEDER', { exact: false }).click();
  await page.getByPlaceholder('Ingresa tu correo del operador').fill(email);
  await page.getByPlaceholder('Ingresa tu contraseña').fill(password);
  await page.getByText('INGRESAR').click();
}

/** Signs out from the profile tab, confirming the dialog. */
export async function signOutHere(page: Page): Promise<void> {
  await page.getByLabel('Perfil').click();
  await page.getByText('Cerrar Sesión').first().click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByText('ACCEDER', { exact: false })).toBeVisible();
}
