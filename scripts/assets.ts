// Renders every assets/svg/NAME.svg to assets/images/NAME.png at the SVG's own width and height.
// The PNGs are committed; run `npm run assets` after changing a drawing.
import { Resvg } from '@resvg/resvg-js';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, basename } from 'node:path';

const root = join(import.meta.dirname, '..');
const svgDir = join(root, 'assets/svg');
const outDir = join(root, 'assets/images');
mkdirSync(outDir, { recursive: true });

for (const file of readdirSync(svgDir).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = readFileSync(join(svgDir, file), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: true } }).render().asPng();
  const out = join(outDir, basename(file, '.svg') + '.png');
  writeFileSync(out, png);
  console.log(`${file} -> ${out} (${png.length} bytes)`);
}
