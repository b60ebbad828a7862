/**
 * Where one chunk's render hands over to the next: the crossfade, the phase match that keeps a
 * sustained tone from dipping in it, and the peak guard that keeps every chunk's samples below
 * full scale without knowing the other chunks.
 */
import { FADE } from './plan';

/** Largest lag (samples) by which the end of a render is bent into phase with the next one. */
export const MAX_LAG = 512;
/** Taps on each side of the fractional-delay interpolator used while bending. */
const TAPS = 8;
/** Samples of own render the seam needs beyond the crossfade on each side of its lag. */
export const LAG_ROOM = MAX_LAG + TAPS + 1;
/** Longest ramp over which the lag is taken up. */
export const MAX_RAMP = 32768;

/** Weight of the later render at output sample t near the crossfade centre c (0 before, 1 after). */
export function fadeIn(t: number, c: number): number {
  if (t < c - FADE) return 0;
  if (t >= c + FADE) return 1;
  const s = Math.sin(((t - (c - FADE) + 0.5) / (2 * FADE)) * (Math.PI / 2));
  return s * s;
}

function score(own: Float32Array[], next: Float32Array[], ownAt: number, lag: number): number {
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let c = 0; c < next.length; c++) {
    const x = own[c];
    const y = next[c];
    for (let i = 0; i < 2 * FADE; i++) {
      const a = x[ownAt + lag + i];
      const b = y[i];
      sab += a * b;
      saa += a * a;
      sbb += b * b;
    }
  }
  return saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0;
}

/**
 * The lag δ for which own(t + δ) best matches next(t) over the crossfade, or 0 when no bend is
 * worth it. A crossfade between two renders that agree to a correlation ρ dips to (1 + ρ) / 2 in
 * power at its middle: barely heard down to ρ = 0.5, a dropout near ρ = −1, which only a sustained
 * periodic sound (a held tone or vowel) with the phases opposed produces — and then a small lag
 * puts the two in phase. Among near-equal lags the smallest wins (a periodic sound matches every
 * period; only the nearest keeps the timing).
 * `own[c][ownAt]` is the own render at the crossfade's first sample (c − FADE), with MAX_LAG more
 * on each side; `next` covers [c − FADE, c + FADE).
 */
export function phaseLag(own: Float32Array[], next: Float32Array[], ownAt: number): number {
  let energy = 0;
  for (const y of next) for (let i = 0; i < 2 * FADE; i++) energy += y[i] * y[i];
  // Below −50 dBFS (RMS) a dip cannot be heard.
  if (energy / (2 * FADE * next.length) < 1e-5) return 0;
  const at0 = score(own, next, ownAt, 0);
  if (at0 > 0.95) return 0;
  const scores = new Float64Array(2 * MAX_LAG + 1);
  let best = -Infinity;
  for (let d = -MAX_LAG; d <= MAX_LAG; d++) {
    scores[d + MAX_LAG] = score(own, next, ownAt, d);
    best = Math.max(best, scores[d + MAX_LAG]);
  }
  // A held tone or vowel matches almost exactly at its lag: even a slight dip is worth the bend.
  // Anything less steady is bent only when the dip would be heard.
  if (best < 0.97 && (at0 > 0.5 || best < 0.8)) return 0;
  // A match at the edge of the search is no peak: the real one lies beyond.
  const peakAt = (lag: number) => {
    const s = scores[lag + MAX_LAG];
    return s >= best - 0.05 && s >= scores[lag + MAX_LAG - 1] && s >= scores[lag + MAX_LAG + 1];
  };
  for (let d = 0; d < MAX_LAG; d++) {
    if (peakAt(-d)) return -d;
    if (peakAt(d)) return d;
  }
  return 0;
}

/**
 * Ramp over which a lag is taken up: always the longest there is room for, since the bend is a
 * glide in pitch of up to 1.5 · lag / ramp (0.2 % for a typical 50-sample lag). Ramps of 64 samples
 * a sample of lag, as before, glided a held tone by 2 % for a tenth of a second, which showed as
 * −55 dB of noise at the seam against −71 dB for the rest of an exported 704 Hz tone.
 */
export function rampLength(lag: number): number {
  return lag === 0 ? 0 : MAX_RAMP;
}

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (Math.abs(x) >= TAPS) return 0;
  const px = Math.PI * x;
  return (TAPS * Math.sin(px) * Math.sin(px / TAPS)) / (px * px);
}

/** x read at the fractional position p (within TAPS of both ends). */
function at(x: Float32Array, p: number): number {
  const i = Math.floor(p);
  const f = p - i;
  if (f === 0) return x[i];
  let s = 0;
  for (let k = -TAPS + 1; k <= TAPS; k++) s += x[i + k] * lanczos(f - k);
  return s;
}

