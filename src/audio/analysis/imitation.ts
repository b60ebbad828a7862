/**
 * How near a take comes to a reference clip, from the two pitch contours alone (f0 and loudness
 * every 10 ms): both cut to their sound, the take's voice moved by the effect it is heard through,
 * the two aligned in time by a banded dynamic time warping of our own, then four parts read off
 * the alignment. Pure arithmetic: it runs in the analysis worker and in Node tests alike.
 */
import type { ImitationOptions, ImitationScore, PitchContour } from '../../platform/types';

/** The alignment runs on 20 ms steps: a syllable is 150–300 ms, and it halves the work. */
const STEP_MS = 20;
/** Loudness below the loudest hop by more than this is all the same silence. */
const LOUDNESS_RANGE_DB = 40;
/** A hop is sound when within 35 dB of the loudest and above −55 dBFS (the page's own rule for a take's sound). */
const SOUND_BELOW_PEAK_DB = 35;
const SOUND_FLOOR_DB = -55;
/** Pitch differences past this many semitones count as this many. */
const MAX_SEMITONES = 6;
/** The band around the straight line the alignment may stray into: a share of the longer voice, and at least 300 ms. */
const BAND_SHARE = 0.3;
const BAND_MIN_MS = 300;
/** Added for each step that holds one voice while the other moves on: the path keeps near the diagonal unless the voices say otherwise. */
const HOLD_PENALTY = 0.15;
/** What each feature's difference costs a pairing: the words' spectrum counts most, pitch and loudness half as much. */
const PITCH_WEIGHT = 0.5;
const LOUD_WEIGHT = 0.5;

/** Spreads of the parts' curves, measured on voices made for the purpose (README: the score). */
const SHAPE_SEMITONES = 2.2;
const REGISTER_SEMITONES = 3;
const STRAY_SHARE = 0.08;
const LENGTH_LOG = 0.4;

/**
 * How well the aligned spectra match against how well any two moments of the two voices match
 * (their mean distance on the path over their mean distance overall): the same words said by
 * another voice stay under the first, other words come near 0.6 and above. Between the two, the
 * parts that read the alignment fade out, since an alignment of other words says nothing of them.
 */
const SAME_WORDS_RATIO = 0.42;
const OTHER_WORDS_RATIO = 0.62;
/** Spectra are compared one step in three each way for the overall mean. */
const CROSS_STRIDE = 3;

/** What each part weighs in the content of the score; the register then scales it. */
const WEIGHTS = { shape: 0.4, rhythm: 0.3, loudness: 0.3 };
const REGISTER_FLOOR = 0.5;

interface Voice {
  /** Semitones about the voice's median, NaN where unvoiced. */
  st: Float64Array;
  /** f0 (Hz) per step, 0 where unvoiced. */
  hz: Float64Array;
  /** Loudness per step, 0 (silence) to 1 (the loudest). */
  loud: Float64Array;
  /** Cepstral coefficients per step, less their mean over the voice (timbreSize a step); none without them. */
  timbre: Float64Array | null;
  timbreSize: number;
  /** The median of the voiced f0, Hz; NaN with nothing voiced. */
  median: number;
  /** The hops of the contour the voice was cut from. */
  from: number;
  to: number;
}

/** Where the sound is, as hops [from, to) of the contour; none for silence. */
export function soundHops(levelDb: ArrayLike<number>): { from: number; to: number } | null {
  let loudest = -Infinity;
  for (let i = 0; i < levelDb.length; i++) loudest = Math.max(loudest, levelDb[i]);
  if (!(loudest >= SOUND_FLOOR_DB)) return null;
  const threshold = Math.max(SOUND_FLOOR_DB, loudest - SOUND_BELOW_PEAK_DB);
  let from = 0;
  while (levelDb[from] < threshold) from++;
  let to = levelDb.length;
  while (levelDb[to - 1] < threshold) to--;
  return { from, to };
}

