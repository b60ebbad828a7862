import type { CSSProperties } from 'react';

const innerCache = new Map<string, { viewBox: string; inner: string }>();

function parse(svg: string): { viewBox: string; inner: string } {
  let hit = innerCache.get(svg);
  if (!hit) {
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
    const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    hit = { viewBox, inner };
    innerCache.set(svg, hit);
  }
  return hit;
}

/**
 * A Material Symbols icon from its SVG text (import it with `?raw` from @material-symbols/svg-400).
 * Decorative unless `label` is given.
 */
export function Icon({
  svg,
  size = 24,
  color = 'currentColor',
  label,
  style,
}: {
  svg: string;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}) {
  const { viewBox, inner } = parse(svg);
  return (
    <svg
      width={size}
      height={size}
      viewBox={viewBox}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // A style, not the fill attribute: the theme's colours are custom properties.
      style={{ display: 'block', flex: 'none', fill: color, ...style }}
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
}
