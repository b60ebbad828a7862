import { useEffect, useMemo, useRef, useState } from 'react';
import type { PitchContour } from '../platform';
import { contourLines, pitchAxis } from '../models/pitch_contour';
import { canvasColor, colors, fontSizes, radii } from '../toolkit';
import { useMoreContrast } from '../toolkit/ui';
import { seekGestures } from './seek_gestures';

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
  const [width, setWidth] = useState(0);
  const axis = useMemo(() => pitchAxis(contour, pitchFactor), [contour, pitchFactor]);
  const moreContrast = useMoreContrast();

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(Math.round(el.getBoundingClientRect().width)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || width === 0) return;
    const dpr = c.ownerDocument.defaultView?.devicePixelRatio || 1;
    c.width = Math.round(width * dpr);
    c.height = Math.round(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = canvasColor(c, colors.lineFaint);
    ctx.lineWidth = 1;
    for (const y of [0.25, 0.5, 0.75]) {
      ctx.beginPath();
      ctx.moveTo(0, Math.round(y * height) + 0.5);
      ctx.lineTo(width, Math.round(y * height) + 0.5);
      ctx.stroke();
    }
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    const draw = (factor: number) => {
      const lines = contourLines(contour, axis, factor, Math.max(1, width - 2 * PAD_X), height - 2 * PAD_Y);
      for (const line of lines) {
        ctx.beginPath();
        line.forEach(([x, y], i) => (i ? ctx.lineTo(x + PAD_X, y + PAD_Y) : ctx.moveTo(x + PAD_X, y + PAD_Y)));
        if (line.length === 1) ctx.lineTo(line[0][0] + PAD_X + 0.5, line[0][1] + PAD_Y);
        ctx.stroke();
      }
    };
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
        {!voiced && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: fontSizes.small,
              color: colors.textFaint,
            }}
          >
            没听到清晰的音高
          </div>
        )}
        {progress !== undefined && (
          <div
            data-contour-cursor
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${(progress * 100).toFixed(3)}%`,
              width: 2,
              marginLeft: -1,
              background: colors.textTitle,
              opacity: 0.55,
            }}
          />
        )}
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