/**
 * The contour's sound resampled to STEP_MS steps of the time as heard: a speed factor above 1
 * makes the take shorter; the pitch factor multiplies its f0.
 */
function voiceOf(c: PitchContour, hops: { from: number; to: number }, pitch: number, speed: number): Voice {
  const heardStep = (STEP_MS / c.hopMs) * speed;
  const n = Math.max(1, Math.round((hops.to - hops.from) / heardStep));
  const hz = new Float64Array(n);
  const level = new Float64Array(n);
  let loudest = -Infinity;
  const size = c.timbre && c.timbreSize && c.timbre.length === c.f0.length * c.timbreSize ? c.timbreSize : 0;
  const timbre = size ? new Float64Array(n * size) : null;
  for (let i = 0; i < n; i++) {
    // The hops this step covers: the most common voicing wins, and its f0 is their geometric mean.
    const a = hops.from + Math.floor(i * heardStep);
    const b = Math.min(hops.to, Math.max(a + 1, hops.from + Math.floor((i + 1) * heardStep)));
    let voiced = 0;
    let logSum = 0;
    let power = 0;
    for (let k = a; k < b; k++) {
      const f = c.f0[k];
      if (f > 0) {
        voiced++;
        logSum += Math.log(f);
      }
      power += 10 ** (c.levelDb[k] / 10);
      if (timbre) for (let q = 0; q < size; q++) timbre[i * size + q] += c.timbre![k * size + q] / (b - a);
    }
    hz[i] = voiced * 2 >= b - a && voiced > 0 ? Math.exp(logSum / voiced) * pitch : 0;
    level[i] = 10 * Math.log10(power / (b - a) || 1e-12);
    loudest = Math.max(loudest, level[i]);
  }
  const voicedHz = [...hz].filter((f) => f > 0).sort((x, y) => x - y);
  const median = voicedHz.length ? voicedHz[voicedHz.length >> 1] : NaN;
  const st = hz.map((f) => (f > 0 ? 12 * Math.log2(f / median) : NaN));
  const loud = level.map((v) => Math.max(0, 1 - (loudest - v) / LOUDNESS_RANGE_DB));
  return { st, hz, loud, timbre, timbreSize: size, median, from: hops.from, to: hops.to };
}

/** 1 when the alignment pairs the same words, falling to 0 for other words (see SAME_WORDS_RATIO); 1 without spectra. */
function wordsMatch(r: Voice, t: Voice, path: ReadonlyArray<[number, number]>): number {
  if (!r.timbre || !t.timbre) return 1;
  let onPath = 0;
  for (const [i, j] of path) onPath += timbreDistance(r, t, i, j);
  onPath /= path.length;
  let overall = 0;
  let count = 0;
  for (let i = 0; i < r.loud.length; i += CROSS_STRIDE)
    for (let j = 0; j < t.loud.length; j += CROSS_STRIDE) {
      overall += timbreDistance(r, t, i, j);
      count++;
    }
  overall /= count;
  if (!(overall > 0)) return 1;
  const ratio = onPath / overall;
  return Math.max(0, Math.min(1, (OTHER_WORDS_RATIO - ratio) / (OTHER_WORDS_RATIO - SAME_WORDS_RATIO)));
}

function timbreDistance(r: Voice, t: Voice, i: number, j: number): number {
  const size = r.timbreSize;
  if (!r.timbre || !t.timbre || size !== t.timbreSize) return 0;
  let d = 0;
  for (let q = 0; q < size; q++) {
    const e = r.timbre[i * size + q] - t.timbre[j * size + q];
    d += e * e;
  }
  return Math.sqrt(d / size);
}

