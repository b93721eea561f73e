// Start-up: time from page load to the welcome screen's "ACCEDER", against a one-text
// entry built by the same toolchain, in the same run. Also the bundle sizes against the
// same entry's: the browser's first chunk (what index.html loads) and all its chunks,
// the Android (Hermes) bundle, and the icon fonts packed for Android.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  bundleBytes,
  expoExport,
  kb,
  launchChromium,
  median,
  minimalProject,
  OUT,
  packageOf,
  ROOT,
  serveStatic,
  target,
  timeToText,
  vlqNumbers,
} from './lib.mjs';

/** The scripts index.html loads before anything runs. */
function firstChunkFiles(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map(([, src]) => join(outDir, src));
}

/** Bytes of the scripts index.html loads before anything runs. */
function firstChunkBytes(outDir) {
  return firstChunkFiles(outDir).reduce((sum, file) => sum + readFileSync(file).length, 0);
}

/**
 * Bytes of the first chunk per package (and per folder of src/), from its source map: the
 * minified bytes from one mapping to the next (or to the line's end) are the mapping's source's.
 */
function firstChunkBreakdown(outDir) {
  const owners = new Map();
  const add = (owner, bytes) => owners.set(owner, (owners.get(owner) ?? 0) + Math.max(0, bytes));
  for (const file of firstChunkFiles(outDir)) {
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) continue;
    const lines = readFileSync(file, 'utf8').split('\n');
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    const sourceOwners = map.sources.map((name) => packageOf(name ?? ''));
    let source = 0;
    map.mappings.split(';').forEach((line, index) => {
      let column = 0;
      let last;
      for (const segment of line.split(',')) {
        if (!segment) continue;
        const [columnStep, sourceStep] = vlqNumbers(segment);
        column += columnStep;
        if (last) add(last.owner, column - last.column);
        if (sourceStep !== undefined) source += sourceStep;
        last = { column, owner: sourceStep === undefined ? '(other)' : sourceOwners[source] };
      }
      if (last) add(last.owner, (lines[index]?.length ?? last.column) - last.column);
    });
  }
  return [...owners].sort((a, b) => b[1] - a[1]);
}

/** Bytes of the font assets of a native export. */
function fontBytes(outDir) {
  const meta = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8'));
  const assets = Object.values(meta.fileMetadata).flatMap((m) => m.assets ?? []);
  return assets
    .filter((a) => ['ttf', 'otf'].includes(a.ext))
    .reduce((sum, a) => sum + readFileSync(join(outDir, a.path)).length, 0);
}

const ratio = (a, b) => (a / b).toFixed(2);

/**
 * `STARTUP_COMPARE=<dir>`: a web export of another version (an earlier commit's `expo export
 * --platform web`), timed in the same rounds as this one, so a change is measured against
 * what it replaces on the same machine at the same moment.
 */
const compareDir = process.env.STARTUP_COMPARE?.trim() || undefined;

export async function benchStartup({ rounds = Number(process.env.STARTUP_ROUNDS) || 15 } = {}) {
  // External maps: the scripts stay byte for byte what a release serves.
  const appWeb = expoExport(ROOT, 'web', join(OUT, 'app-web'), {}, ['--source-maps', 'external']);
  const minimal = minimalProject(join(ROOT, 'bench', 'minimal_entry.tsx'));
  const minimalWeb = expoExport(minimal, 'web', join(OUT, 'minimal-web'));
  const appAndroid = expoExport(ROOT, 'android', join(OUT, 'app-android'));
  const minimalAndroid = expoExport(minimal, 'android', join(OUT, 'minimal-android'));

  const [app, min, other] = await Promise.all([
    serveStatic(appWeb),
    serveStatic(minimalWeb),
    compareDir ? serveStatic(compareDir) : undefined,
  ]);
  const browser = await launchChromium();
  const times = { app: [], minimal: [], other: [] };
  try {
    // Warm each once (disk cache of the server side), then alternate.
    await timeToText(browser, app.url, 'ACCEDER');
    await timeToText(browser, min.url, 'ACCEDER');
    if (other) await timeToText(browser, other.url, 'ACCEDER');
    for (let i = 0; i < rounds; i++) {
      if (other) times.other.push(await timeToText(browser, other.url, 'ACCEDER'));
      times.app.push(await timeToText(browser, app.url, 'ACCEDER'));
      times.minimal.push(await timeToText(browser, min.url, 'ACCEDER'));
    }
  } finally {
    await browser.close();
    await app.close();
    await min.close();
    await other?.close();
  }
  const appMs = median(times.app);
  const minimalMs = median(times.minimal);
  const sizes = {
    webFirst: firstChunkBytes(appWeb),
    webAll: bundleBytes(appWeb),
    webMinimal: bundleBytes(minimalWeb),
    android: bundleBytes(appAndroid),
    androidMinimal: bundleBytes(minimalAndroid),
    androidFonts: fontBytes(appAndroid),
  };
  console.log('\nStart-up to "ACCEDER" (median of %d, headless Chromium, 375 × 850)', rounds);
  console.log(`  app:            ${appMs.toFixed(1)} ms`);
  console.log(`  minimal entry:  ${minimalMs.toFixed(1)} ms`);
  console.log(`  ratio:          ${ratio(appMs, minimalMs)} (target ≤ 1.3)`);
  if (other) {
    const otherMs = median(times.other);
    console.log(`  compared build: ${otherMs.toFixed(1)} ms, ratio ${ratio(otherMs, minimalMs)} (${compareDir})`);
  }
  console.log('Bundles, against the minimal entry');
  console.log(
    `  web, first chunk:  ${kb(sizes.webFirst)} / ${kb(sizes.webMinimal)} = ${ratio(sizes.webFirst, sizes.webMinimal)} (target ≤ 2.0)`,
  );
  console.log(
    `  web, all chunks:   ${kb(sizes.webAll)} / ${kb(sizes.webMinimal)} = ${ratio(sizes.webAll, sizes.webMinimal)} (target ≤ 3.5)`,
  );
  console.log(
    `  android (Hermes):  ${kb(sizes.android)} / ${kb(sizes.androidMinimal)} = ${ratio(sizes.android, sizes.androidMinimal)} (target ≤ 1.85)`,
  );
  console.log(`  android icon fonts: ${kb(sizes.androidFonts)}`);
  console.log('Web first chunk by package (from its source map, largest first)');
  for (const [owner, bytes] of firstChunkBreakdown(appWeb).slice(0, 25)) {
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${owner}`);
  }
  target('start-up to "ACCEDER" / minimal entry', appMs / minimalMs, 1.3);
  target('web JS, first chunk / minimal entry', sizes.webFirst / sizes.webMinimal, 2.0);
  target('Android (Hermes) bundle / minimal entry', sizes.android / sizes.androidMinimal, 1.85);
  return { appMs, minimalMs, ratio: appMs / minimalMs, ...sizes };
}
