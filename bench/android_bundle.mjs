// What the Android (Hermes) bundle carries, by package: the app and the minimal entry are
// exported with source maps, and each bytecode byte goes to the package (or folder of src/)
// its mapping names. A map's bundle has no debug info, so it is smaller than the bundle the
// start-up benchmark weighs; the shares are what to read.
//   node bench/android_bundle.mjs [--top 40] [--package expo-notifications]
// `--package` lists that package's files instead.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { expoExport, kb, minimalProject, OUT, packageOf, ROOT, vlqNumbers } from './lib.mjs';

/** The source's path from the project root, or from the outermost node_modules. */
const fileOf = (source) => source.replace(/^.*?\/node_modules\//, '').replace(/^\//, '');

/**
 * Bytecode bytes per owner of one Hermes source map. A Hermes map has a single line whose
 * columns are bytecode offsets: the bytes from one mapping to the next are the mapping's source's.
 */
function bytecodeBy(mapFile, ownerOf) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const owners = new Map();
  let offset = 0;
  let source = 0;
  let last;
  for (const segment of map.mappings.split(',')) {
    if (!segment) continue;
    const [offsetStep, sourceStep] = vlqNumbers(segment);
    offset += offsetStep;
    if (last) owners.set(last.owner, (owners.get(last.owner) ?? 0) + offset - last.offset);
    if (sourceStep !== undefined) source += sourceStep;
    last = { offset, owner: sourceStep === undefined ? '(other)' : ownerOf(map.sources[source] ?? '') };
  }
  return owners;
}

function exportWithMaps(projectRoot, outDir) {
  expoExport(projectRoot, 'android', outDir, {}, ['--source-maps']);
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const hbc = readdirSync(dir).find((name) => name.endsWith('.hbc'));
  return { hbc: join(dir, hbc), map: join(dir, `${hbc}.map`) };
}

const { values } = parseArgs({ options: { top: { type: 'string', default: '40' }, package: { type: 'string' } } });
const ownerOf = values.package
  ? (source) => (packageOf(source) === values.package ? fileOf(source) : '(the rest)')
  : packageOf;

const app = exportWithMaps(ROOT, join(OUT, 'app-android-maps'));
const minimal = exportWithMaps(
  minimalProject(join(ROOT, 'bench', 'minimal_entry.tsx'), { name: 'minimal-project-maps' }),
  join(OUT, 'minimal-android-maps'),
);
const appBytes = bytecodeBy(app.map, ownerOf);
const minimalBytes = bytecodeBy(minimal.map, ownerOf);
const sum = (owners) => [...owners.values()].reduce((a, b) => a + b, 0);

console.log('Android (Hermes) bundles with source maps (no debug info)');
console.log(`  app:            ${kb(readFileSync(app.hbc).length)}, bytecode mapped ${kb(sum(appBytes))}`);
console.log(`  minimal entry:  ${kb(readFileSync(minimal.hbc).length)}, bytecode mapped ${kb(sum(minimalBytes))}`);
console.log(
  `Bytecode by ${values.package ? `file of ${values.package}` : 'package'} (KB): app, minimal entry, app over it`,
);
const rows = [...appBytes]
  .map(([owner, bytes]) => [owner, bytes, minimalBytes.get(owner) ?? 0])
  .sort((a, b) => b[1] - b[2] - (a[1] - a[2]));
for (const [owner, bytes, base] of rows.slice(0, Number(values.top))) {
  const cells = [bytes, base, bytes - base].map((n) => (n / 1024).toFixed(1).padStart(7));
  console.log(`  ${cells.join(' ')}  ${owner}`);
}
