// Builds the browser app once per run. Its environment file leaves API_URL empty, so every
// call goes to the page's own origin: each test starts its own backend (fresh database,
// free port) that serves both this build and the API.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startTileServer } from './tile_server';

export const ROOT = resolve(__dirname, '..');
export const E2E_WEB_DIR = join(ROOT, 'dist-e2e-web');
export const E2E_DEVICE_TOKEN = 'e2e-device-token';
export const E2E_CONSOLE_DIR = join(ROOT, 'dist-e2e-console');

/** Builds the app (its tiles served by a tile server of this run, closed at the end) and the console. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const { buildConsole } = await import('../scripts/build_console.mjs');
  await buildConsole(E2E_CONSOLE_DIR);
  const tiles = await startTileServer();
  const envDir = join(ROOT, 'dist-e2e-env');
  mkdirSync(envDir, { recursive: true });
  const envFile = join(envDir, '.env');
  writeFileSync(
    envFile,
    `API_URL=\nAPI_URL_BASE=\nAPI_TOKEN=${E2E_DEVICE_TOKEN}\nMAP_TILE_URL=${tiles.url}/{z}/{x}/{y}.png\n`,
  );
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', E2E_WEB_DIR], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', KESTROVA_ENV_FILE: envFile },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    tiles.server.close();
    throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  return () => new Promise<void>((resolve) => tiles.server.close(() => resolve()));
}
