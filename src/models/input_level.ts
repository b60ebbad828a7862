import type { InputLevel } from '../platform';

/** RMS below this (dBFS) counts as too quiet… */
export const QUIET_DB = -45;
/** …once it has lasted this long. */
export const QUIET_MS = 2500;
/** A peak this close to full scale is taken for clipping. */
export const CLIP_PEAK = 0.99;
/** How long the clipping hint stays after the last clip. */
export const CLIP_HOLD_MS = 1500;

export const HINT_QUIET = '声音太小，靠近麦克风试试';
export const HINT_LOUD = '声音过大，离远一点试试';

export function toDecibels(v: number): number {
  return v > 1e-6 ? 20 * Math.log10(v) : -120;
}

/** The meter's fill for a level: RMS from −60 dBFS (empty) to 0 dBFS (full), and where the peak stands. */
export function meterFill(level: InputLevel): { rms: number; peak: number } {
  const at = (v: number) => Math.min(1, Math.max(0, (toDecibels(v) + 60) / 60));
  return { rms: at(level.rms), peak: at(level.peak) };
}

/**
 * The hint under the meter: clipping wins and stays a moment after the last clip; quiet shows
 * only once the input has stayed quiet a while, and goes at the first louder level.
 */
export class LevelHint {
  private quietSince: number | null = null;
  private lastClip = -Infinity;

  update(level: InputLevel, nowMs: number): string | null {
    if (level.peak >= CLIP_PEAK) this.lastClip = nowMs;
    if (toDecibels(level.rms) < QUIET_DB) this.quietSince ??= nowMs;
    else this.quietSince = null;
    if (nowMs - this.lastClip < CLIP_HOLD_MS) return HINT_LOUD;
    if (this.quietSince !== null && nowMs - this.quietSince >= QUIET_MS) return HINT_QUIET;
    return null;
  }

  reset(): void {
    this.quietSince = null;
    this.lastClip = -Infinity;
  }
}
