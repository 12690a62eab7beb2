// Draws the app's icons and splash screens from src/assets/images/logo.svg: the web app's
// icons (192, 512 and a maskable 512) and, through @capacitor/assets, every Android and iOS size.
// The results are committed; run this again only when the logo changes:
//
//   cd app && npx -y -p sharp@0.35.6 -p @capacitor/assets@4.0.0 -- node scripts/make-icons.mjs
//
// Neither tool is a dependency of the app: npx brings them for this one run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';

const BRAND = '#1a5aa7';

/** sharp from the folder npx installed it into (its .bin is on the PATH of this run). */
function loadSharp() {
  for (const bin of (process.env.PATH ?? '').split(delimiter)) {
    const modules = dirname(bin);
    if (bin.endsWith('.bin') && existsSync(join(modules, 'sharp'))) return createRequire(join(modules, 'x.js'))('sharp');
  }
  throw new Error('sharp not found: run this through npx as the comment at the top says');
}

const sharp = loadSharp();
const logo = await readFile('src/assets/images/logo.svg', 'utf8');
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
// The house with the magnifier, without the word: it fills a square icon.
const mark = inner.replace(/<text[\s\S]*?<\/text>/, '');

/**
 * A square picture of `size` px: the background (or none), and the mark scaled to `share` of the
 * side, centred. The mark sits in the logo's first 40 x 40 units, centred on (20, 19.5).
 */
function square(size, { background, share }) {
  const scale = (share * 40) / 34;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 40 40">
    ${background ? `<rect width="40" height="40" fill="${background}"/>` : ''}
    <g transform="translate(20 20) scale(${scale}) translate(-20 -19.5)">${mark}</g>
  </svg>`;
}

/** The splash: the whole logo, word included, across a third of the screen's side. */
function splash(size) {
  const scale = size / 3 / 132;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="${BRAND}"/>
    <g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-66 -20)">${inner}</g>
  </svg>`;
}

const png = (svg, file) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);

await mkdir('src/assets/icons', { recursive: true });
await Promise.all([
  png(square(192, { background: BRAND, share: 0.6 }), 'src/assets/icons/icon-192.png'),
  png(square(512, { background: BRAND, share: 0.6 }), 'src/assets/icons/icon-512.png'),
  // Maskable: whatever shape the phone cuts, the mark stays inside the central 80 % circle.
  png(square(512, { background: BRAND, share: 0.5 }), 'src/assets/icons/icon-maskable-512.png'),
]);

// Full-control sources for @capacitor/assets, made afresh each run and not kept. The tool
// reads --assetPath relative to the project, so they go in a folder of it for the run.
const sources = await mkdtemp('icon-sources-');
try {
  await Promise.all([
    png(square(1024, { background: BRAND, share: 0.6 }), join(sources, 'icon-only.png')),
    // The tool insets Android's adaptive layers into the part a launcher shows, so the mark
    // takes the same share there as on the other icons.
    png(square(1024, { share: 0.6 }), join(sources, 'icon-foreground.png')),
    png(square(1024, { background: BRAND, share: 0 }), join(sources, 'icon-background.png')),
    png(splash(2732), join(sources, 'splash.png')),
    png(splash(2732), join(sources, 'splash-dark.png')),
  ]);
  execFileSync('capacitor-assets', ['generate', '--android', '--ios', '--assetPath', sources], { stdio: 'inherit' });
} finally {
  await rm(sources, { recursive: true, force: true });
}
