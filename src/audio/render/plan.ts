/**
 * Splitting one render into chunks that workers stretch and encode side by side, so that the
 * joined file matches a one-piece render.
 *
 * Every chunk renders from a fixed output sample of its own, and a render is a pure function of
 * where it starts: so the worker of chunk j can render the first part of chunk j + 1 exactly as
 * that chunk's own worker will, and no worker waits for another.
 *
 * Around the boundary b between chunks j and j + 1:
 *
 *   … j's render ─┤crossfade├─ j + 1's render (computed by j) ───────────┤ b ├──── TAIL ──┤
 *                 c − FADE   c + FADE = b − SAME                                   (j stops)
 *        ├── PRE: j + 1 renders and encodes from here, its packets before b dropped ──┤
 *
 * Chunk j crossfades from its own render into chunk j + 1's render SAME samples before b, in the
 * quietest spot near the even share, and then encodes chunk j + 1's render on past b, so both
 * encoders see the same samples (and a settled history) where their packets meet; chunk j + 1's
 * encoder starts PRE samples early and its first packets are dropped (no cold encoder at b).
 * Neither render is moved in time, so each chunk keeps the one-piece timing; where the two renders
 * meet out of phase (a sustained tone) chunk j bends the end of its own render into phase with
 * the next one over a short ramp (`phaseLag` in seam.ts).
 */

export const FRAME = 1024;
/** Half-width of the crossfade between two renders. */
export const FADE = 1024;
/** Samples before a boundary over which both neighbours encode the later chunk's render. */
export const SAME = 4096;
/** Samples after a boundary the earlier chunk still encodes (encoder look-ahead and flush). */
export const TAIL = 4096;
/** Encoder pre-roll of every chunk but the first: it renders and encodes from start − PRE. */
export const PRE = SAME + 2 * FADE + 4 * FRAME;

export interface Chunk {
  index: number;
  /** Output samples this chunk owns. */
  start: number;
  end: number;
  /** First output sample it renders and encodes (start − PRE; 0 for the first chunk). */
  from: number;
  /** Last output sample (exclusive) it encodes: end + TAIL, or the take's end. */
  to: number;
  /** Centre of the crossfade into the next chunk's render; null for the last chunk. */
  fadeAt: number | null;
}

/** Shortest chunk that keeps its crossfade clear of its own pre-roll. */
const MIN_LENGTH = PRE + SAME + 4 * FADE;

/** The crossfade centre that belongs to a boundary at `b`. */
export const fadeCentre = (b: number) => b - SAME - FADE;

/**
 * Boundaries for `count` chunks of `total` output samples. `loudness(a, b)` gives the energy of the
 * output range [a, b) (taken from the input it comes from); each boundary goes where its crossfade
 * is quietest within ±`search` samples of its even share.
 */
export function planChunks(
  total: number,
  count: number,
  loudness: (a: number, b: number) => number,
  search = 13 * FRAME,
): Chunk[] {
  const n = Math.max(1, Math.min(count, Math.floor(total / MIN_LENGTH)));
  const bounds = [0];
  for (let j = 1; j < n; j++) {
    const even = Math.round((j * total) / n / FRAME) * FRAME;
    const lo = Math.max(bounds[j - 1] + MIN_LENGTH, even - search);
    const hi = Math.min(total - MIN_LENGTH, even + search);
    let best = -1;
    let bestEnergy = Infinity;
    for (let o = Math.ceil(lo / FRAME) * FRAME; o <= hi; o += FRAME) {
      const c = fadeCentre(o);
      const e = loudness(c - 2 * FADE, c + 2 * FADE);
      if (e < bestEnergy) {
        bestEnergy = e;
        best = o;
      }
    }
    if (best >= 0) bounds.push(best);
  }
  bounds.push(total);
  return bounds.slice(0, -1).map((start, index) => {
    const end = bounds[index + 1];
    const last = index === bounds.length - 2;
    return {
      index,
      start,
      end,
      from: index === 0 ? 0 : start - PRE,
      to: last ? total : end + TAIL,
      fadeAt: last ? null : fadeCentre(end),
    };
  });
}

/** Energy windows (output samples) the plan looks at around the even share of boundary j of n. */
export function searchWindow(total: number, j: number, n: number, search = 13 * FRAME): [number, number] {
  const even = Math.round((j * total) / n / FRAME) * FRAME;
  return [Math.max(0, fadeCentre(even - search) - 2 * FADE), Math.min(total, fadeCentre(even + search) + 2 * FADE)];
}
