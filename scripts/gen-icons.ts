/*
 * Renders the home-screen icons from the app's logo into public/icons/:
 *   pylvo-192.png, pylvo-512.png  the logo as it stands (rounded tile, transparent corners)
 *   pylvo-maskable-512.png        the logo on a full-bleed square of its tile colour, shrunk
 *                                 so the whole drone mark stays inside the maskable safe zone
 *                                 (a circle of 40 % of the size around the centre), whatever
 *                                 shape the launcher cuts
 * Run with `npm run gen:icons` after a change of the logo; the output is the same
 * on every run, and the PNGs are kept in the repository so a build needs no renderer.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(ROOT, 'src', 'assets', 'img', 'logo.svg');
const OUT_DIR = join(ROOT, 'public', 'icons');

/** The logo tile's own colour, so the tile melts into the full-bleed square. */
const BACKGROUND = '#111418';
/**
 * The mark's outermost points (the rotor rings) lie 35.4 logo units from the centre of the
 * 64-unit logo; the safe zone's radius is 25.6 units. 0.7 leaves a small margin.
 */
const MASKABLE_SCALE = 0.7;

function render(svgText: string, size: number): Buffer {
  const png = new Resvg(svgText, {
    fitTo: { mode: 'width', value: size },
    background: 'rgba(0,0,0,0)',
  }).render();
  return png.asPng();
}

/** The logo nested, scaled about its centre, on a square of the theme's background. */
function maskable(logo: string): string {
  const side = 64 * MASKABLE_SCALE;
  const offset = (64 - side) / 2;
  const inner = logo.replace(
    /<svg\b[^>]*>/,
    `<svg x="${offset}" y="${offset}" width="${side}" height="${side}" viewBox="0 0 64 64">`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><rect width="64" height="64" fill="${BACKGROUND}"/>${inner}</svg>`;
}

const logo = readFileSync(LOGO, 'utf8');
mkdirSync(OUT_DIR, { recursive: true });
const outputs: [string, Buffer][] = [
  ['pylvo-192.png', render(logo, 192)],
  ['pylvo-512.png', render(logo, 512)],
  ['pylvo-maskable-512.png', render(maskable(logo), 512)],
];
for (const [name, png] of outputs) {
  writeFileSync(join(OUT_DIR, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
