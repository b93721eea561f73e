// Cuts the icon fonts of @expo/vector-icons down to the glyphs the app draws (listed in
// src/platform/icons/glyph_names.ts) and writes each subset font with its glyph map to
// src/platform/icons/generated/. Metro and jest run this before they start; it does
// nothing when the outputs are current.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

import subsetFont from 'subset-font';

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(join(ROOT, 'package.json'));
const NAMES_FILE = join(ROOT, 'src', 'platform', 'icons', 'glyph_names.ts');
const OUT = join(ROOT, 'src', 'platform', 'icons', 'generated');
const VENDOR = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

const FAMILIES = [
  { list: 'MATERIAL_ICON_NAMES', font: 'MaterialIcons', out: 'material_icons' },
  { list: 'MATERIAL_COMMUNITY_ICON_NAMES', font: 'MaterialCommunityIcons', out: 'material_community_icons' },
];

/** The quoted names of one `as const` list of glyph_names.ts. */
function namesOf(source, list) {
  const match = new RegExp(`${list}\\s*=\\s*\\[([^\\]]*)\\]`).exec(source);
  if (!match) throw new Error(`${list} not found in ${NAMES_FILE}`);
  return [...match[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

const source = readFileSync(NAMES_FILE, 'utf8');
const version = JSON.parse(readFileSync(join(VENDOR, '..', '..', '..', 'package.json'), 'utf8')).version;
const stamp = createHash('sha256')
  .update(source)
  .update(readFileSync(import.meta.filename))
  .update(version)
  .digest('hex');
const stampFile = join(OUT, 'stamp');
if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) process.exit(0);

mkdirSync(OUT, { recursive: true });
for (const family of FAMILIES) {
  const fullMap = JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', `${family.font}.json`), 'utf8'));
  const glyphMap = {};
  for (const name of namesOf(source, family.list)) {
    if (!(name in fullMap)) throw new Error(`${family.font} has no glyph "${name}"`);
    glyphMap[name] = fullMap[name];
  }
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(join(VENDOR, 'Fonts', `${family.font}.ttf`)), text, {
    targetFormat: 'truetype',
  });
  writeFileSync(join(OUT, `${family.out}.ttf`), font);
  writeFileSync(join(OUT, `${family.out}.json`), JSON.stringify(glyphMap, null, 2) + '\n');
}
writeFileSync(stampFile, stamp);
