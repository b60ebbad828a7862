import type { PitchContour } from '../platform';

/** A hop counts as sound when it is within this many dB of the take's loudest hop… */
const SOUND_BELOW_PEAK_DB = 35;
/** …and louder than this, however quiet the take. */
const SOUND_FLOOR_DB = -55;

/** Milliseconds from the start of the take to its first sound, and to the end of its last. */
export interface SoundBounds {
  startMs: number;
  endMs: number;
}

/** Where the take's sound begins and ends, from the contour's loudness; none for a silent take. */
export function soundBounds(contour: PitchContour): SoundBounds | null {
  const { levelDb, hopMs } = contour;
  let loudest = -Infinity;
  for (const v of levelDb) loudest = Math.max(loudest, v);
  const threshold = Math.max(SOUND_FLOOR_DB, loudest - SOUND_BELOW_PEAK_DB);
  const first = levelDb.findIndex((v) => v >= threshold);
  if (first < 0 || loudest < SOUND_FLOOR_DB) return null;
  let last = first;
  for (let k = levelDb.length - 1; k > first; k--) {
    if (levelDb[k] >= threshold) {
      last = k;
      break;
    }
  }
  // A hop's loudness covers 10 ms either side of it.
  return { startMs: Math.max(0, first * hopMs - hopMs), endMs: Math.min(contour.durationMs, last * hopMs + hopMs) };
}

/** The pitch axis of a contour drawing. */
export interface PitchAxis {
  lowHz: number;
  highHz: number;
}

/** Room above the highest and below the lowest line, as a factor of pitch. */
const AXIS_MARGIN = 1.12;
/** The least span of the axis, so a steady voice is not drawn as a steep one. */
const MIN_AXIS_SPAN = 2;

/**
 * The pitch axis for drawing a contour as recorded and raised or lowered by `pitchFactor`: from a
 * little under the lower of the two lines to a little over the higher (the 3rd to 97th percentile
 * of the voiced pitches, so a stray octave error does not squash the rest), at least an octave.
 */
export function pitchAxis(contour: PitchContour, pitchFactor = 1): PitchAxis {
  const voiced = contour.f0.filter((v) => v > 0).sort((a, b) => a - b);
  if (voiced.length === 0) return { lowHz: 60, highHz: 600 };
  const p3 = voiced[Math.floor(voiced.length * 0.03)];
  const p97 = voiced[Math.min(voiced.length - 1, Math.floor(voiced.length * 0.97))];
  let low = (p3 * Math.min(1, pitchFactor)) / AXIS_MARGIN;
  let high = p97 * Math.max(1, pitchFactor) * AXIS_MARGIN;
  if (high / low < MIN_AXIS_SPAN) {
    const widen = Math.sqrt(MIN_AXIS_SPAN / (high / low));
    low /= widen;
    high *= widen;
  }
  return { lowHz: low, highHz: high };
}

/**
 * The contour as lines to draw in a box of `width` × `height`, with the pitch multiplied by
 * `pitchFactor`: one run of points per voiced stretch, x by time over the take, y by pitch on a
 * log axis (high at the top). Points lie on whole pixels' columns, at most one per column.
 */
export function contourLines(
  contour: PitchContour,
  axis: PitchAxis,
  pitchFactor: number,
  width: number,
  height: number,
): Array<Array<[number, number]>> {
  const { f0, hopMs, durationMs } = contour;
  const total = durationMs > 0 ? durationMs : f0.length * hopMs;
  const span = Math.log(axis.highHz / axis.lowHz);
  const lines: Array<Array<[number, number]>> = [];
  let line: Array<[number, number]> = [];
  let column = -1;
  for (let k = 0; k < f0.length; k++) {
    const hz = f0[k];
    if (!(hz > 0)) {
      if (line.length) lines.push(line);
      line = [];
      continue;
    }
    const x = Math.min(width, ((k * hopMs) / total) * width);
    if (Math.floor(x) === column && line.length) continue;
    column = Math.floor(x);
    const rel = Math.log((hz * pitchFactor) / axis.lowHz) / span;
    line.push([x, height - Math.min(1, Math.max(0, rel)) * height]);
  }
  if (line.length) lines.push(line);
  return lines;
}
