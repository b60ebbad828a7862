// Measuring audio files from the outside: ffprobe facts, ffmpeg decoding, a small YIN pitch
// estimator and alignment helpers. Shared by the engine's browser tests and its benchmark.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** ffprobe's view of the first audio stream and the container. */
export function probe(file) {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,profile,sample_rate,channels,duration,bit_rate:format=duration,format_name',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const j = JSON.parse(out);
  const s = j.streams?.[0] ?? {};
  return {
    codec: s.codec_name,
    profile: s.profile,
    sampleRate: Number(s.sample_rate),
    channels: Number(s.channels),
    duration: Number(s.duration ?? j.format?.duration),
    bitRate: Number(s.bit_rate),
    format: j.format?.format_name,
  };
}

/** The samples of a 16-bit mono PCM WAV file, read directly (no ffmpeg). */
export function wavSamples(path) {
  const b = readFileSync(path);
  const data = b.indexOf('data') + 8;
  const x = new Float32Array((b.length - data) >> 1);
  for (let i = 0; i < x.length; i++) x[i] = b.readInt16LE(data + 2 * i) / 32768;
  return x;
}

/** Decodes with ffmpeg to planar float channels at `rate`. */
export function decode(file, { rate = 44100, channels = 2 } = {}) {
  const buf = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', String(channels), '-ar', String(rate), '-'],
    {
      maxBuffer: 1 << 30,
    },
  );
  const all = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
  const n = all.length / channels;
  const planes = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) planes[c][i] = all[i * channels + c];
  return planes;
}

export function peak(x) {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}

export function rms(x) {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, x.length));
}

/** Normalised correlation of a[i] with b[i + lag] over the overlap. */
export function correlationAt(a, b, lag) {
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  const start = Math.max(0, -lag);
  const end = Math.min(a.length, b.length - lag);
  for (let i = start; i < end; i++) {
    const x = a[i];
    const y = b[i + lag];
    sab += x * y;
    saa += x * x;
    sbb += y * y;
  }
  return saa && sbb ? sab / Math.sqrt(saa * sbb) : 0;
}

function decimate(x, f) {
  const out = new Float32Array(Math.floor(x.length / f));
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (let k = 0; k < f; k++) s += x[i * f + k];
    out[i] = s / f;
  }
  return out;
}

/**
 * Best lag of `a` inside `b` (b[i + lag] ≈ a[i]) within [minLag, maxLag]: a coarse search on
 * decimated signals, refined at full rate. Returns { lag, correlation }.
 */
export function bestLag(a, b, minLag, maxLag) {
  const f = 8;
  const da = decimate(a, f);
  const db = decimate(b, f);
  let best = { lag: 0, correlation: -2 };
  for (let l = Math.floor(minLag / f); l <= Math.ceil(maxLag / f); l++) {
    const c = correlationAt(da, db, l);
    if (c > best.correlation) best = { lag: l * f, correlation: c };
  }
  let fine = { lag: best.lag, correlation: -2 };
  for (let l = best.lag - 2 * f; l <= best.lag + 2 * f; l++) {
    const c = correlationAt(a, b, l);
    if (c > fine.correlation) fine = { lag: l, correlation: c };
  }
  return fine;
}

/**
 * YIN f0 track: one value per hop (Hz, or 0 when unvoiced). `x` should be at a low rate
 * (11025 Hz is plenty for speech) to keep this quick.
 */
export function yin(
  x,
  rate,
  { minHz = 50, maxHz = 900, hop = Math.round(rate * 0.01), threshold = 0.12, minRms = 0.01 } = {},
) {
  const tauMin = Math.floor(rate / maxHz);
  const tauMax = Math.ceil(rate / minHz);
  const w = tauMax;
  const d = new Float64Array(tauMax + 2);
  const track = [];
  for (let start = 0; start + w + tauMax + 1 < x.length; start += hop) {
    let e = 0;
    for (let i = 0; i < w; i++) e += x[start + i] * x[start + i];
    if (Math.sqrt(e / w) < minRms) {
      track.push(0);
      continue;
    }
    for (let tau = 1; tau <= tauMax + 1; tau++) {
      let s = 0;
      for (let i = 0; i < w; i++) {
        const v = x[start + i] - x[start + i + tau];
        s += v * v;
      }
      d[tau] = s;
    }
    // cumulative mean normalised difference
    let run = 0;
    const cm = new Float64Array(tauMax + 2);
    cm[0] = 1;
    for (let tau = 1; tau <= tauMax + 1; tau++) {
      run += d[tau];
      cm[tau] = run ? (d[tau] * tau) / run : 1;
    }
    let tau = -1;
    for (let t = tauMin; t <= tauMax; t++) {
      if (cm[t] < threshold) {
        while (t + 1 <= tauMax && cm[t + 1] < cm[t]) t++;
        tau = t;
        break;
      }
    }
    if (tau < 0) {
      track.push(0);
      continue;
    }
    const a = cm[tau - 1];
    const b = cm[tau];
    const c = cm[tau + 1];
    const denom = a - 2 * b + c;
    const shift = denom ? (0.5 * (a - c)) / denom : 0;
    track.push(rate / (tau + Math.max(-1, Math.min(1, shift))));
  }
  return { f0: track, hopSeconds: hop / rate };
}

