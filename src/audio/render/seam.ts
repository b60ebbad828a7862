/**
 * Where one chunk's render hands over to the next: the crossfade, the phase match that keeps a
 * sustained tone from dipping in it, and the peak guard that keeps every chunk's samples below
 * full scale without knowing the other chunks.
 */
import { FADE, MORPH_FRAME } from './plan';
import { Fft } from './fft';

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
  /**
   * Samples in a row that needed no turning down. Past 4·GUARD + 1 of them every gain in reach is
   * exactly 1 and the sums stand where they started, so they are not kept up until a peak comes.
   */
  private calm = 0;

  constructor(readonly channels: number) {
    this.delay = Array.from({ length: channels }, () => new Float32Array(2 * GUARD));
  }

  /** The sums as a run of calm samples leaves them (they are exact, so the same as kept up). */
  private settle(): void {
    const b = GUARD + 1;
    this.need.fill(Q);
    this.head = this.tail = 0;
    this.mins.fill(Q);
    this.sum1 = Q * b;
    this.sums.fill(Q * b);
    this.sum2 = Q * b * b;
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
      let g = 1;
      if (needQ === Q && this.calm > 4 * GUARD + 1) this.k++;
      else {
        if (this.calm > 4 * GUARD + 1) this.settle();
        g = this.push(needQ);
      }
      this.calm = needQ === Q ? this.calm + 1 : 0;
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

const MORPH_HOP = MORPH_FRAME / 4;
/** Coherence between the renders below which a bin is only crossfaded, and above which it is glided whole. */
const INCOHERENT = 0.6;
const COHERENT = 0.9;
/** The crossfade of bins that the renders do not hold in common (samples). */
const SHORT = 2 * FADE;

const smoothstep = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));

/** Share of a hand-over spent speeding its phase turn up, and again slowing it down. */
const EASE = 0.15;
/**
 * How far a bin has gone over at x of its span: a turn at constant speed but for the eased ends,
 * so its glide is 1 / (1 − EASE) of the mean (a smoothstep's is 1.5 of it).
 */
function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const top = 1 / (1 - EASE);
  if (x < EASE) return (top * x * x) / (2 * EASE);
  if (x > 1 - EASE) return 1 - (top * (1 - x) * (1 - x)) / (2 * EASE);
  return top * (x - EASE / 2);
}

let morphFft: Fft | null = null;
let hann: Float64Array | null = null;

/**
 * The hand-over from one render into the next where a sustained sound runs through the
 * boundary. Two renders of a held tone agree in frequency but not in phase (each render's phase is
 * that of the input where it began, carried on), so a crossfade between them dips, and a chord,
 * whose tones each sit at their own phase, cannot be brought into step by moving one render in
 * time. Here each frequency bin goes over on its own: a bin the two renders hold in common (a
 * partial, coherent over the whole region) turns its phase from the earlier render's to the later
 * one's across the whole region, its level crossfaded, so nothing dips and the phase step becomes
 * a glide of at most |Δφ| / (2π · (1 − EASE) · length) Hz; any other bin is crossfaded over SHORT
 * samples in the middle, as between two renders of speech.
 *
 * `own[c][ownAt]` and `next[c][nextAt]` are the renders at output sample s − MORPH_FRAME, where
 * [s, s + length) is the region (length a multiple of MORPH_HOP); both hold length + 2 · MORPH_FRAME
 * samples from there. Gives the samples of [s − MORPH_FRAME / 2, s + length + MORPH_FRAME / 2): the
 * earlier render before them, the later one after.
 */
