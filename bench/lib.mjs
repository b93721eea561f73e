// Shared pieces of the benchmarks: builds, a static server, Chromium, statistics.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, cpSync } from 'node:fs';
import http from 'node:http';
import { extname, join, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'bench', 'out');

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** `expo export` of `projectRoot` into `outDir`; extra environment and arguments for the build. */
export function expoExport(projectRoot, platform, outDir, env = {}, args = []) {
  rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...args], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

/** Bytes of the JS bundles of an export. */
export function bundleBytes(outDir) {
  let total = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|hbc)$/.test(name)) total += statSync(file).size;
    }
  };
  walk(outDir);
  return total;
}

/** A throw-away project with the app's toolchain and Metro config around one entry file. */
export function minimalProject(entryFile, { name = 'minimal-project', withSources = false } = {}) {
  const dir = join(OUT, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const f of ['babel.config.js', 'metro.config.js']) cpSync(join(ROOT, f), join(dir, f));
  cpSync(entryFile, join(dir, 'index.tsx'));
  cpSync(join(ROOT, 'tsconfig.json'), join(dir, 'tsconfig.json'));
  const pkg = { name: 'kestrova-minimal', private: true, main: 'index.tsx' };
  const app = { expo: { name: 'minimal', slug: 'minimal', web: { bundler: 'metro', output: 'single' } } };
  writeJson(join(dir, 'package.json'), pkg);
  writeJson(join(dir, 'app.json'), app);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  if (withSources) symlinkSync(join(ROOT, 'src'), join(dir, 'src'));
  return dir;
}

function writeJson(file, value) {
  spawnSync('node', [
    '-e',
    `require('fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(JSON.stringify(value))})`,
  ]);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a built web app (SPA fallback) on 127.0.0.1; resolves with its URL and a close(). */
export function serveStatic(dir) {
  const server = http.createServer((req, res) => {
    let file = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) }),
    ),
  );
}

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** Milliseconds from navigation start until `text` is on the page, in a fresh context. */
export async function timeToText(browser, url, text, contextOptions = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 850 }, ...contextOptions });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  // The page's clock read in the frame the text is first seen: work the page starts after
  // that (loading the rest of the app) does not count.
  const seen = await page.waitForFunction(
    (t) => document.body && document.body.innerText.includes(t) && performance.now(),
    text,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await seen.jsonValue();
  await context.close();
  return ms;
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

/** Every target of the run, with the figure measured against it. */
export const verdicts = [];

/** Records a figure against its upper limit; `shown` is how the figure reads in the verdict line. */
export function target(name, value, limit, shown = value.toFixed(2)) {
  verdicts.push({ name, met: Number.isFinite(value) && value <= limit, line: `${name}: ${shown} (target ≤ ${limit})` });
}

/** `node_modules/a/b.js` → `a`, `node_modules/@s/p/x.js` → `@s/p` (the outermost), `src/x/y.ts` → `src/x`. */
export function packageOf(source) {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inModules) return inModules[1];
  const inApp = /(?:^|\/)(src\/[^/]+|shims|index\.ts)/.exec(source);
  return inApp ? inApp[1] : '(other)';
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one base64 VLQ segment of a source map's mappings. */
export function vlqNumbers(segment) {
  const numbers = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      numbers.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return numbers;
}
