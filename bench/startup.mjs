// Start-up: time from page load to the welcome screen's "ACCEDER", against a one-text
// entry built by the same toolchain, in the same run. Also the bundle sizes.
import { join } from 'node:path';

import {
  bundleBytes,
  expoExport,
  kb,
  launchChromium,
  median,
  minimalProject,
  OUT,
  ROOT,
  serveStatic,
  timeToText,
} from './lib.mjs';

export async function benchStartup({ rounds = 15 } = {}) {
  const appWeb = expoExport(ROOT, 'web', join(OUT, 'app-web'));
  const minimalWeb = expoExport(
    minimalProject(join(ROOT, 'bench', 'minimal_entry.tsx')),
    'web',
    join(OUT, 'minimal-web'),
  );
  const appAndroid = expoExport(ROOT, 'android', join(OUT, 'app-android'));

  const [app, minimal] = await Promise.all([serveStatic(appWeb), serveStatic(minimalWeb)]);
  const browser = await launchChromium();
  const times = { app: [], minimal: [] };
  try {
    // Warm both once (disk cache of the server side), then alternate.
    await timeToText(browser, app.url, 'ACCEDER');
    await timeToText(browser, minimal.url, 'ACCEDER');
    for (let i = 0; i < rounds; i++) {
      times.app.push(await timeToText(browser, app.url, 'ACCEDER'));
      times.minimal.push(await timeToText(browser, minimal.url, 'ACCEDER'));
    }
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
  }
  const appMs = median(times.app);
  const minimalMs = median(times.minimal);
  const ratio = appMs / minimalMs;
  console.log('\nStart-up to "ACCEDER" (median of %d, headless Chromium, 375 × 850)', rounds);
  console.log(`  app:            ${appMs.toFixed(1)} ms`);
  console.log(`  minimal entry:  ${minimalMs.toFixed(1)} ms`);
  console.log(`  ratio:          ${ratio.toFixed(2)} (target ≤ 1.5)`);
  console.log('Bundles');
  console.log(`  web app:        ${kb(bundleBytes(appWeb))}`);
  console.log(`  web minimal:    ${kb(bundleBytes(minimalWeb))}`);
  console.log(`  android app:    ${kb(bundleBytes(appAndroid))}`);
  return { appMs, minimalMs, ratio };
}
