import { PitchDetector } from 'pitchy';
import { monoOf } from './mono';

export { monoOf };

/** The rate a take is analysed at: speech f0 and its loudness need nothing above 4 kHz. */
export const ANALYSIS_RATE = 8000;
/** One contour value every 10 ms. */
export const HOP_SECONDS = 0.01;
/** 64 ms at the analysis rate: nearly four periods of the lowest voice we look for. */
const WINDOW = 512;
/** How far past a hop's centre its analysis reads (the pitch window's half, the widest). */
export const HOP_REACH = WINDOW / 2;
/** The loudness of a hop is taken over 20 ms around it, so the first sound is placed to about 10 ms. */
const LEVEL_WINDOW_SECONDS = 0.02;
const MIN_HZ = 60;
const MAX_HZ = 1000;
/** MPM clarity below this is taken for noise, breath or a fricative. */
const MIN_CLARITY = 0.8;
/** Quieter than this (dBFS, over the pitch window) is never voiced. */
const MIN_VOICED_DB = -50;
/** Voiced runs shorter than this many hops are dropped as flickers. */
const MIN_RUN = 3;

/** Log energies of a mel spectrum per hop: what is said, apart from how high. */
export const TIMBRE_SIZE = 20;
/** 32 ms at the analysis rate for the spectrum: one or two pitch periods, a part of a phone. */
const SPECTRUM_WINDOW = 256;
const MEL_BANDS = TIMBRE_SIZE;
const MEL_LOW_HZ = 100;
const MEL_HIGH_HZ = 3800;

export interface PitchTrack {
  /** f0 in Hz per hop, 0 where unvoiced; hop k is centred at k × HOP_SECONDS. */
  f0: Float32Array;
  /** Loudness per hop in dBFS (−120 for digital silence). */
  levelDb: Float32Array;
  /** TIMBRE_SIZE coefficients per hop, hop after hop. */
  timbre: Float32Array;
}

/**
 * The f0 contour of mono speech: McLeod's pitch method (pitchy) over a 64 ms window every 10 ms,
 * with a 20 ms loudness beside it. Pure arithmetic, so it runs in a worker and in tests alike.
 */
export function pitchTrack(samples: Float32Array, rate: number): PitchTrack {
  const track = pitchTrackPart(samples, rate, 0, hopCount(samples.length, rate));
  dropShortRuns(track.f0, MIN_RUN);
  return track;
}

/** Hops in `length` samples at `rate`. */
export function hopCount(length: number, rate: number): number {
  return Math.max(0, Math.floor(length / (rate * HOP_SECONDS)) + 1);
}

/**
 * Hops `from` to `to` of the track, before short runs are dropped: parts of one take worked out
 * side by side and laid end to end give the whole, once `finishTrack` has run over it.
 */
export function pitchTrackPart(samples: Float32Array, rate: number, fromHop: number, toHop: number): PitchTrack {
  const hop = rate * HOP_SECONDS;
  const count = Math.max(0, toHop - fromHop);
  const f0 = new Float32Array(count);
  const levelDb = new Float32Array(count);
  const window = Math.round((WINDOW * rate) / ANALYSIS_RATE);
  const detector = PitchDetector.forFloat32Array(window);
  detector.minVolumeDecibels = MIN_VOICED_DB;
  const frame = new Float32Array(window);
  const levelHalf = Math.round((LEVEL_WINDOW_SECONDS * rate) / 2);
  const timbre = new Float32Array(count * TIMBRE_SIZE);
  const cepstrum = cepstrumMaker(rate);

  for (let j = 0; j < count; j++) {
    const k = fromHop + j;
    const centre = Math.round(k * hop);
    levelDb[j] = decibels(meanSquare(samples, centre - levelHalf, centre + levelHalf));
    const from = centre - (window >> 1);
    if (from >= 0 && from + window <= samples.length) frame.set(samples.subarray(from, from + window));
    else {
      frame.fill(0);
      const a = Math.max(0, from);
      const b = Math.min(samples.length, from + window);
      if (b > a) frame.set(samples.subarray(a, b), a - from);
    }
    const [hz, clarity] = detector.findPitch(frame, rate);
    f0[j] = clarity >= MIN_CLARITY && hz >= MIN_HZ && hz <= MAX_HZ ? hz : 0;
    cepstrum(samples, centre, timbre.subarray(j * TIMBRE_SIZE, (j + 1) * TIMBRE_SIZE));
  }
  return { f0, levelDb, timbre };
}

/**
 * Mel-frequency cepstral coefficients at a sample: a Hann-windowed 32 ms spectrum through
 * MEL_BANDS triangular bands, their logarithms, a cosine transform; c0 (the loudness) left out.
 */
