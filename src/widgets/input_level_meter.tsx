/*
 * Shows a live input level by subscribing to a stream and writing each reading straight into the
 * DOM through refs. Each reading goes through `meterFill` for the bar and the tick, and through a
 * `LevelHint` for the text below them. The hint object and the last text shown belong to one
 * subscription, so both start afresh when the stream or the clock changes.
 */
import { useEffect, useRef } from 'react';
import type { Stream, InputLevel } from '../platform';
import { colors, fontSizes } from '../toolkit';
import { CLIP_PEAK, LevelHint, meterFill } from '../models/input_level';

/**
 * A bar of the input's level while recording: RMS as the fill, the peak as a tick, and a hint
 * when the input stays too quiet or clips. It follows `levels` by writing to its own elements,
 * so the 20 updates a second never re-render the page. `now` gives the time in milliseconds.
 */
export function InputLevelMeter({ levels, now }: { levels: Stream<InputLevel>; now: () => number }) {
  const fill = useRef<HTMLDivElement>(null);
  const tick = useRef<HTMLDivElement>(null);
  const hint = useRef<HTMLDivElement>(null);
  const meter = useRef<HTMLDivElement>(null);

  // `now` is a dependency, so a caller passing a new function on each render would cancel and
  // restart the subscription each time and lose the hint's state.
  useEffect(() => {
    const hints = new LevelHint();
    let shown: string | null = null;
    const sub = levels.listen((level) => {
      const { rms, peak } = meterFill(level);
      const text = hints.update(level, now());
      if (fill.current) {
        fill.current.style.transform = `scaleX(${rms})`;
        // Clipping is judged on the raw peak and wins over the caution colour, which starts once
        // the fill passes 0.9.
        fill.current.style.background =
          level.peak >= CLIP_PEAK ? colors.failure : rms > 0.9 ? colors.caution : colors.accent;
      }
      if (tick.current) tick.current.style.left = `${(peak * 100).toFixed(1)}%`;
      meter.current?.setAttribute('aria-valuenow', String(Math.round(rms * 100)));
      // The hint is a live region, so its text is written only when it changes; writing it at each
      // reading could make a screen reader repeat it.
      if (text !== shown && hint.current) {
        shown = text;
        hint.current.textContent = text ?? '';
        hint.current.style.color = text && level.peak >= CLIP_PEAK ? colors.failure : colors.caution;
      }
    });
    return () => sub.cancel();
  }, [levels, now]);

  // The values here are only the starting ones. They are the same in each render, so React leaves
  // what the listener has written in place.
  return (
    <div style={{ width: 200, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div
        ref={meter}
        role="meter"
        aria-label="输入音量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={0}
        data-input-meter
        style={{ position: 'relative', height: 8, borderRadius: 4, background: colors.line, overflow: 'hidden' }}
      >
        <div
          ref={fill}
          data-meter-fill
          style={{
            position: 'absolute',
            inset: 0,
            transformOrigin: 'left center',
            transform: 'scaleX(0)',
            background: colors.accent,
            transition: 'transform 50ms linear',
          }}
        />
        <div
          ref={tick}
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: '0%',
            width: 2,
            marginLeft: -1,
            background: colors.textTitle,
            opacity: 0.6,
          }}
        />
      </div>
      <div
        ref={hint}
        aria-live="polite"
        data-meter-hint
        style={{ minHeight: 18, marginTop: 6, fontSize: fontSizes.small, textAlign: 'center', color: colors.caution }}
      />
    </div>
  );
}
