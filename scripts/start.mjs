// `npm start`: builds the browser app with an environment file pointing at the local
// backend, then runs the backend serving the app and the API on one origin, seeding demo
// data on first run; the dispatch console is built too and served at /panel/. PORT, HOST,
// KESTROVA_DB, DEVICE_TOKEN, MAP_TILE_URL and MAP_TILE_ATTRIBUTION are passed through.
// The browser build is reused while its inputs are unchanged.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildConsole } from './build_console.mjs';
import webBuildCache from './web_build_cache.js';

const ROOT = resolve(import.meta.dirname, '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const origin = `http://${host}:${port}`;
const deviceToken = process.env.DEVICE_TOKEN ?? 'kestrova-demo-device-token';
// The browser's map: OpenStreetMap's public tiles unless MAP_TILE_URL names another server.
const tileUrl = process.env.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const tileAttribution =
  process.env.MAP_TILE_ATTRIBUTION ?? (process.env.MAP_TILE_URL ? '' : '© colaboradores de OpenStreetMap');

const webDir = join(ROOT, 'dist-start-web');
const envDir = join(ROOT, 'dist-start-env');
mkdirSync(envDir, { recursive: true });
const envFile = join(envDir, '.env');
writeFileSync(
  envFile,
  [
    `API_URL=${origin}`,
    `API_URL_BASE=${origin}`,
    `API_TOKEN=${deviceToken}`,
    `MAP_TILE_URL=${tileUrl}`,
    `MAP_TILE_ATTRIBUTION="${tileAttribution}"`,
    '',
  ].join('\n'),
);

await buildStartWeb();

/** Builds the browser app unless it is current, with a line every 10 s while it works. */
async function buildStartWeb() {
  let started = 0;
  let ticker;
  try {
    const built = await webBuildCache.buildWeb({
      root: ROOT,
      outDir: webDir,
      envFile,
      onBuildStart: () => {
        console.log(`Construyendo la app web para ${origin} (la primera vez tarda cerca de un minuto) ...`);
        started = Date.now();
        ticker = setInterval(() => {
          console.log(`  ... construyendo la app web (${Math.round((Date.now() - started) / 1000)} s)`);
        }, 10_000);
      },
    });
    if (built) console.log(`App web construida en ${Math.round((Date.now() - started) / 1000)} s.`);
    else console.log(`App web sin cambios desde la última construcción: se usa ${webDir}.`);
  } catch {
    console.error('La construcción de la app web falló.');
    process.exit(1);
  } finally {
    clearInterval(ticker);
  }
}

console.log('Construyendo el panel de despacho ...');
const consoleDir = await buildConsole();

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    LOG_LEVEL: 'warn',
    ...process.env,
    HOST: host,
    PORT: port,
    DEVICE_TOKEN: deviceToken,
    STATIC_DIR: webDir,
    CONSOLE_DIR: consoleDir,
    // the console draws the same tiles as the app
    MAP_TILE_URL: tileUrl,
    MAP_TILE_ATTRIBUTION: tileAttribution,
  },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