function cepstrumMaker(rate: number): (x: Float32Array, centre: number, out: Float32Array) => void {
  const size = Math.max(64, 2 ** Math.round(Math.log2((SPECTRUM_WINDOW * rate) / ANALYSIS_RATE)));
  const hann = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / size));
  const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
  const hzOf = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const bins = size / 2 + 1;
  const edges = Array.from({ length: MEL_BANDS + 2 }, (_, k) =>
    hzOf(mel(MEL_LOW_HZ) + ((mel(Math.min(MEL_HIGH_HZ, rate / 2)) - mel(MEL_LOW_HZ)) * k) / (MEL_BANDS + 1)),
  );
  const weights = Array.from({ length: MEL_BANDS }, (_, b) => {
    const w = new Float64Array(bins);
    for (let k = 0; k < bins; k++) {
      const hz = (k * rate) / size;
      const up = (hz - edges[b]) / (edges[b + 1] - edges[b]);
      const down = (edges[b + 2] - hz) / (edges[b + 2] - edges[b + 1]);
      w[k] = Math.max(0, Math.min(up, down));
    }
    return w;
  });
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const logBands = new Float64Array(MEL_BANDS);
  return (x, centre, out) => {
    const from = centre - size / 2;
    for (let i = 0; i < size; i++) {
      const k = from + i;
      re[i] = k >= 0 && k < x.length ? x[k] * hann[i] : 0;
      im[i] = 0;
    }
    fft(re, im);
    for (let b = 0; b < MEL_BANDS; b++) {
      const w = weights[b];
      let e = 0;
      for (let k = 0; k < bins; k++) if (w[k] > 0) e += w[k] * (re[k] * re[k] + im[k] * im[k]);
      logBands[b] = Math.log(e + 1e-9);
    }
    for (let b = 0; b < MEL_BANDS; b++) out[b] = logBands[b];
  };
}

/** In-place radix-2 FFT; the length is a power of two. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const ncr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = ncr;
      }
    }
  }
}

/** The last step over a whole track laid together from parts. */
export function finishTrack(f0: Float32Array): void {
  dropShortRuns(f0, MIN_RUN);
}

function meanSquare(x: Float32Array, from: number, to: number): number {
  const a = Math.max(0, from);
  const b = Math.min(x.length, to);
  if (b <= a) return 0;
  let s = 0;
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return s / (b - a);
}

function decibels(meanSq: number): number {
  return meanSq > 1e-12 ? 10 * Math.log10(meanSq) : -120;
}

function dropShortRuns(f0: Float32Array, minRun: number): void {
  let start = -1;
  for (let k = 0; k <= f0.length; k++) {
    const voiced = k < f0.length && f0[k] > 0;
    if (voiced && start < 0) start = k;
    if (!voiced && start >= 0) {
      if (k - start < minRun) f0.fill(0, start, k);
      start = -1;
    }
  }
}

/** Input samples either side of an output one that the resampling's windowed sinc reads. */
export const RESAMPLE_HALF = 16;

/**
 * Output sample `j` of `mono` (n samples in all, at `ratio` times the analysis rate) brought to
 * the analysis rate; `mono[0]` is input sample `origin`, and the input it reads must be there.
 */
export function resampledAt(mono: Float32Array, origin: number, n: number, j: number, ratio: number): number {
  const cutoff = Math.min(1, 1 / ratio) * 0.9;
  const centre = j * ratio;
  const base = Math.floor(centre);
  let s = 0;
  let ws = 0;
  for (let i = base - RESAMPLE_HALF + 1; i <= base + RESAMPLE_HALF; i++) {
    if (i < 0 || i >= n) continue;
    const t = i - centre;
    const w = 0.5 + 0.5 * Math.cos((Math.PI * t) / (RESAMPLE_HALF + 1));
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * cutoff * t) / (Math.PI * cutoff * t);
    s += mono[i - origin] * sinc * w;
    ws += sinc * w;
  }
  return ws ? s / ws : 0;
}

/** Mono at the analysis rate from planar channels at `rate`: channel mean, then a windowed-sinc low-pass and decimation. */
export function toAnalysisRate(planes: readonly Float32Array[], rate: number): Float32Array {
  const mono = monoOf(planes);
  if (rate === ANALYSIS_RATE) return mono;
  const ratio = rate / ANALYSIS_RATE;
  const out = new Float32Array(Math.floor(mono.length / ratio));
  for (let j = 0; j < out.length; j++) out[j] = resampledAt(mono, 0, mono.length, j, ratio);
  return out;
}