/** What pairing step i of the reference with step j of the take costs. */
function cost(r: Voice, t: Voice, i: number, j: number): number {
  const a = r.st[i];
  const b = t.st[j];
  const rv = !Number.isNaN(a);
  const tv = !Number.isNaN(b);
  const pitch = rv && tv ? Math.min(MAX_SEMITONES, Math.abs(a - b)) / MAX_SEMITONES : rv === tv ? 0 : 0.5;
  let said = 0;
  const size = r.timbreSize;
  if (r.timbre && t.timbre && size === t.timbreSize) {
    let d = 0;
    for (let q = 0; q < size; q++) {
      const e = r.timbre[i * size + q] - t.timbre[j * size + q];
      d += e * e;
    }
    said = Math.sqrt(d / size);
  }
  return PITCH_WEIGHT * pitch + LOUD_WEIGHT * Math.abs(r.loud[i] - t.loud[j]) + said;
}

/**
 * The cheapest alignment of reference steps 0…n−1 with take steps 0…m−1 that keeps within a band
 * around the straight line between the two ends: a list of [i, j] pairs from [0, 0] to
 * [n−1, m−1], each step moving one or both on by one.
 */
export function bandedDtw(
  n: number,
  m: number,
  band: number,
  cellCost: (i: number, j: number) => number,
  holdPenalty = 0,
): Array<[number, number]> {
  const slope = n > 1 ? (m - 1) / (n - 1) : 0;
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  // The band must be wide enough for a path to exist: adjacent rows' windows overlap.
  const half = Math.max(band, Math.ceil(slope) + 1);
  let total = 0;
  const offset = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) {
    const centre = i * slope;
    lo[i] = Math.max(0, Math.floor(centre - half));
    hi[i] = Math.min(m - 1, Math.ceil(centre + half));
    offset[i] = total;
    total += hi[i] - lo[i] + 1;
  }
  offset[n] = total;
  const acc = new Float64Array(total).fill(Infinity);
  // 0: diagonal, 1: from the row before (the take holds), 2: from the column before (the reference holds).
  const from = new Uint8Array(total);
  const at = (i: number, j: number) => (j < lo[i] || j > hi[i] ? -1 : offset[i] + j - lo[i]);
  for (let i = 0; i < n; i++) {
    for (let j = lo[i]; j <= hi[i]; j++) {
      const here = offset[i] + j - lo[i];
      const c = cellCost(i, j);
      if (i === 0 && j === 0) {
        acc[here] = c;
        continue;
      }
      let best = Infinity;
      let way = 0;
      if (i > 0 && j > 0) {
        const k = at(i - 1, j - 1);
        if (k >= 0) best = acc[k] + 2 * c;
      }
      if (i > 0) {
        const k = at(i - 1, j);
        if (k >= 0 && acc[k] + c + holdPenalty < best) {
          best = acc[k] + c + holdPenalty;
          way = 1;
        }
      }
      if (j > 0) {
        const k = here - 1;
        if (j - 1 >= lo[i] && acc[k] + c + holdPenalty < best) {
          best = acc[k] + c + holdPenalty;
          way = 2;
        }
      }
      acc[here] = best;
      from[here] = way;
    }
  }
  const path: Array<[number, number]> = [];
  let i = n - 1;
  let j = m - 1;
  for (;;) {
    path.push([i, j]);
    if (i === 0 && j === 0) break;
    const way = from[at(i, j)];
    if (way === 0) {
      i--;
      j--;
    } else if (way === 1) i--;
    else j--;
    if (i < 0 || j < 0) break;
  }
  return path.reverse();
}

function pearson(x: ArrayLike<number>, y: ArrayLike<number>): number {
  const n = x.length;
  if (n < 2) return 0;
  let mx = 0;
  let my = 0;
  for (let k = 0; k < n; k++) {
    mx += x[k];
    my += y[k];
  }
  mx /= n;
  my /= n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let k = 0; k < n; k++) {
    const a = x[k] - mx;
    const b = y[k] - my;
    sxy += a * b;
    sxx += a * a;
    syy += b * b;
  }
  return sxx > 0 && syy > 0 ? sxy / Math.sqrt(sxx * syy) : 0;
}

