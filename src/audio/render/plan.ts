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
 * meet out of phase (a vowel held through the crossfade) chunk j bends the end of its own render
 * into phase with the next one over a ramp (`phaseLag` in seam.ts).
 *
 * A boundary with no quiet spot near it (a held tone, a chord, singing) is handed over spectrally
 * instead (`morphHandOver` in seam.ts), over the MORPH samples before b − SAME: chunk j + 1 then
 * starts rendering (not encoding) before that region, so chunk j has its render there too.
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
/**
 * Length of a spectral hand-over, and the frame it works in. A partial whose two renders meet
 * Δφ apart glides by at most 1.2 · |Δφ| / (2π · length) Hz; 4.5 s keeps that within 2 cents
 * down to 115 Hz whatever the phases (1.6 cents on 220 Hz × 0.65). Where the chunk is too short
 * for it, the hand-over is shortened, down to MIN_MORPH; the plan takes fewer chunks rather than
 * less.
 */
export const MORPH = 192 * FRAME;
const MIN_MORPH = 32 * FRAME;
export const MORPH_FRAME = 4 * FRAME;
/**
 * A boundary is sustained when the quietest crossfade near it holds at least this share of the
 * median energy of the spots looked at: on speech (two voices, every half second of a minute) the
 * quietest spot within half a second lay 5 to 70 dB below the median; a held tone or chord has
 * none, and stays within a fraction of a decibel.
 */
const SUSTAINED = 0.5;

export interface Chunk {
  index: number;
  /** Output samples this chunk owns. */
  start: number;
  end: number;
  /** First output sample it encodes (start − PRE; 0 for the first chunk). */
  from: number;
  /** First output sample it renders (from, or earlier when the chunk before hands over spectrally). */
  renderFrom: number;
  /** Length of the spectral hand-over into the next chunk, ending SAME before the boundary; 0 for a crossfade. */
  morph: number;
  /** Last output sample (exclusive) it encodes: end + TAIL, or the take's end. */
  to: number;
  /** Centre of the crossfade into the next chunk's render; null for the last chunk. */
  fadeAt: number | null;
}

/** Shortest chunk that keeps its crossfade clear of its own pre-roll. */
const MIN_LENGTH = PRE + SAME + 4 * FADE;
/** The longest spectral hand-over a chunk of `length` samples has room for (a whole number of frames' hops). */
function morphRoom(length: number): number {
  const room = length - PRE - SAME - 2 * MORPH_FRAME;
  return Math.min(MORPH, Math.floor(room / (MORPH_FRAME / 4)) * (MORPH_FRAME / 4));
}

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
  for (let n = Math.max(1, Math.min(count, Math.floor(total / MIN_LENGTH))); ; n--) {
    const plan = planOf(total, n, loudness, search);
    if (!plan.cramped || n === 1) return plan.chunks;
  }
}

/** Chunks for `n` boundaries, and whether a sustained boundary lacked room for its hand-over. */
function planOf(
  total: number,
  n: number,
  loudness: (a: number, b: number) => number,
  search: number,
): { chunks: Chunk[]; cramped: boolean } {
  const bounds = [0];
  const sustained: boolean[] = [];
  for (let j = 1; j < n; j++) {
    const even = Math.round((j * total) / n / FRAME) * FRAME;
    const lo = Math.max(bounds[j - 1] + MIN_LENGTH, even - search);
    const hi = Math.min(total - MIN_LENGTH, even + search);
    let best = -1;
    let bestEnergy = Infinity;
    const energies: number[] = [];
    for (let o = Math.ceil(lo / FRAME) * FRAME; o <= hi; o += FRAME) {
      const c = fadeCentre(o);
      const e = loudness(c - 2 * FADE, c + 2 * FADE);
      energies.push(e);
      if (e < bestEnergy) {
        bestEnergy = e;
        best = o;
      }
    }
    if (best < 0) continue;
    energies.sort((a, b) => a - b);
    const typical = energies[energies.length >> 1];
    bounds.push(best);
    sustained.push(typical > 0 && Number.isFinite(typical) && bestEnergy >= SUSTAINED * typical);
  }
  bounds.push(total);
  let cramped = false;
  const chunks: Chunk[] = bounds.slice(0, -1).map((start, index) => {
    const end = bounds[index + 1];
    const last = index === bounds.length - 2;
    const from = index === 0 ? 0 : start - PRE;
    let morph = 0;
    if (!last && sustained[index]) {
      morph = morphRoom(end - start);
      if (morph < MIN_MORPH) {
        cramped = true;
        morph = 0;
      }
    }
    return {
      index,
      start,
      end,
      from,
      renderFrom: from,
      morph,
      to: last ? total : end + TAIL,
      fadeAt: last ? null : fadeCentre(end),
    };
  });
  for (let j = 1; j < chunks.length; j++) {
    const before = chunks[j - 1];
    if (before.morph) chunks[j].renderFrom = morphStart(before) - MORPH_FRAME;
  }
  return { chunks, cramped };
}

/** Whether every boundary of a plan is sustained (a held tone or chord throughout, no quiet spot at any). */
export const isSustained = (chunks: Chunk[]) => chunks.length > 1 && chunks.slice(0, -1).every((c) => c.morph > 0);

/** First sample of the spectral hand-over region at the end of `chunk`. */
export const morphStart = (chunk: Chunk) => chunk.end - SAME - chunk.morph;

/** Energy windows (output samples) the plan looks at around the even share of boundary j of n. */
export function searchWindow(total: number, j: number, n: number, search = 13 * FRAME): [number, number] {
  const even = Math.round((j * total) / n / FRAME) * FRAME;
  return [Math.max(0, fadeCentre(even - search) - 2 * FADE), Math.min(total, fadeCentre(even + search) + 2 * FADE)];
}
