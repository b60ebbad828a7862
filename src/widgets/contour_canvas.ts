import { useEffect, useState, type RefObject } from 'react';
import { canvasColor, colors } from '../toolkit';

/** The width of `box` in whole CSS pixels, followed as it changes (0 before layout). */
export function useBoxWidth(box: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(Math.round(el.getBoundingClientRect().width)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

/**
 * Sizes `c` to `width` × `height` CSS pixels at the screen's density, clears it and draws the
 * three faint guides across the top `plotHeight`; its 2D context set for round lines, or null
 * while there is nothing to draw on.
 */
export function startContourCanvas(
  c: HTMLCanvasElement | null,
  width: number,
  height: number,
  plotHeight = height,
): CanvasRenderingContext2D | null {
  const ctx = c?.getContext('2d');
  if (!c || !ctx || width === 0) return null;
  const dpr = c.ownerDocument.defaultView?.devicePixelRatio || 1;
  c.width = Math.round(width * dpr);
  c.height = Math.round(height * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = canvasColor(c, colors.lineFaint);
  ctx.lineWidth = 1;
  for (const y of [0.25, 0.5, 0.75]) {
    ctx.beginPath();
    ctx.moveTo(0, Math.round(y * plotHeight) + 0.5);
    ctx.lineTo(width, Math.round(y * plotHeight) + 0.5);
    ctx.stroke();
  }
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  return ctx;
}

/** Strokes each line of points moved by (`dx`, `dy`); a line of one point is drawn as a dot. */
export function strokeLines(
  ctx: CanvasRenderingContext2D,
  lines: readonly (readonly (readonly [number, number])[])[],
  dx: number,
  dy: number,
): void {
  for (const line of lines) {
    ctx.beginPath();
    line.forEach(([x, y], i) => (i ? ctx.lineTo(x + dx, y + dy) : ctx.moveTo(x + dx, y + dy)));
    if (line.length === 1) ctx.lineTo(line[0][0] + dx + 0.5, line[0][1] + dy);
    ctx.stroke();
  }
}
