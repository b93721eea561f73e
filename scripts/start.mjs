// `npm start`: builds the browser app with an environment file pointing at the local
// backend, then runs the backend serving the app and the API on one origin, seeding demo
// data on first run; the dispatch console is built too and served at /panel/. PORT, HOST,
// KESTROVA_DB, DEVICE_TOKEN, MAP_TILE_URL and MAP_TILE_ATTRIBUTION are passed through.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildConsole } from './build_console.mjs';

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

console.log(`Construyendo la app web para ${origin} ...`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
  cwd: ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', KESTROVA_ENV_FILE: envFile },
});
if (build.status !== 0) {
  console.error('La construcción de la app web falló.');
  process.exit(build.status ?? 1);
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
