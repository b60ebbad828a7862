/*
 * Draws a reference pitch contour on a canvas and lays a scored take over it on one shared
 * frequency axis, so the two lines can be compared by height. `axisFor` picks that axis from both
 * sets of pitches, and an effect repaints the canvas when the data, the size or the contrast
 * setting changes. The take's frames are matched to the reference's by index, so arrays of another
 * length are not drawn. The shaded stretch and the playing cursor are elements of their own, so a
 * drag does not set off a repaint.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { PitchContour } from '../platform';
import { contourLines, type PitchAxis } from '../models/pitch_contour';
import { canvasColor, colors, radii } from '../toolkit';
import { useMoreContrast } from '../toolkit/ui';
import { startContourCanvas, strokeLines, useBoxWidth } from './contour_canvas';
import { ContourCursor, NoPitchNote } from './contour_marks';

/** A take reaching a moment of the reference this much earlier or later than an even pace is marked. */
const LAG_MARK_MS = 120;
/**
 * Height of the timing strip in CSS pixels; with lags given, the plot gives up this much plus a
 * gap of 4, so a height of 96 leaves 86.
 */
const TIMING_STRIP = 6;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A pitch axis that holds both voices, with a little room above and below. */
function axisFor(values: readonly number[][]): PitchAxis {
  // Values of 0 or below count as unvoiced and would pull the axis down, so they go before the
  // sort.
  const voiced = values
    .flat()
    .filter((v) => v > 0)
    .sort((a, b) => a - b);
  if (voiced.length === 0) return { lowHz: 80, highHz: 500 };
  // Cutting about 2 % at each end keeps a few stray pitches from stretching the axis: of 200
  // voiced values, indexes 4 and 196 are taken.
  const low = voiced[Math.floor(voiced.length * 0.02)];
  const high = voiced[Math.min(voiced.length - 1, Math.floor(voiced.length * 0.98))];
  // The second bound keeps at least an octave on the axis for a flat voice: low and high both at
  // 200 give 160 to 320, where the first bound alone would stop at 250.
  return { lowHz: low / 1.25, highHz: Math.max(high * 1.25, low * 1.6) };
}

/**
 * The reference's pitch contour, and over it, when a take was scored, the take's contour aligned
 * to the reference's time (where the take went higher or lower) with a strip beneath that marks
 * where it came earlier or later. With `onStretch`, a drag along it chooses a stretch (shares of
 * its length), shown shaded; `progress` draws the playing position.
 */
export function ImitationOverlay({
  reference,
  alignedF0,
  lagMs,
  stretch,
  progress,
  onStretch,
  height = 96,
  label,
}: {
  reference: PitchContour;
  alignedF0?: readonly number[];
  lagMs?: readonly number[];
  stretch?: { from: number; to: number } | null;
  progress?: number | null;
  /**
   * Called on release with the ends in drag order, so `from` is larger than `to` after a drag to
   * the left, and both are equal after a tap.
   */
  onStretch?: (from: number, to: number) => void;
  height?: number;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useBoxWidth(box);
  const [drag, setDrag] = useState<{ from: number; to: number } | null>(null);
  const moreContrast = useMoreContrast();
  const axis = useMemo(() => axisFor([reference.f0, [...(alignedF0 ?? [])]]), [reference, alignedF0]);
  const plotHeight = lagMs ? height - TIMING_STRIP - 4 : height;

  // `moreContrast` is not read in here, but pixels already painted keep their old colours, so a
  // change of it has to run the drawing again.
  useEffect(() => {
    const c = canvas.current;
    const ctx = startContourCanvas(c, width, height, plotHeight);
    if (!c || !ctx) return;
    const pad = 4;
    const draw = (contour: PitchContour) =>
      strokeLines(ctx, contourLines(contour, axis, 1, width, plotHeight - 2 * pad), 0, pad);
    const overlaid = alignedF0 && alignedF0.length === reference.f0.length;
    ctx.strokeStyle = canvasColor(c, overlaid ? colors.textFaint : colors.accent);
    ctx.lineWidth = overlaid ? 2 : 2.5;
    draw(reference);
    if (overlaid) {
      ctx.strokeStyle = canvasColor(c, colors.accent);
      ctx.lineWidth = 2.5;
      // Only the pitches are swapped: the hop and the duration stay the reference's, which puts
      // the take on the reference's time.
      draw({ ...reference, f0: [...alignedF0] });
    }
    if (lagMs && lagMs.length === reference.f0.length) {
      const total = reference.durationMs > 0 ? reference.durationMs : reference.f0.length * reference.hopMs;
      const y = height - TIMING_STRIP;
      const early = canvasColor(c, colors.link);
      const late = canvasColor(c, colors.caution);
      lagMs.forEach((lag, k) => {
        if (Math.abs(lag) < LAG_MARK_MS) return;
        // With a hop of 10 ms, a total of 1000 ms and a width of 300, frame 50 starts at x = 150
        // and its mark is 3.5 wide; the extra 0.5 closes the seams between neighbouring marks.
        const x = ((k * reference.hopMs) / total) * width;
        ctx.fillStyle = lag < 0 ? early : late;
        ctx.fillRect(x, y, Math.max(1, (reference.hopMs / total) * width + 0.5), TIMING_STRIP);
      });
    }
  }, [reference, alignedF0, lagMs, axis, width, height, plotHeight, moreContrast]);

  const shown = drag ?? stretch ?? null;
  const at = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return r.width > 0 ? clamp01((e.clientX - r.left) / r.width) : 0;
  };
  const gestures = onStretch
    ? {
        onPointerDown(e: ReactPointerEvent<HTMLElement>) {
          e.currentTarget.setPointerCapture(e.pointerId);
          const x = at(e);
          setDrag({ from: x, to: x });
        },
        onPointerMove(e: ReactPointerEvent<HTMLElement>) {
          // Without a press there is no capture, so a mouse merely passing over chooses nothing.
          if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
          const x = at(e);
          setDrag((d) => (d ? { from: d.from, to: x } : d));
        },
        onPointerUp(e: ReactPointerEvent<HTMLElement>) {
          const x = at(e);
          setDrag((d) => {
            if (d) onStretch(d.from, x);
            return null;
          });
        },
        onPointerCancel() {
          setDrag(null);
        },
      }
    : {};
  return (
    <div
      ref={box}
      role="img"
      aria-label={label}
      data-imitation-overlay
      data-overlaid={alignedF0 ? 'take' : 'reference'}
      data-duration-ms={Math.round(reference.durationMs)}
      {...gestures}
      style={{
        position: 'relative',
        height,
        borderRadius: radii.chip,
        background: colors.surface,
        border: `1px solid ${colors.line}`,
        boxSizing: 'content-box',
        cursor: onStretch ? 'col-resize' : undefined,
        touchAction: onStretch ? 'pan-y' : undefined,
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      {shown && Math.abs(shown.to - shown.from) > 0 && (
        <div
          data-stretch
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${(Math.min(shown.from, shown.to) * 100).toFixed(3)}%`,
            width: `${(Math.abs(shown.to - shown.from) * 100).toFixed(3)}%`,
            background: colors.accent,
            opacity: 0.14,
          }}
        />
      )}
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      {!reference.f0.some((v) => v > 0) && <NoPitchNote />}
      {progress !== undefined && progress !== null && <ContourCursor at={progress} />}
    </div>
  );
}
