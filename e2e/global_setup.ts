// Before the browser tests: the dispatch console's build, the tile server of this run (closed at
// the end) and the app's build for it, reused when `npx tsx e2e/web_build.ts` or an earlier run
// made it from the same inputs.
import { join } from 'node:path';

import { startTileServer } from './tile_server';
import { buildE2eWeb, E2E_TILE_PORT_FILE, ROOT } from './web_build';

export { E2E_DEVICE_TOKEN, E2E_WEB_DIR, ROOT } from './web_build';
export const E2E_CONSOLE_DIR = join(ROOT, 'dist-e2e-console');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { buildConsole } = await import('../scripts/build_console.mjs');
  await buildConsole(E2E_CONSOLE_DIR);
  const tiles = await startTileServer(E2E_TILE_PORT_FILE);
  const close = () => new Promise<void>((resolve) => tiles.server.close(() => resolve()));
  try {
    const built = await buildE2eWeb(tiles.url);
    console.log(built ? 'browser tests: app built' : 'browser tests: app build reused');
  } catch (error) {
    await close();
    throw error;
  }
  return close;
}