/**
 * The samples of [c − FADE − ramp, c + FADE): own render bent by `lag` over the ramp, then
 * crossfaded into `next`. `own[c][ownAt]` is own render at c − FADE − ramp (with LAG_ROOM more on
 * both sides); `next[c][0]` is the next render at c − FADE.
 */
export function handOver(
  own: Float32Array[],
  ownAt: number,
  next: Float32Array[],
  lag: number,
  ramp: number,
): Float32Array[] {
  return next.map((y, ch) => {
    const x = own[ch];
    const out = new Float32Array(ramp + 2 * FADE);
    for (let i = 0; i < ramp; i++) {
      const u = (i + 0.5) / ramp;
      const bend = lag * u * u * (3 - 2 * u);
      out[i] = at(x, ownAt + i + bend);
    }
    for (let i = 0; i < 2 * FADE; i++) {
      const w = fadeIn(i, FADE);
      out[ramp + i] = x[ownAt + ramp + i + lag] * (1 - w) + y[i] * w;
    }
    return out;
  });
}

/** Peak a render may reach; louder spots are turned down briefly, never clipped. */
export const PEAK_LIMIT = 0.944;
/** Half-width of the guard's gain dip (10 ms). */
export const GUARD = 441;

/** Gains are kept in whole steps of 2^-24, so that sums over them are exact and any two guards
 * fed the same samples compute the same gains, whatever came before. */
const Q = 1 << 24;

/**
 * A look-ahead limiter that leaves the signal untouched unless a sample would pass PEAK_LIMIT.
 * The gain at t is a triangle-weighted mean, over ±GUARD, of the least gain needed within ±GUARD
 * of each point: so it is low enough for every sample, and depends only on the samples within
 * ±2·GUARD of t (two chunks that hold the same samples around a boundary compute the same gain
 * there). Output lags input by 2·GUARD samples, the stream being preceded by silence.
 */
export class PeakGuard {
  private k = 0;
  private readonly need = new Float64Array(2 * GUARD + 1).fill(Q);
  /** Stream indices of a monotonic queue for the sliding minimum of `need`. */
  private readonly queue = new Float64Array(2 * GUARD + 2);
  private head = 0;
  private tail = 0;
  /** The last GUARD + 1 minima and their running sum, then the same again over those sums. */
  private readonly mins = new Float64Array(GUARD + 1).fill(Q);
  private sum1 = Q * (GUARD + 1);
  private readonly sums = new Float64Array(GUARD + 1).fill(Q * (GUARD + 1));
  private sum2 = Q * (GUARD + 1) * (GUARD + 1);
  private readonly delay: Float32Array[];

  constructor(readonly channels: number) {
    this.delay = Array.from({ length: channels }, () => new Float32Array(2 * GUARD));
  }

  /** Takes the need of sample k, gives the gain of sample k − 2·GUARD. */
  private push(needQ: number): number {
    const k = this.k++;
    const w = 2 * GUARD + 1;
    const ql = this.queue.length;
    this.need[k % w] = needQ;
    while (this.tail > this.head && this.need[this.queue[(this.tail - 1) % ql] % w] >= needQ) this.tail--;
    this.queue[this.tail++ % ql] = k;
    while (this.queue[this.head % ql] <= k - w) this.head++;
    // The least need over [k − 2G, k], which belongs to k − G; the two box sums of GUARD + 1 make
    // the triangle centred on k − 2G.
    const m = this.need[this.queue[this.head % ql] % w];
    const b = GUARD + 1;
    this.sum1 += m - this.mins[k % b];
    this.mins[k % b] = m;
    this.sum2 += this.sum1 - this.sums[k % b];
    this.sums[k % b] = this.sum1;
    return this.sum2 / (Q * b * b);
  }

  /** Takes n samples and puts in their place the n samples 2·GUARD earlier, guarded. */
  process(planes: Float32Array[]): Float32Array[] {
    const n = planes[0].length;
    const dl = 2 * GUARD;
    for (let i = 0; i < n; i++) {
      let m = 0;
      for (let c = 0; c < this.channels; c++) m = Math.max(m, Math.abs(planes[c][i]));
      const needQ = m > PEAK_LIMIT ? Math.floor((PEAK_LIMIT / m) * Q) : Q;
      const slot = this.k % dl;
      const g = this.push(needQ);
      for (let c = 0; c < this.channels; c++) {
        const d = this.delay[c];
        const x = planes[c][i];
        planes[c][i] = g === 1 ? d[slot] : d[slot] * g;
        d[slot] = x;
      }
    }
    return planes;
  }
}
