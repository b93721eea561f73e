// Cuts the icon fonts of @expo/vector-icons down to the glyphs the app draws (listed in
// src/platform/icons/glyph_names.ts) and writes each subset font with its glyph map to
// src/platform/icons/generated/, and for the browser the glyphs' outlines as SVG paths
// (web_glyphs_first.json: the welcome screen's, loaded with the first chunk;
// web_glyphs_rest.json: the others, loaded with the app frame). Metro and jest run this
// before they start; it does nothing when the outputs are current. It also writes
// Leaflet's stylesheet as text to src/platform/generated/, so the browser's map view adds
// it along with Leaflet instead of the page linking it before the first screen.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

import { pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(join(ROOT, 'package.json'));
// The outlines come from harfbuzz, the engine subset-font cuts the fonts with: taken from
// subset-font's own dependency, so both read the fonts with the same version.
const { Blob, Face, Font } = await import(
  pathToFileURL(createRequire(require.resolve('subset-font')).resolve('harfbuzzjs')).href
);
const NAMES_FILE = join(ROOT, 'src', 'platform', 'icons', 'glyph_names.ts');
const OUT = join(ROOT, 'src', 'platform', 'icons', 'generated');
const VENDOR = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

// `key`: the family's key in the browser's glyph tables; `first`: the glyphs the welcome
// screen draws, which come with the first chunk.
const FAMILIES = [
  {
    list: 'MATERIAL_ICON_NAMES',
    font: 'MaterialIcons',
    out: 'material_icons',
    key: 'material',
    first: ['arrow-forward', 'local-shipping'],
  },
  {
    list: 'MATERIAL_COMMUNITY_ICON_NAMES',
    font: 'MaterialCommunityIcons',
    out: 'material_community_icons',
    key: 'community',
    first: [],
  },
];

/** The quoted names of one `as const` list of glyph_names.ts. */
function namesOf(source, list) {
  const match = new RegExp(`${list}\\s*=\\s*\\[([^\\]]*)\\]`).exec(source);
  if (!match) throw new Error(`${list} not found in ${NAMES_FILE}`);
  return [...match[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

const source = readFileSync(NAMES_FILE, 'utf8');
const version = JSON.parse(readFileSync(join(VENDOR, '..', '..', '..', 'package.json'), 'utf8')).version;
const LEAFLET_CSS = require.resolve('leaflet/dist/leaflet.css');
const WEB_OUT = join(ROOT, 'src', 'platform', 'generated');
const stamp = createHash('sha256')
  .update(source)
  .update(readFileSync(import.meta.filename))
  .update(version)
  .update(readFileSync(LEAFLET_CSS))
  .digest('hex');
const stampFile = join(OUT, 'stamp');
const OUTPUTS = [
  ...FAMILIES.flatMap((family) => [`${family.out}.ttf`, `${family.out}.json`]).map((name) => join(OUT, name)),
  join(OUT, 'web_glyphs_first.json'),
  join(OUT, 'web_glyphs_rest.json'),
  join(WEB_OUT, 'leaflet_css.json'),
];
// Current only while the stamp matches and every output is there (a folder copied without one).
if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && OUTPUTS.every((file) => existsSync(file))) {
  process.exit(0);
}

const POINTS = { M: 1, L: 1, Q: 2, C: 3 };

/**
 * One glyph's outline (harfbuzz's absolute path, one segment per command) as a compact SVG
 * path: y flipped (0 at the top of the line box, which starts `ascender` above the
 * baseline), whole font units, every command relative, so the numbers stay short. The
 * absolute points are rounded first, so the relative steps add up exactly.
 */
function relativePath(path, ascender) {
  let out = '';
  let pen = [0, 0];
  let start = pen;
  for (const [, command, args] of path.matchAll(/([MLQCZ])([^MLQCZ]*)/g)) {
    if (command === 'Z') {
      out += 'z';
      pen = start;
      continue;
    }
    const values = args.split(/[ ,]+/).filter(Boolean).map(Number);
    if (values.length !== 2 * POINTS[command]) throw new Error(`unexpected path segment ${command}${args}`);
    const points = [];
    for (let i = 0; i < values.length; i += 2) {
      points.push([Math.round(values[i]), Math.round(ascender - values[i + 1])]);
    }
    let text = '';
    for (const [x, y] of points) {
      for (const n of [x - pen[0], y - pen[1]]) text += n < 0 || text === '' ? String(n) : ` ${n}`;
    }
    pen = points.at(-1);
    if (command === 'M') start = pen;
    out += command.toLowerCase() + text;
  }
  return out;
}

/** The outlines of `names` in `fontBytes`: each an advance width and a relative path. */
function outlines(fontBytes, glyphMap, names) {
  const face = new Face(new Blob(fontBytes), 0);
  const font = new Font(face);
  const { ascender, descender, lineGap } = font.hExtents();
  const glyphs = {};
  for (const name of names) {
    const id = font.nominalGlyph(glyphMap[name]);
    if (id === undefined) throw new Error(`the cut font has no glyph for "${name}"`);
    glyphs[name] = [font.glyphHAdvance(id), relativePath(font.glyphToPath(id), ascender)];
  }
  // The icon's box: its advance wide and the font's line high, in units of the em.
  return { em: face.upem, line: ascender - descender + lineGap, glyphs };
}

mkdirSync(OUT, { recursive: true });
const webFirst = {};
const webRest = {};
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
  const names = Object.keys(glyphMap);
  for (const name of family.first) if (!(name in glyphMap)) throw new Error(`"${name}" is not in ${family.list}`);
  webFirst[family.key] = outlines(font, glyphMap, family.first);
  webRest[family.key] = outlines(
    font,
    glyphMap,
    names.filter((name) => !family.first.includes(name)),
  );
}
writeFileSync(join(OUT, 'web_glyphs_first.json'), JSON.stringify(webFirst) + '\n');
writeFileSync(join(OUT, 'web_glyphs_rest.json'), JSON.stringify(webRest) + '\n');
mkdirSync(WEB_OUT, { recursive: true });
writeFileSync(join(WEB_OUT, 'leaflet_css.json'), JSON.stringify(readFileSync(LEAFLET_CSS, 'utf8')) + '\n');
writeFileSync(stampFile, stamp);
