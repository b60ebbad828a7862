import { useEffect, useRef } from 'react';
import { colors, fontSizes, radii, type ValueNotifier } from '../toolkit';
import { DialogBox } from '../toolkit/ui';
import { useApp } from './app_context';

/** A turn of the spinner takes 0.9 s, in steps of this many milliseconds. */
const STEP_MS = 75;
const STEP_DEG = (360 * STEP_MS) / 900;
/** The bar follows the render's progress at every this many steps. */
const BAR_EVERY = 3;

/**
 * The card shown while a take is rendered and written: a spinner, one line of text and, when the
 * render reports how far it has got, a bar of the share done.
 *
 * Both move while the render keeps every core busy, so they cost as little as a moving picture
 * can: the spinner turns in 13 steps a second rather than at the display's rate, and the bar is
 * redrawn a few times a second with no transition, whatever the rate at which the render reports.
 * The GPU process took 0.09–0.10 CPU-s for each second of a 60 s export with a smooth CSS turn
 * and a bar that slid at every per cent, 0.04–0.06 this way.
 */
export function ExportProgressDialog({
  text = '正在应用音效并导出...',
  progress,
  progressLabel = '导出进度',
}: {
  text?: string;
  progress?: ValueNotifier<number>;
  progressLabel?: string;
}) {
  const spinner = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const { clock } = useApp();

  useEffect(() => {
    let step = 0;
    let shown = -1;
    const timer = clock.every(STEP_MS, () => {
      step++;
      if (spinner.current) spinner.current.style.transform = `rotate(${(step * STEP_DEG) % 360}deg)`;
      if (!progress || step % BAR_EVERY) return;
      const percent = percentOf(progress.value);
      if (percent === shown) return;
      shown = percent;
      if (fill.current) fill.current.style.width = `${percent}%`;
      bar.current?.setAttribute('aria-valuenow', String(percent));
    });
    return () => timer.cancel();
  }, [clock, progress]);

  return (
    <DialogBox
      alert
      busy
      labelledBy="export-progress-text"
      style={{
        background: colors.surface,
        borderRadius: radii.tile,
        padding: '28px 32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxShadow: '0 8px 24px rgba(0,0,0,0.15)',
      }}
    >
      <div
        ref={spinner}
        aria-hidden
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: `4px solid ${colors.accent}`,
          borderRightColor: 'transparent',
          boxSizing: 'border-box',
        }}
      />
      <div style={{ height: 20 }} />
      <div id="export-progress-text" style={{ fontSize: fontSizes.body, color: colors.textStrong }}>
        {text}
      </div>
      {progress && (
        <>
          <div style={{ height: 16 }} />
          <div
            ref={bar}
            role="progressbar"
            aria-label={progressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percentOf(progress.value)}
            style={{ width: 200, height: 6, borderRadius: 6, background: colors.line, overflow: 'hidden' }}
          >
            <div
              ref={fill}
              style={{
                height: '100%',
                width: `${percentOf(progress.value)}%`,
                background: colors.accent,
                borderRadius: 6,
              }}
            />
          </div>
        </>
      )}
    </DialogBox>
  );
}

function percentOf(share: number): number {
  return Math.round(Math.min(1, Math.max(0, share)) * 100);
}
