// Renders every assets/svg/NAME.svg to assets/images/NAME.png at the SVG's own width and height.
// A drawing with an `artwork` group also gets NAME_maskable.png (maskableSvg), and both again at
// INSTALL_ICON_SIZE (NAME_192.png …): the browser fetches the install icon nearest its launcher's
// size, and 512 pixels is over three times what a first start needs. The PNGs are committed; run
// `npm run assets` after changing a drawing.
import { Resvg } from '@resvg/resvg-js';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, basename } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A maskable icon keeps only a central circle of 80 % of its size whatever mask the launcher uses;
 * 0.8 brings artwork that reaches 250 of 256 from the centre of a 512 icon within it.
 */
export const MASKABLE_ARTWORK_SCALE = 0.8;

/** The maskable form of a drawing: the background full-bleed, the `artwork` group scaled about the centre. */
export function maskableSvg(svg: string): string | null {
  const marker = '<g id="artwork">';
  if (!svg.includes(marker)) return null;
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  const [cx, cy] = [width / 2, height / 2];
  return svg.replace(
    marker,
    `<g id="artwork" transform="translate(${cx} ${cy}) scale(${MASKABLE_ARTWORK_SCALE}) translate(${-cx} ${-cy})">`,
  );
}

export const INSTALL_ICON_SIZE = 192;

export function renderSvg(svg: string, width?: number): Buffer {
  const fitTo = width ? { mode: 'width' as const, value: width } : { mode: 'original' as const };
  return new Resvg(svg, { fitTo, font: { loadSystemFonts: true } }).render().asPng();
}

function main(): void {
  const root = join(import.meta.dirname, '..');
  const svgDir = join(root, 'assets/svg');
  const outDir = join(root, 'assets/images');
  mkdirSync(outDir, { recursive: true });
  for (const file of readdirSync(svgDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(svgDir, file), 'utf8');
    const name = basename(file, '.svg');
    const maskable = maskableSvg(svg);
    const renders: Array<[string, string, number?]> = [[`${name}.png`, svg]];
    if (maskable) {
      renders.push([`${name}_maskable.png`, maskable]);
      renders.push([`${name}_${INSTALL_ICON_SIZE}.png`, svg, INSTALL_ICON_SIZE]);
      renders.push([`${name}_maskable_${INSTALL_ICON_SIZE}.png`, maskable, INSTALL_ICON_SIZE]);
    }
    for (const [out, source, width] of renders) {
      const png = renderSvg(source, width);
      writeFileSync(join(outDir, out), png);
      console.log(`${file} -> assets/images/${out} (${png.length} bytes)`);
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
