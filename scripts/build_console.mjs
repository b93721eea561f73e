// Builds the dispatch console (console/) into dist-console/: index.html, console.js, console.css.
// `node scripts/build_console.mjs [outDir]`; also imported by the test setup and the benchmark.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const CONSOLE_DIR = join(ROOT, 'dist-console');

export async function buildConsole(outDir = CONSOLE_DIR) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: { console: join(ROOT, 'console/src/main.ts') },
    outdir: outDir,
    bundle: true,
    minify: true,
    sourcemap: true,
    format: 'iife',
    target: ['chrome110', 'firefox110', 'safari16'],
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    logLevel: 'warning',
  });
  copyFileSync(join(ROOT, 'console/index.html'), join(outDir, 'index.html'));
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildConsole(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    (out) => console.log(`Panel de despacho construido en ${out}`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
