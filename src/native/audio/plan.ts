/**
 * Splitting one render into chunks that workers stretch and encode side by side.
 *
 * Chunk j owns the output samples [o_j, o_j+1). Boundaries sit on the AAC frame grid (1024) and are
 * moved to the quietest spot near their even share, because two renders of the same passage do not
 * agree in phase: they are crossfaded over ±FADE around the boundary. Around each boundary both
 * neighbours build the identical final signal over ±SHARED, so that the encoder frames on either
 * side see the same samples and the packets of the two encoders join seamlessly.
 *
 * Two renders of a sustained tone can even be out of phase, and a crossfade between them would
 * then dip in level. So each chunk's render is first moved by up to MAX_SHIFT samples to where it
 * best matches the (already moved) render before it over the fade.
 */

export const FRAME = 1024;
export const FADE = 1024;
export const SHARED = 4096;
/** Largest shift (samples) by which a chunk's render may be moved to meet its neighbour in phase. */
export const MAX_SHIFT = 512;

export interface Chunk {
  index: number;
  /** Output samples this chunk owns. */
  start: number;
  end: number;
  /** Output samples it renders and encodes (owned plus the shared margins). */
  renderStart: number;
  renderEnd: number;
}

/**
 * Boundaries for `count` chunks of `total` output samples. `loudness(a, b)` gives the energy of the
 * output range [a, b) (taken from the input it comes from); the boundary goes where it is least
 * within ±`search` samples of its even share.
 */
export function planChunks(
  total: number,
  count: number,
  loudness: (a: number, b: number) => number,
  search = 13 * FRAME,
): Chunk[] {
  const frames = Math.ceil(total / FRAME);
  const n = Math.max(1, Math.min(count, Math.floor(frames / (2 * (SHARED / FRAME) + 2))));
  const bounds = [0];
  for (let j = 1; j < n; j++) {
    const even = Math.round((j * frames) / n) * FRAME;
    const lo = Math.max(bounds[j - 1] + 2 * SHARED + FRAME, even - search);
    const hi = Math.min(total - 2 * SHARED - FRAME, even + search);
    let best = Math.min(Math.max(even, lo), hi);
    let bestEnergy = Infinity;
    for (let o = Math.ceil(lo / FRAME) * FRAME; o <= hi; o += FRAME) {
      const e = loudness(o - 2 * FADE, o + 2 * FADE);
      if (e < bestEnergy) {
        bestEnergy = e;
        best = o;
      }
    }
    if (best < lo || best > hi) continue;
    bounds.push(best);
  }
  bounds.push(total);
  return bounds.slice(0, -1).map((start, index) => {
    const end = bounds[index + 1];
    const last = index === bounds.length - 2;
    return {
      index,
      start,
      end,
      renderStart: index === 0 ? 0 : start - SHARED,
      renderEnd: last ? total : end + SHARED,
    };
  });
}

/** Weight of the later render at output sample t near boundary b (0 before the fade, 1 after). */
function fadeIn(t: number, b: number): number {
  if (t < b - FADE) return 0;
  if (t >= b + FADE) return 1;
  const s = Math.sin(((t - (b - FADE) + 0.5) / (2 * FADE)) * (Math.PI / 2));
  return s * s;
}

/**
 * The final samples of chunk c over [renderStart, renderEnd): its own render, and where it meets a
 * neighbour, the neighbour's render of the shared margin crossfaded in exactly as the neighbour
 * itself computes it. `prev` covers [start − SHARED, start + FADE), `next` [end − FADE, end + SHARED).
 */
export function compose(
  c: Chunk,
  own: Float32Array,
  prev: Float32Array | null,
  next: Float32Array | null,
  gain: number,
): Float32Array {
  const out = new Float32Array(own.length);
  const base = c.renderStart;
  for (let i = 0; i < own.length; i++) {
    const t = base + i;
    let v = own[i];
    if (prev && t < c.start + FADE) {
      const p = prev[t - (c.start - SHARED)];
      const w = fadeIn(t, c.start);
      v = p * (1 - w) + v * w;
    } else if (next && t >= c.end - FADE) {
      const q = next[t - (c.end - FADE)];
      const w = fadeIn(t, c.end);
      v = v * (1 - w) + q * w;
    }
    out[i] = v * gain;
  }
  return out;
}

/**
 * Shift for the later render `b` so that it meets `a` in phase: the δ in [−MAX_SHIFT, MAX_SHIFT]
 * maximising Σ a(t)·b(t+δ) over the fade. `a` covers [boundary − FADE, boundary + FADE) (already
 * shifted); `b` covers [boundary − FADE − MAX_SHIFT, boundary + FADE + MAX_SHIFT).
 */
export function bestShift(a: Float32Array[], b: Float32Array[]): number {
  const n = 2 * FADE;
  let best = 0;
  let bestScore = -Infinity;
  for (let d = -MAX_SHIFT; d <= MAX_SHIFT; d++) {
    let s = 0;
    for (let c = 0; c < a.length; c++) {
      const x = a[c];
      const y = b[c];
      const off = MAX_SHIFT + d;
      for (let i = 0; i < n; i++) s += x[i] * y[i + off];
    }
    // Prefer small shifts among equals (silence scores 0 everywhere).
    if (s > bestScore + 1e-9) {
      bestScore = s;
      best = d;
    }
  }
  return bestScore > 1e-6 ? best : 0;
}
