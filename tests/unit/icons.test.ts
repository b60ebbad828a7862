/*
 * Compares the installable icons with the SVG drawing they are rendered from, in two ways. The
 * committed PNG files must equal a fresh render byte for byte, in the order the manifest lists
 * them. The maskable variant is then rendered with and without its artwork, and the differing
 * pixels are sorted by distance from the centre.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { INSTALL_ICON_SIZE, maskableSvg, renderSvg } from '../../scripts/assets';

const root = join(import.meta.dirname, '../..');
const source = readFileSync(join(root, 'assets/svg/ic_launcher.svg'), 'utf8');

function pixels(svg: string) {
  const image = new Resvg(svg, { fitTo: { mode: 'original' } }).render();
  return { data: image.pixels, width: image.width, height: image.height };
}

describe('install icons', () => {
  it('the manifest offers "any" and maskable icons at 192 and 512, each the current render of the drawing', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8'));
    const icons = manifest.icons as Array<{ src: string; purpose: string; sizes: string }>;
    const maskable = maskableSvg(source)!;
    const expected: Array<[string, string, string, Buffer]> = [
      ['any', '192x192', '/assets/images/ic_launcher_192.png', renderSvg(source, INSTALL_ICON_SIZE)],
      ['any', '512x512', '/assets/images/ic_launcher.png', renderSvg(source)],
      ['maskable', '192x192', '/assets/images/ic_launcher_maskable_192.png', renderSvg(maskable, INSTALL_ICON_SIZE)],
      ['maskable', '512x512', '/assets/images/ic_launcher_maskable.png', renderSvg(maskable)],
    ];
    expect(icons.map((i) => [i.purpose, i.sizes, i.src])).toEqual(expected.map(([p, z, s]) => [p, z, s]));
    // The committed pictures are the drawing's current renders (npm run assets).
    for (const [, , src, render] of expected) {
      const file = join(root, src.slice(1));
      // Byte equality is stricter than equal pixels: a change in how the renderer encodes PNG also
      // fails until the files are made again.
      expect(existsSync(file) && readFileSync(file).equals(render), src).toBe(true);
    }
  });

  it('outside the safe zone the maskable icon shows only its background (and the mic handle running off the edge)', () => {
    const icon = pixels(maskableSvg(source)!);
    // Hiding the artwork group leaves the background. If the drawing lacked this exact tag,
    // replace would change nothing and the foreground would count as background.
    const background = pixels(source.replace('<g id="artwork">', '<g id="artwork" display="none">'));
    const { width, height } = icon;
    // The safe zone is a circle of radius 0.4 of the width: 204.8 pixels for a 512-pixel icon.
    const radius = 0.4 * width;
    const strays: string[] = [];
    let artworkInside = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Pixels are four bytes each; alpha is ignored, and channel differences up to 8 pass as
        // equal.
        const differs = [0, 1, 2].some((c) => Math.abs(icon.data[i + c] - background.data[i + c]) > 8);
        if (!differs) continue;
        const outside = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius;
        const handle = y > height * 0.8 && Math.abs(x - width / 2) < 12;
        if (!outside) artworkInside++;
        else if (!handle) strays.push(`${x},${y}`);
      }
    }
    expect(strays.slice(0, 10)).toEqual([]);
    // Guards the check above against an empty icon, which would have no strays either.
    expect(artworkInside).toBeGreaterThan(width * height * 0.15);
  });
});
