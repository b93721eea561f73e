// `npm run brand`: renders the truck mark (assets/brand/truck_mark.svg, one colour) into the
// app's PNGs: launcher icon, adaptive icon layers, splash, notification icon and favicon.
// The renderer is resvg (an npm package with its binary inside), so nothing is downloaded.
// `npm run brand -- --check` renders in memory and fails when a committed PNG is stale.
import { Resvg } from '@resvg/resvg-js';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = '#27AE60';
const DEEP_GREEN = '#219653';
const WHITE = '#FFFFFF';

const source = readFileSync(join(root, 'assets/brand/truck_mark.svg'), 'utf8');
const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1];
const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
if (!viewBox || !inner) throw new Error('assets/brand/truck_mark.svg: no viewBox or no content');

/** The mark, `size` wide, centred on a `canvas` square, in one colour. */
function mark(canvas, size, color) {
  const at = (canvas - size) / 2;
  return `<svg x="${at}" y="${at}" width="${size}" height="${size}" viewBox="${viewBox}" color="${color}">${inner}</svg>`;
}

function svg(canvas, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">${body}</svg>`;
}

// Adaptive icons: a 108 dp layer whose middle 66 dp circle always shows, so the mark stays
// inside it (about 52 % of the side), its wheels on the deep-green road of the background.
// Legacy icon and favicon: full-bleed square.
const OUTPUTS = [
  {
    file: 'assets/icon.png',
    svg: svg(
      1024,
      `<rect width="1024" height="1024" fill="${GREEN}"/><rect y="720" width="1024" height="304" fill="${DEEP_GREEN}"/>${mark(1024, 700, WHITE)}`,
    ),
  },
  {
    file: 'assets/android-icon-background.png',
    svg: svg(
      1024,
      `<rect width="1024" height="1024" fill="${GREEN}"/><rect y="672" width="1024" height="352" fill="${DEEP_GREEN}"/>`,
    ),
  },
  { file: 'assets/android-icon-foreground.png', svg: svg(1024, mark(1024, 540, WHITE)) },
  // Android takes only the alpha of the monochrome layer and tints it itself.
  { file: 'assets/android-icon-monochrome.png', svg: svg(1024, mark(1024, 540, WHITE)) },
  { file: 'assets/splash-icon.png', svg: svg(1024, mark(1024, 1024, GREEN)) },
  // Status-bar icons are drawn from alpha alone: white on transparent, nothing else.
  { file: 'assets/notification-icon.png', svg: svg(96, mark(96, 88, WHITE)) },
  {
    file: 'assets/favicon.png',
    svg: svg(48, `<rect width="48" height="48" rx="9" fill="${GREEN}"/>${mark(48, 40, WHITE)}`),
  },
];

export function renderAll() {
  return OUTPUTS.map(({ file, svg: text }) => ({
    file,
    png: new Resvg(text, { font: { loadSystemFonts: false } }).render().asPng(),
  }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const { file, png } of renderAll()) {
    const path = join(root, file);
    if (check) {
      let current;
      try {
        current = readFileSync(path);
      } catch {
        current = Buffer.alloc(0);
      }
      if (!current.equals(png)) {
        stale += 1;
        console.log(`stale: ${file} (run npm run brand)`);
      }
    } else {
      writeFileSync(path, png);
      console.log(`${file}  ${png.length} bytes`);
    }
  }
  if (stale > 0) process.exit(1);
}
