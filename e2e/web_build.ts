// The browser tests' build of the app. Its environment file leaves API_URL empty, so every call
// goes to the page's own origin (each test starts its own backend serving this build and the
// API), and points the map at the tests' tile server. Reused while nothing it is made from
// changed. `npx tsx e2e/web_build.ts` builds it ahead of the tests (as CI does); Playwright's
// global setup goes through the same and reuses a build whose stamp matches.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildWeb } from '../scripts/web_build_cache';
import { startTileServer } from './tile_server';

export const ROOT = resolve(__dirname, '..');
export const E2E_WEB_DIR = join(ROOT, 'dist-e2e-web');
export const E2E_DEVICE_TOKEN = 'e2e-device-token';
/** The tile server's port, recorded beside the build it is inlined into. */
export const E2E_TILE_PORT_FILE = `${E2E_WEB_DIR}.tile-port`;

/** Writes the tests' environment file for the tile server at `tileUrl`; gives its path. */
function writeEnvFile(tileUrl: string): string {
  const envDir = join(ROOT, 'dist-e2e-env');
  mkdirSync(envDir, { recursive: true });
  const envFile = join(envDir, '.env');
  writeFileSync(
    envFile,
    `API_URL=\nAPI_URL_BASE=\nAPI_TOKEN=${E2E_DEVICE_TOKEN}\nMAP_TILE_URL=${tileUrl}/{z}/{x}/{y}.png\n`,
  );
  return envFile;
}

/** Builds the tests' app for the tile server at `tileUrl` unless it is current; true when it built. */
export function buildE2eWeb(tileUrl: string, quiet = true): Promise<boolean> {
  return buildWeb({ root: ROOT, outDir: E2E_WEB_DIR, envFile: writeEnvFile(tileUrl), quiet });
}

if (require.main === module) {
  void (async () => {
    // The port is only chosen and recorded here; the tests' own run serves it.
    const tiles = await startTileServer(E2E_TILE_PORT_FILE);
    tiles.server.close();
    const started = Date.now();
    const built = await buildE2eWeb(tiles.url, false);
    console.log(
      built
        ? `browser tests' build made in ${Math.round((Date.now() - started) / 1000)} s: ${E2E_WEB_DIR}`
        : `browser tests' build is current: ${E2E_WEB_DIR}`,
    );
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