export function morphHandOver(
  own: Float32Array[],
  ownAt: number,
  next: Float32Array[],
  nextAt: number,
  length: number,
): Float32Array[] {
  const N = MORPH_FRAME;
  const H = MORPH_HOP;
  const half = N / 2 + 1;
  const fft = (morphFft ??= new Fft(N));
  const w = (hann ??= Float64Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N)));
  // Σ w² over frames a quarter apart.
  const norm = 1.5;
  const channels = own.length;
  const frames = (length + N) / H + 1;
  /** Local sample index of frame m's first sample (0 is s − N). */
  const frameAt = (m: number) => m * H;
  const centre = N + length / 2;
  const re = new Float64Array(N);
  const im = new Float64Array(N);

  /** Spectra (bins 0 … N/2) of the frame at `at` of `x` for channels c and c + 1 (if any). */
  const spectra = (x: Float32Array[], xAt: number, at: number, c: number, out: Float64Array[]) => {
    const a = x[c];
    const b = c + 1 < channels ? x[c + 1] : null;
    for (let i = 0; i < N; i++) {
      re[i] = a[xAt + at + i] * w[i];
      im[i] = b ? b[xAt + at + i] * w[i] : 0;
    }
    fft.transform(re, im);
    const [r0, i0, r1, i1] = out;
    for (let k = 0; k < half; k++) {
      const j = (N - k) & (N - 1);
      r0[k] = (re[k] + re[j]) / 2;
      i0[k] = (im[k] - im[j]) / 2;
      r1[k] = (im[k] + im[j]) / 2;
      i1[k] = -(re[k] - re[j]) / 2;
    }
  };
  const bins = () => Array.from({ length: 4 }, () => new Float64Array(half));
  const A = bins();
  const B = bins();

  // What each bin holds in common between the renders: over the region, and around its middle.
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);
  const zs = new Float64Array(half);
  const lr = new Float64Array(half);
  const li = new Float64Array(half);
  for (let m = 0; m < frames; m++) {
    const mid = frameAt(m) + N / 2;
    const inRegion = mid >= N && mid <= N + length;
    const local = Math.abs(mid - centre) <= 2 * H;
    if (!inRegion && !local) continue;
    for (let c = 0; c < channels; c += 2) {
      spectra(own, ownAt, frameAt(m), c, A);
      spectra(next, nextAt, frameAt(m), c, B);
      for (let p = 0; p < (c + 1 < channels ? 2 : 1); p++) {
        const ar = A[2 * p];
        const ai = A[2 * p + 1];
        const br = B[2 * p];
        const bi = B[2 * p + 1];
        for (let k = 0; k < half; k++) {
          // B · conj(A)
          const xr = br[k] * ar[k] + bi[k] * ai[k];
          const xi = bi[k] * ar[k] - br[k] * ai[k];
          if (inRegion) {
            zr[k] += xr;
            zi[k] += xi;
            zs[k] += Math.hypot(ar[k], ai[k]) * Math.hypot(br[k], bi[k]);
          }
          if (local) {
            lr[k] += xr;
            li[k] += xi;
          }
        }
      }
    }
  }
  const turn = new Float64Array(half);
  const span = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    const zm = Math.hypot(zr[k], zi[k]);
    const g = smoothstep(((zs[k] > 0 ? zm / zs[k] : 0) - INCOHERENT) / (COHERENT - INCOHERENT));
    const lm = Math.hypot(lr[k], li[k]);
    const tr = (zm > 0 ? (g * zr[k]) / zm : 0) + (lm > 0 ? ((1 - g) * lr[k]) / lm : 0);
    const ti = (zm > 0 ? (g * zi[k]) / zm : 0) + (lm > 0 ? ((1 - g) * li[k]) / lm : 0);
    // DC and Nyquist stay real.
    turn[k] = k === 0 || k === N / 2 ? 0 : Math.atan2(ti, tr);
    span[k] = SHORT + g * (length - SHORT);
  }

  const outLength = length + N;
  const out = Array.from({ length: channels }, () => new Float32Array(outLength));
  const cover = new Float64Array(outLength);
  for (let m = 0; m < frames; m++) {
    const at = frameAt(m);
    const mid = at + N / 2;
    for (let c = 0; c < channels; c += 2) {
      spectra(own, ownAt, at, c, A);
      spectra(next, nextAt, at, c, B);
      // The frame's spectra handed over bin by bin, two channels packed as re + i · im again.
      re.fill(0);
      im.fill(0);
      for (let p = 0; p < (c + 1 < channels ? 2 : 1); p++) {
        const ar = A[2 * p];
        const ai = A[2 * p + 1];
        const br = B[2 * p];
        const bi = B[2 * p + 1];
        for (let k = 0; k < half; k++) {
          const u = ease((mid - (centre - span[k] / 2)) / span[k]);
          const d = turn[k];
          // (1 − u) · A · e^{i u d} + u · B · e^{−i (1 − u) d}
          const ca = Math.cos(u * d);
          const sa = Math.sin(u * d);
          const cb = Math.cos((1 - u) * d);
          const sb = -Math.sin((1 - u) * d);
          const yr = (1 - u) * (ar[k] * ca - ai[k] * sa) + u * (br[k] * cb - bi[k] * sb);
          const yi = (1 - u) * (ar[k] * sa + ai[k] * ca) + u * (br[k] * sb + bi[k] * cb);
          const j = (N - k) & (N - 1);
          if (p === 0) {
            re[k] += yr;
            im[k] += yi;
            if (k > 0 && k < N / 2) {
              re[j] += yr;
              im[j] -= yi;
            }
          } else {
            re[k] -= yi;
            im[k] += yr;
            if (k > 0 && k < N / 2) {
              re[j] += yi;
              im[j] += yr;
            }
          }
        }
      }
      fft.transform(re, im, true);
      for (let i = 0; i < N; i++) {
        const t = at + i - N / 2;
        if (t < 0 || t >= outLength) continue;
        out[c][t] += (re[i] * w[i]) / (N * norm);
        if (c + 1 < channels) out[c + 1][t] += (im[i] * w[i]) / (N * norm);
      }
    }
    for (let i = 0; i < N; i++) {
      const t = at + i - N / 2;
      if (t >= 0 && t < outLength) cover[t] += (w[i] * w[i]) / norm;
    }
  }
  // Where the frames do not cover a sample fully, the rest is the render that is in force there.
  for (let t = 0; t < outLength; t++) {
    const rest = 1 - cover[t];
    if (Math.abs(rest) < 1e-9) continue;
    const before = t + N / 2 < centre;
    for (let c = 0; c < channels; c++)
      out[c][t] += rest * (before ? own[c][ownAt + t + N / 2] : next[c][nextAt + t + N / 2]);
  }
  return out;
}
