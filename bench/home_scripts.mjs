// Scripts up to the signed-in home page: the bytes of JavaScript the page itself loads (its
// Performance resource list) when it is opened again with a stored session, against the whole
// web bundle of the one-text entry built by the same toolchain. The map (Leaflet) and capture
// (html2canvas) chunks load lazily, when a map is first drawn, and are left out.
import { join } from 'node:path';

import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';
import { bundleBytes, expoExport, kb, launchChromium, minimalProject, OUT, ROOT, target } from './lib.mjs';
import { sameOriginWeb, signedInPage, startBenchBackend } from './pages.mjs';

const LAZY_CHUNKS = /\/(leaflet-src|html2canvas)-[0-9a-f]+\.js$/;

/** The page's own `.js` resources once the home page is up: [bytes of each kept, names left out]. */
async function homeScripts(page) {
  return page.evaluate((lazy) => {
    const kept = [];
    const left = [];
    for (const entry of performance.getEntriesByType('resource')) {
      const path = new URL(entry.name).pathname;
      if (!path.endsWith('.js')) continue;
      if (new RegExp(lazy).test(path)) left.push(path.split('/').pop());
      else kept.push({ name: path.split('/').pop(), bytes: entry.decodedBodySize });
    }
    return { kept, left };
  }, LAZY_CHUNKS.source);
}

export async function benchHomeScripts() {
  const web = await sameOriginWeb();
  const minimal = minimalProject(join(ROOT, 'bench', 'minimal_entry.tsx'), { name: 'home-minimal-project' });
  const minimalBytes = bundleBytes(expoExport(minimal, 'web', join(OUT, 'home-minimal-web')));

  const { url, stop } = await startBenchBackend(web, 'kestrova-bench-home-');
  const browser = await launchChromium();
  let scripts;
  try {
    const { email, password } = DEMO_CREDENTIALS.operators[0];
    const signedIn = await signedInPage(browser, url, { email, password });
    const storageState = await signedIn.context.storageState({ indexedDB: true });
    await signedIn.context.close();
    // A fresh context with the stored session: nothing cached, no sign-in on the way.
    const context = await browser.newContext({ viewport: { width: 375, height: 850 }, storageState });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Hola', { exact: false }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    scripts = await homeScripts(page);
    await context.close();
  } finally {
    await browser.close();
    await stop();
  }
  const bytes = scripts.kept.reduce((sum, s) => sum + s.bytes, 0);
  console.log('\nScripts up to the signed-in home page (a reload with the stored session)');
  for (const s of scripts.kept) console.log(`  ${s.name}: ${kb(s.bytes)}`);
  console.log(`  left out (loaded lazily): ${scripts.left.length ? scripts.left.join(', ') : 'none loaded'}`);
  console.log(
    `  total: ${kb(bytes)} / minimal entry ${kb(minimalBytes)} = ${(bytes / minimalBytes).toFixed(2)} (target ≤ 2.5)`,
  );
  target('web JS to the signed-in home page / minimal entry', bytes / minimalBytes, 2.5);
  return { bytes, minimalBytes, ratio: bytes / minimalBytes };
}