export function median(values) {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Pitch ratio of `output` to `input` compared frame by frame: the output frame at time t is set
 * against the input frame at t·speed, and the median of the ratios of frames voiced in both is
 * taken, so an octave slip in a few frames cannot move it. Signals at `rate` (mono).
 */
export function pitchRatio(input, output, rate, speed) {
  const a = yin(input, rate);
  const b = yin(output, rate);
  const ratios = [];
  for (let j = 0; j < b.f0.length; j++) {
    const i = Math.round(j * speed);
    const fi = a.f0[i];
    const fo = b.f0[j];
    if (fi > 0 && fo > 0) ratios.push(fo / fi);
  }
  return { ratio: median(ratios), frames: ratios.length };
}

/** Median f0 of voiced frames. */
export function medianF0(x, rate) {
  return median(yin(x, rate).f0.filter((f) => f > 0));
}

/** In-place radix-2 FFT of (re, im); the length must be a power of two. */
export function fft(re, im) {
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
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/**
 * THD+N of a sine at `hz` in `x`, in dB: the power outside the tone's peak over all power, summed
 * over Blackman-Harris windows of the whole signal (less `skip` seconds at each end).
 */
export function thdn(x, rate, hz, { skip = 0.25, size = 8192 } = {}) {
  const w = Float64Array.from({ length: size }, (_, i) => {
    const t = (2 * Math.PI * i) / (size - 1);
    return 0.35875 - 0.48829 * Math.cos(t) + 0.14128 * Math.cos(2 * t) - 0.01168 * Math.cos(3 * t);
  });
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const lowest = Math.ceil((20 * size) / rate);
  const around = 6;
  let tone = 0;
  let rest = 0;
  const first = Math.round(skip * rate);
  for (let at = first; at + size <= x.length - first; at += size / 2) {
    for (let i = 0; i < size; i++) {
      re[i] = x[at + i] * w[i];
      im[i] = 0;
    }
    fft(re, im);
    const expect = Math.round((hz * size) / rate);
    let peakBin = expect;
    for (let k = expect - 3; k <= expect + 3; k++)
      if (re[k] ** 2 + im[k] ** 2 > re[peakBin] ** 2 + im[peakBin] ** 2) peakBin = k;
    for (let k = lowest; k < size / 2; k++) {
      const p = re[k] ** 2 + im[k] ** 2;
      if (Math.abs(k - peakBin) <= around) tone += p;
      else rest += p;
    }
  }
  return 10 * Math.log10(rest / (tone + rest));
}

/** Smoothed amplitude envelope (Hann window of `ms`), one value every `hop` samples. */
export function envelope(x, rate, { ms = 30, hop = 4 } = {}) {
  const half = Math.round(((ms / 1000) * rate) / 2);
  const w = Float64Array.from(
    { length: 2 * half + 1 },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 1)) / (2 * half + 2)),
  );
  const out = new Float32Array(Math.floor(x.length / hop));
  for (let j = 0; j < out.length; j++) {
    const c = j * hop;
    let s = 0;
    let ws = 0;
    for (let k = -half; k <= half; k++) {
      const i = c + k;
      if (i < 0 || i >= x.length) continue;
      s += w[k + half] * x[i] * x[i];
      ws += w[k + half];
    }
    out[j] = Math.sqrt(s / ws);
  }
  return out;
}

/**
 * Timing of `b` against `a` over samples [from, to): the lag (samples, b later when positive) at
 * which their envelopes correlate best, within ±maxLag, refined between envelope steps.
 */
export function envelopeLag(a, b, rate, from, to, maxLag, { hop = 4 } = {}) {
  const ea = envelope(a.subarray(Math.max(0, from - maxLag - 1000), Math.min(a.length, to + maxLag + 1000)), rate, {
    hop,
  });
  const eb = envelope(b.subarray(Math.max(0, from - maxLag - 1000), Math.min(b.length, to + maxLag + 1000)), rate, {
    hop,
  });
  const base = Math.max(0, from - maxLag - 1000);
  const i0 = Math.ceil((from - base) / hop);
  const i1 = Math.floor((to - base) / hop);
  const m = Math.ceil(maxLag / hop);
  const score = (l) => {
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    let ma = 0;
    let mb = 0;
    const n = i1 - i0;
    for (let i = i0; i < i1; i++) {
      ma += ea[i];
      mb += eb[i + l] ?? 0;
    }
    ma /= n;
    mb /= n;
    for (let i = i0; i < i1; i++) {
      const x = ea[i] - ma;
      const y = (eb[i + l] ?? 0) - mb;
      sab += x * y;
      saa += x * x;
      sbb += y * y;
    }
    return saa && sbb ? sab / Math.sqrt(saa * sbb) : 0;
  };
  let best = 0;
  let bestScore = -2;
  const scores = new Map();
  for (let l = -m; l <= m; l++) {
    const s = score(l);
    scores.set(l, s);
    if (s > bestScore) {
      bestScore = s;
      best = l;
    }
  }
  const y0 = scores.get(best - 1) ?? bestScore;
  const y2 = scores.get(best + 1) ?? bestScore;
  const d = y0 - 2 * bestScore + y2;
  const frac = d < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / d)) : 0;
  return { lag: (best + frac) * hop, correlation: bestScore };
}