const clamp100 = (v: number) => Math.max(0, Math.min(100, v));
const round1 = (v: number) => Math.round(v * 10) / 10;

/** The score of `take` against `reference`, heard through the effect in `options`. */
export function scoreImitation(
  reference: PitchContour,
  take: PitchContour,
  options: ImitationOptions = {},
): ImitationScore {
  const pitch = options.pitch ?? 1;
  const speed = options.speed ?? 1;
  const refHops = soundHops(reference.levelDb) ?? { from: 0, to: reference.levelDb.length };
  const referenceSound = { startMs: refHops.from * reference.hopMs, endMs: refHops.to * reference.hopMs };
  const none = reference.f0.map(() => 0);
  const takeHops = soundHops(take.levelDb);
  if (!takeHops) {
    return {
      score: 0,
      parts: { shape: 0, register: 0, rhythm: 0, loudness: 0 },
      silent: true,
      alignedF0: none,
      lagMs: none,
      referenceSound,
    };
  }
  const r = voiceOf(reference, refHops, 1, 1);
  const t = voiceOf(take, takeHops, pitch, speed);
  if (r.timbre && t.timbre && r.timbreSize === t.timbreSize) {
    // A higher or a smaller voice has its formants higher: the take's spectrum is moved to fit the reference's first.
    const shift = bestShift(r, t);
    r.timbre = cepstra(r.timbre, r.timbreSize, 0);
    t.timbre = cepstra(t.timbre, t.timbreSize, shift);
    r.timbreSize = t.timbreSize = CEPSTRA;
  }
  const n = r.loud.length;
  const m = t.loud.length;
  const band = Math.ceil(Math.max(BAND_SHARE * Math.max(n, m), BAND_MIN_MS / STEP_MS));
  const path = bandedDtw(n, m, band, (i, j) => cost(r, t, i, j), HOLD_PENALTY);

  const match = wordsMatch(r, t, path);
  // 语调: semitone differences where both voices are voiced, and how much of the reference's voicing the take met.
  let diff = 0;
  let both = 0;
  let refVoiced = 0;
  for (const [i, j] of path) {
    if (Number.isNaN(r.st[i])) continue;
    refVoiced++;
    if (Number.isNaN(t.st[j])) continue;
    both++;
    diff += Math.abs(r.st[i] - t.st[j]);
  }
  const meanDiff = both ? diff / both : Infinity;
  const met = refVoiced ? both / refVoiced : 0;
  const shape = both ? 100 * Math.exp(-((meanDiff / SHAPE_SEMITONES) ** 2)) * Math.sqrt(met) * match : 0;

  // 音高: the medians' distance in semitones.
  const apart =
    Number.isNaN(r.median) || Number.isNaN(t.median) ? Infinity : Math.abs(12 * Math.log2(t.median / r.median));
  const register = 100 * Math.exp(-((apart / REGISTER_SEMITONES) ** 2));

  // 节奏: the path's mean distance from the straight line (a share of the longer voice) and the lengths' ratio.
  const slope = n > 1 ? (m - 1) / (n - 1) : 0;
  let stray = 0;
  for (const [i, j] of path) stray += Math.abs(j - i * slope);
  const strayShare = stray / path.length / Math.max(n, m);
  const lengthLog = Math.log(m / n);
  const rhythm = 100 * Math.exp(-((strayShare / STRAY_SHARE) ** 2) - (lengthLog / LENGTH_LOG) ** 2) * match;

  // 轻重: the envelopes' correlation along the path.
  const a = path.map(([i]) => r.loud[i]);
  const b = path.map(([, j]) => t.loud[j]);
  const loudness = 100 * Math.max(0, pearson(a, b)) * match;

  const content = WEIGHTS.shape * shape + WEIGHTS.rhythm * rhythm + WEIGHTS.loudness * loudness;
  const score = content * (REGISTER_FLOOR + (1 - REGISTER_FLOOR) * (register / 100));

  // The drawing: each reference hop within its sound gets the take's f0 at the aligned step.
  const alignedF0 = none.slice();
  const lagMs = none.slice();
  const takeAt = new Float64Array(n).fill(-1);
  for (const [i, j] of path) if (takeAt[i] < 0) takeAt[i] = j;
  const stepHops = STEP_MS / reference.hopMs;
  for (let k = refHops.from; k < refHops.to; k++) {
    const i = Math.min(n - 1, Math.floor((k - refHops.from) / stepHops));
    const j = takeAt[i];
    if (j < 0) continue;
    alignedF0[k] = round1(t.hz[j]);
    lagMs[k] = Math.round((j - i * slope) * STEP_MS);
  }

  return {
    score: Math.round(clamp100(score)),
    parts: {
      shape: Math.round(clamp100(shape)),
      register: Math.round(clamp100(register)),
      rhythm: Math.round(clamp100(rhythm)),
      loudness: Math.round(clamp100(loudness)),
    },
    silent: false,
    alignedF0,
    lagMs,
    referenceSound,
  };
}

