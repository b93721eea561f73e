// `npm run bench:console`: time from a location report to its marker moving in the dispatch
// console, with 10 and with 500 simulated units reporting. Each case gets its own server (child
// process, fresh database) and simulator (child process); headless Chromium shows the console
// signed in as the demo dispatcher. A probe unit (a demo operator the simulator does not drive)
// then reports from inside the page, which times from just before the POST to the frame after
// the marker's element moved.
import { chromium, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildConsole } from '../scripts/build_console.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { DEMO_CREDENTIALS } from '../server/src/demo_credentials';

const ROOT = resolve(__dirname, '..');
const DEVICE_TOKEN = 'bench-console-device-token';
const PROBES = Number(process.env.BENCH_PROBES ?? 60);
const CASES = (process.env.BENCH_UNITS ?? '10,500').split(',').map(Number);

function child(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ proc: ChildProcess; match: RegExpMatchArray }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(ready);
      if (match) {
        clearTimeout(timer);
        proc.stdout!.off('data', onData);
        resolvePromise({ proc, match });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (code) => reject(new Error(`${script} ended (${code}):\n${out}`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
    setTimeout(() => proc.kill('SIGKILL'), 10_000).unref();
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** One probe: report from the page, resolve on the first frame after the marker moved. */
async function probe(page: Page, unitId: string, lat: number, lng: number): Promise<number> {
  return page.evaluate(
    async ({ unitId, lat, lng, token }) => {
      const el = document.querySelector(`.unit-marker[data-unit="${unitId}"]`);
      if (!el) throw new Error('no probe marker');
      const before = (el as HTMLElement).style.transform;
      const moved = new Promise<number>((resolveMoved, reject) => {
        const timeout = setTimeout(() => reject(new Error('marker did not move within 10 s')), 10_000);
        const observer = new MutationObserver(() => {
          if ((el as HTMLElement).style.transform === before) return;
          observer.disconnect();
          clearTimeout(timeout);
          requestAnimationFrame(() => resolveMoved(performance.now()));
        });
        observer.observe(el, { attributes: true, attributeFilter: ['style'] });
      });
      const started = performance.now();
      const res = await fetch('/update_location.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, vehiculo_id: unitId, lat, lng, speed: 40, bateria: 90 }),
      });
      if (!res.ok) throw new Error(`report refused: ${res.status}`);
      return (await moved) - started;
    },
    { unitId, lat, lng, token: DEVICE_TOKEN },
  );
}

async function runCase(units: number, executablePath: string, consoleDir: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-console-'));
  const env = { KESTROVA_DB: join(dir, 'kestrova.db'), DEVICE_TOKEN, LOG_LEVEL: 'warn' };
  const server = await child(
    'server/src/main.ts',
    [],
    { ...env, PORT: '0', CONSOLE_DIR: consoleDir, SEED_DEMO: '1' },
    /escuchando en (http:\/\/127\.0\.0\.1:\d+)/,
  );
  const url = server.match[1];
  const sim = await child(
    'scripts/simulate.ts',
    ['--units', String(units), '--minutes', '10', '--url', url],
    env,
    /Simulando/,
  );
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${url}/panel/`);
    await page.getByLabel('Correo electrónico').fill(DEMO_CREDENTIALS.dispatcher.email);
    await page.getByLabel('Contraseña').fill(DEMO_CREDENTIALS.dispatcher.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByText('En vivo').waitFor();
    // The fleet is on the map and reporting.
    const total = units + DEMO_CREDENTIALS.operators.length;
    await page.waitForFunction((n) => document.querySelector('#summary')?.textContent?.includes(`de ${n}`), total, {
      timeout: 60_000,
    });
    await page.waitForFunction((n) => document.querySelectorAll('.unit-marker').length >= n, units, {
      timeout: 60_000,
    });
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({
        type: 'longtask',
      });
    });

    const login = await fetch(`${url}/login_app.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: DEMO_CREDENTIALS.operators[0].email,
        password: DEMO_CREDENTIALS.operators[0].password,
      }),
    });
    const probeId = String(((await login.json()) as { data: { id: string } }).data.id);
    const base = [25.6712, -100.333];
    await page.evaluate(
      ({ probeId, base, token }) =>
        fetch('/update_location.php', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token, vehiculo_id: probeId, lat: base[0], lng: base[1], speed: 40, bateria: 90 }),
        }),
      { probeId, base, token: DEVICE_TOKEN },
    );
    await page.waitForSelector(`.unit-marker[data-unit="${probeId}"]`);

    const times: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      // About 220 m back and forth, so every report moves the marker by whole pixels.
      const lat = base[0] + (i % 2 === 0 ? 0.002 : 0);
      times.push(await probe(page, probeId, lat, base[1]));
      await page.waitForTimeout(150 + Math.random() * 250);
    }
    await page.screenshot({ path: join(ROOT, 'bench', 'out', `console-${units}.png`) });
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const draws = (
      await page.evaluate(() => performance.getEntriesByName('kestrova:draw').map((e) => e.duration))
    ).sort((a, b) => a - b);
    const sorted = times.sort((a, b) => a - b);
    return {
      units,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1],
      longest: longTasks.length ? Math.max(...longTasks) : 0,
      longCount: longTasks.length,
      drawP50: percentile(draws, 50),
      drawP99: percentile(draws, 99),
      draws: draws.length,
      markers: await page.locator('.unit-marker').count(),
      rows: await page.locator('.unit-row').count(),
    };
  } finally {
    await browser.close();
    await stop(sim.proc);
    await stop(server.proc);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const consoleDir = await buildConsole(join(ROOT, 'bench', 'out', 'console'));
  console.log(`Report → marker moved, ${PROBES} probes per case, console at 1280 × 800 in headless Chromium`);
  for (const units of CASES) {
    const r = await runCase(units, executablePath, consoleDir);
    console.log(
      `${String(r.units).padStart(4)} units   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   ` +
        `max ${r.max.toFixed(1).padStart(6)} ms   markers ${r.markers}, list rows in the page ${r.rows}, ` +
        `long tasks ${r.longCount} (longest ${r.longest.toFixed(0)} ms), ` +
        `${r.draws} batched redraws p50 ${r.drawP50.toFixed(1)} ms p99 ${r.drawP99.toFixed(1)} ms`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
