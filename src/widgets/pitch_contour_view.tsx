import { useEffect, useMemo, useRef } from 'react';
import type { PitchContour } from '../platform';
import { contourLines, pitchAxis } from '../models/pitch_contour';
import { canvasColor, colors, radii } from '../toolkit';
import { useMoreContrast } from '../toolkit/ui';
import { seekGestures } from './seek_gestures';
import { startContourCanvas, strokeLines, useBoxWidth } from './contour_canvas';
import { ContourCursor, NoPitchNote } from './contour_marks';

/** Room between the lines and the box's edges (its rounded corners). */
const PAD_X = 8;
const PAD_Y = 6;

/**
 * The pitch contour of a take: its voiced stretches as lines over the take's length, raised or
 * lowered by `pitchFactor` (the selected effect's), over the voice as recorded in grey, both
 * fitted inside the box and named in a legend above it (with `title` on its left). With
 * `progress` a cursor marks the playing position; with `onSeek` a tap or a drag seeks to that
 * fraction of the take.
 */
export function PitchContourView({
  contour,
  pitchFactor,
  progress,
  onSeek,
  height = 56,
  background = colors.pageBackground,
  title,
}: {
  contour: PitchContour;
  pitchFactor: number;
  progress?: number;
  onSeek?: (fraction: number) => void;
  height?: number;
  /** The box's fill: set it off from what it stands on. */
  background?: string;
  title?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useBoxWidth(box);
  const axis = useMemo(() => pitchAxis(contour, pitchFactor), [contour, pitchFactor]);
  const moreContrast = useMoreContrast();

  useEffect(() => {
    const c = canvas.current;
    const ctx = startContourCanvas(c, width, height);
    if (!c || !ctx) return;
    const draw = (factor: number) =>
      strokeLines(
        ctx,
        contourLines(contour, axis, factor, Math.max(1, width - 2 * PAD_X), height - 2 * PAD_Y),
        PAD_X,
        PAD_Y,
      );
    // Under an effect, the voice as recorded stays as a faint line, so the shift shows.
    if (pitchFactor !== 1) {
      ctx.strokeStyle = canvasColor(c, colors.disabled);
      ctx.lineWidth = 1.5;
      draw(1);
    }
    ctx.strokeStyle = canvasColor(c, colors.accent);
    ctx.lineWidth = 2.5;
    draw(pitchFactor);
  }, [contour, axis, pitchFactor, width, height, moreContrast]);

  const gestures = seekGestures(onSeek, progress ?? 0);
  const voiced = contour.f0.some((v) => v > 0);
  const shifted = pitchFactor !== 1;
  return (
    <div className="contour">
      <div className="contour-legend">
        {title && <span className="contour-title">{title}</span>}
        {voiced && shifted && <LegendItem color={colors.disabled} label="原声" />}
        {voiced && <LegendItem color={colors.accent} label={shifted ? '当前音效' : '原声'} />}
      </div>
      <div
        ref={box}
        role={onSeek ? 'slider' : 'img'}
        tabIndex={onSeek ? 0 : undefined}
        aria-label={onSeek ? '音高曲线，点按跳到该处' : '音高曲线'}
        aria-valuemin={onSeek ? 0 : undefined}
        aria-valuemax={onSeek ? 100 : undefined}
        aria-valuenow={onSeek ? Math.round((progress ?? 0) * 100) : undefined}
        data-pitch-contour
        data-pitch-factor={pitchFactor}
        {...gestures}
        style={{
          position: 'relative',
          height,
          borderRadius: radii.chip,
          background,
          cursor: onSeek ? 'pointer' : undefined,
          touchAction: onSeek ? 'pan-y' : undefined,
          overflow: 'hidden',
        }}
      >
        <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        {!voiced && <NoPitchNote />}
        {progress !== undefined && <ContourCursor at={progress} />}
      </div>
    </div>
  );
}

function LegendItem({ color, label }: { color: string; label: string }) {
  return (
    <span className="contour-legend-item">
      <span aria-hidden className="contour-swatch" style={{ background: color }} />
      {label}
    </span>
  );
}