const CEPSTRA = 12;
const MAX_SHIFT = 5;

/** The mean band energies over the louder half of a voice's steps. */
function spectrumOf(v: Voice): Float64Array {
  const size = v.timbreSize;
  const n = v.loud.length;
  const out = new Float64Array(size);
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (v.loud[i] < 0.5) continue;
    for (let q = 0; q < size; q++) out[q] += v.timbre![i * size + q];
    k++;
  }
  return out.map((x) => x / Math.max(1, k));
}

/** The shift (in bands) of the take's spectrum that lines its overall shape up best with the reference's. */
function bestShift(r: Voice, t: Voice): number {
  const a = spectrumOf(r);
  const b = spectrumOf(t);
  let best = 0;
  let bestC = -Infinity;
  for (let s = -MAX_SHIFT; s <= MAX_SHIFT; s += 0.25) {
    const x: number[] = [];
    const y: number[] = [];
    for (let q = 0; q < a.length; q++) {
      const p = q + s;
      if (p < 0 || p > b.length - 1) continue;
      x.push(a[q]);
      y.push(at(b, p));
    }
    const c = x.length >= a.length / 2 ? pearson(x, y) : -Infinity;
    if (c > bestC + 1e-9) {
      bestC = c;
      best = s;
    }
  }
  return best;
}

function at(b: ArrayLike<number>, p: number): number {
  const i = Math.max(0, Math.min(b.length - 1, Math.floor(p)));
  const j = Math.min(b.length - 1, i + 1);
  const f = Math.max(0, Math.min(1, p - i));
  return b[i] * (1 - f) + b[j] * f;
}

/** Cepstra c1…c12 of each step's bands read `shift` bands along, less their mean over the voice. */
function cepstra(bands: Float64Array, size: number, shift: number): Float64Array {
  const n = bands.length / size;
  const out = new Float64Array(n * CEPSTRA);
  const row = new Float64Array(size);
  for (let i = 0; i < n; i++) {
    for (let q = 0; q < size; q++) row[q] = at(bands.subarray(i * size, (i + 1) * size), q + shift);
    for (let c = 0; c < CEPSTRA; c++) {
      let v = 0;
      for (let q = 0; q < size; q++) v += row[q] * Math.cos((Math.PI * (c + 1) * (q + 0.5)) / size);
      out[i * CEPSTRA + c] = v * Math.sqrt(2 / size);
    }
  }
  for (let c = 0; c < CEPSTRA; c++) {
    let mean = 0;
    for (let i = 0; i < n; i++) mean += out[i * CEPSTRA + c];
    mean /= n;
    for (let i = 0; i < n; i++) out[i * CEPSTRA + c] -= mean;
  }
  return out;
}
