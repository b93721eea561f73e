// Local log listing: HiveService.getAllActivities over 10,000 stored entries against 100,
// on the real box store in the browser build (MMKV's localStorage backend).
import { join } from 'node:path';

import { expoExport, launchChromium, minimalProject, OUT, ROOT, serveStatic } from './lib.mjs';

export async function benchHive() {
  const project = minimalProject(join(ROOT, 'bench', 'hive_entry.tsx'), { name: 'hive-project', withSources: true });
  const web = expoExport(project, 'web', join(OUT, 'hive-web'));
  const site = await serveStatic(web);
  const browser = await launchChromium();
  let result;
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => /RESULT|ERROR/.test(document.body.innerText), null, { timeout: 300_000 });
    const text = await page.evaluate(() => document.body.innerText);
    if (!text.includes('RESULT')) throw new Error(text);
    result = JSON.parse(text.slice(text.indexOf('{')));
  } finally {
    await browser.close();
    await site.close();
  }
  const { small, large } = result;
  console.log('\nLocal log listing, getAllActivities (median, headless Chromium, localStorage backend)');
  console.log(`  100 entries:     ${small.ms.toFixed(2)} ms (${small.listed} listed)`);
  console.log(`  10,000 entries:  ${large.ms.toFixed(2)} ms (${large.listed} listed)`);
  console.log(`  ratio:           ${(large.ms / small.ms).toFixed(1)} (entries ×100)`);
  return result;
}