/**
 * What is left of held tones once the tones themselves are taken out, and how steady they are.
 * Each tone is removed with a band-stop of ±`band` Hz (raised-cosine edges `edge` Hz wide), so a
 * tone that wanders by a few tenths of a hertz still counts as the tone, while a dip, a burst or a
 * crossfade between renders out of phase spreads energy past the band and shows. The residual is
 * cut into cells of `cellMs`; each cell's RMS is given against the RMS of the whole signal (dB).
 * Each tone is also taken alone (the band, analytic) for its frequency over `glideMs` windows and
 * its level over the same windows, both against their medians. `skip` seconds are left out at
 * both ends, where the filters ring.
 */
export function toneResidual(x, rate, tones, { band = 3, edge = 2, cellMs = 20, glideMs = 50, skip = 1 } = {}) {
  let size = 1;
  while (size < x.length) size <<= 1;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  re.set(x);
  fft(re, im);
  const hzPerBin = rate / size;
  const weight = (k, hz) => {
    const d = Math.abs(k * hzPerBin - hz);
    if (d <= band) return 1;
    if (d >= band + edge) return 0;
    return 0.5 + 0.5 * Math.cos((Math.PI * (d - band)) / edge);
  };
  const inverse = (r, i) => {
    for (let k = 0; k < size; k++) i[k] = -i[k];
    fft(r, i);
    for (let k = 0; k < size; k++) {
      r[k] /= size;
      i[k] = -i[k] / size;
    }
  };
  const from = Math.round(skip * rate);
  const to = x.length - from;
  let signal = 0;
  for (let n = from; n < to; n++) signal += x[n] * x[n];
  signal /= to - from;

  // The residual: everything outside the bands, both halves of the spectrum.
  const rr = new Float64Array(size);
  const ri = new Float64Array(size);
  for (let k = 0; k <= size / 2; k++) {
    let w = 0;
    for (const hz of tones) w = Math.max(w, weight(k, hz));
    const keep = 1 - w;
    rr[k] = re[k] * keep;
    ri[k] = im[k] * keep;
    if (k > 0 && k < size / 2) {
      rr[size - k] = re[size - k] * keep;
      ri[size - k] = im[size - k] * keep;
    }
  }
  inverse(rr, ri);
  const cell = Math.round((cellMs / 1000) * rate);
  const cells = [];
  let loudestAt = 0;
  for (let a = from; a + cell <= to; a += cell) {
    let e = 0;
    for (let n = a; n < a + cell; n++) e += rr[n] * rr[n];
    cells.push(10 * Math.log10(e / cell / signal + 1e-30));
  }
  let loudest = -Infinity;
  cells.forEach((db, i) => {
    if (db > loudest) {
      loudest = db;
      loudestAt = (from + i * cell) / rate;
    }
  });

  // Each tone alone, analytic: its frequency and level window by window.
  const perTone = tones.map((hz) => {
    const ar = new Float64Array(size);
    const ai = new Float64Array(size);
    for (let k = 1; k < size / 2; k++) {
      const w = 2 * weight(k, hz);
      ar[k] = re[k] * w;
      ai[k] = im[k] * w;
    }
    inverse(ar, ai);
    const win = Math.round((glideMs / 1000) * rate);
    const freqs = [];
    const levels = [];
    for (let a = from; a + win <= to; a += win) {
      // The phase step over the window, referred to the nominal frequency, unwrapped by that.
      const turn = (n) => Math.atan2(ai[n], ar[n]) - (2 * Math.PI * hz * n) / rate;
      let d = turn(a + win) - turn(a);
      d -= 2 * Math.PI * Math.round(d / (2 * Math.PI));
      freqs.push(hz + (d / (2 * Math.PI)) * (rate / win));
      let e = 0;
      for (let n = a; n < a + win; n++) e += ar[n] * ar[n] + ai[n] * ai[n];
      levels.push(10 * Math.log10(e / win + 1e-30));
    }
    const f0 = median(freqs);
    const l0 = median(levels);
    return {
      hz: f0,
      glideCents: Math.max(...freqs.map((f) => Math.abs(1200 * Math.log2(f / f0)))),
      levelDb: Math.max(...levels.map((l) => Math.abs(l - l0))),
    };
  });
  return { loudest, loudestAt, floor: median(cells), tones: perTone };
}
