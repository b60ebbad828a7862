// The stretcher's block and hop for offline rendering, measured in Node with the same module the
// render workers run (no encoder, so the stretcher alone is judged): THD+N of held tones, of a
// chord and of a harmonic tone, and on speech how closely the output follows the input's envelope,
// how far its spectrum lies from rubberband's finest engine, its pitch, and a click train's
// pre-echo. The input is resampled for the pitch before the stretcher sees it, so a block is a
// rule of the pitch.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { loadStretch, offlineBlockMs, OFFLINE_HOP_SHARE, renderStretch } from '../../src/audio/render/stretch';
import {
  envelope,
  envelopeLag,
  fft,
  pitchRatio,
  thdn,
  toneResidual,
  wavSamples,
} from '../../tests/e2e/audio_lib/analysis.mjs';

const SR = 44100;
const SETTINGS: Array<{ label: string; block: (pitch: number, sustained: boolean) => number; share: number }> = [
  { label: 'in use', block: offlineBlockMs, share: OFFLINE_HOP_SHARE },
  { label: '100 at every pitch', block: () => 100, share: 1 / 6 },
  { label: '100 ÷ pitch', block: (p) => 100 / p, share: 1 / 6 },
  { label: '70 ÷ pitch', block: (p) => 70 / p, share: 1 / 6 },
  { label: '120 / 30 (the package default)', block: () => 120, share: 1 / 4 },
  { label: '100 ÷ pitch, hop a fifth', block: (p) => 100 / p, share: 1 / 5 },
];
const TONES: Array<[number, number, number]> = [
  [440, 1.3, 1],
  [440, 1.6, 1.1],
  [440, 0.5, 0.75],
  [220, 0.65, 0.9],
];
/** Steady sounds of several partials (sustained: their take finds no quiet spot), at one effect each. */
const CHORDS: Array<[string, number[], number, number]> = [
  ['440 + 554 Hz × 1.3', [440, 554.37], 1.3, 1],
  ['440 + 554 Hz × 0.7 / 0.85', [440, 554.37], 0.7, 0.85],
  ['110 Hz harmonics × 1.6 / 1.1', Array.from({ length: 10 }, (_, k) => 110 * (k + 1)), 1.6, 1.1],
  ['110 Hz harmonics × 0.5 / 0.75', Array.from({ length: 10 }, (_, k) => 110 * (k + 1)), 0.5, 0.75],
];
const SPEECH: Array<[number, number]> = [
  [1.6, 1.1],
  [0.5, 0.75],
  [0.65, 0.9],
];

/** Correlation of the output's level (dB, 10 ms window, 2 ms steps) with the input's at t · speed. */
function envelopeFidelity(x: Float32Array, y: Float32Array, speed: number): number {
  const hop = 88;
  const ex = envelope(x, SR, { ms: 10, hop });
  const ey = envelope(y, SR, { ms: 10, hop });
  const a: number[] = [];
  const b: number[] = [];
  for (let j = 0; j < ey.length; j++) {
    const i = j * speed;
    const k = Math.floor(i);
    if (k + 1 >= ex.length) break;
    const v = ex[k] + (ex[k + 1] - ex[k]) * (i - k);
    if (v > 0.003 || ey[j] > 0.003) {
      a.push(20 * Math.log10(v + 1e-4));
      b.push(20 * Math.log10(ey[j] + 1e-4));
    }
  }
  const ma = a.reduce((s, v) => s + v, 0) / a.length;
  const mb = b.reduce((s, v) => s + v, 0) / b.length;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < a.length; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

function spectra(x: Float32Array): Float32Array[] {
  const n = 2048;
  const w = Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  const out: Float32Array[] = [];
  for (let a = 0; a + n <= x.length; a += 512) {
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    for (let i = 0; i < n; i++) re[i] = x[a + i] * w[i];
    fft(re, im);
    out.push(Float32Array.from({ length: n / 2 }, (_, k) => 10 * Math.log10(re[k] ** 2 + im[k] ** 2 + 1e-10)));
  }
  return out;
}

/** Mean level difference (dB) of two renders' spectra up to 10 kHz, frames within 50 dB of the loudest, once aligned. */
function spectralDistance(a: Float32Array, b: Float32Array): number {
  const lag = Math.round(envelopeLag(a, b, SR, SR, Math.min(a.length, b.length) - SR, 2000).lag);
  const A = spectra(lag >= 0 ? a : a.subarray(-lag));
  const B = spectra(lag >= 0 ? b.subarray(lag) : b);
  let top = -Infinity;
  for (const s of A) for (const v of s) top = Math.max(top, v);
  let sum = 0;
  let count = 0;
  for (let f = 0; f < Math.min(A.length, B.length); f++) {
    if (Math.max(...A[f]) < top - 50) continue;
    for (let k = 2; k < 465; k++) {
      sum += Math.abs(Math.max(A[f][k], top - 70) - Math.max(B[f][k], top - 70));
      count++;
    }
  }
  return sum / count;
}

/** Pre-echo of clicks: energy in the 15 ms before each click over the 15 ms from it, dB. */
function preEcho(y: Float32Array, speed: number, period: number): number {
  let pre = 0;
  let post = 0;
  const w = Math.round(0.015 * SR);
  for (let t = period; t < y.length * speed - period; t += period) {
    const c = Math.round(t / speed) - 200;
    for (let i = c - w; i < c; i++) pre += y[i] ** 2;
    for (let i = c; i < c + w; i++) post += y[i] ** 2;
  }
  return 10 * Math.log10(pre / post);
}

export async function stretcherStudy(speechWav: string, dir: string, print: (s: string) => void): Promise<void> {
  const m = await loadStretch();
  const clip = join(dir, 'study_speech_20s.wav');
  execFileSync('sox', [speechWav, clip, 'trim', '0', '20']);
  const speech = wavSamples(clip);
  const references = SPEECH.map(([p, s]) => {
    const file = join(dir, `study_r3_${p}_${s}.wav`);
    execFileSync('rubberband', ['-q', '--fine', '-T', String(s), '-f', String(p), clip, file], { stdio: 'ignore' });
    return wavSamples(file);
  });
  const tones = new Map(
    [440, 220].map((hz) => [
      hz,
      Float32Array.from({ length: 12 * SR }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / SR)),
    ]),
  );
  const period = Math.round(0.25 * SR);
  const clicks = new Float32Array(10 * SR);
  for (let t = period; t < clicks.length; t += period)
    for (let k = 0; k < 44; k++)
      clicks[t + k] = 0.5 * Math.sin((2 * Math.PI * 2000 * k) / SR) * Math.sin((Math.PI * k) / 44);

  const sounds = CHORDS.map(([, hzs]) =>
    Float32Array.from({ length: 8 * SR }, (_, i) =>
      hzs.reduce((a, hz, k) => a + (0.4 / hzs.length) * Math.sin((2 * Math.PI * hz * i) / SR + k), 0),
    ),
  );

  const render = async (x: Float32Array, pitch: number, speed: number, blockMs: number, share: number) => {
    const t0 = performance.now();
    const [y] = await renderStretch(m, {
      input: [x],
      inputOffset: 0,
      rate: speed,
      semitones: 12 * Math.log2(pitch),
      sampleRate: SR,
      from: 0,
      to: Math.round(x.length / speed),
      blockMs,
      intervalMs: blockMs * share,
    });
    return { y, ms: performance.now() - t0 };
  };
  print(
    `\n### stretcher block / hop for offline rendering (stretcher alone, in Node; in use: 100 ms ÷ pitch above pitch 1; below it 100 ms for speech, 100 ÷ pitch for a sustained take; hop a sixth of the block)`,
  );
  print(
    `| block ms / hop | tone THD+N dB: ${TONES.map(([h, p, s]) => `${h} Hz × ${p} / ${s}`).join(' | ')} | ${CHORDS.map(([l]) => `${l}, dB`).join(' | ')} | speech envelope r: ${SPEECH.map(([p, s]) => `${p} / ${s}`).join(' | ')} | spectral distance to rubberband R3, dB: ${SPEECH.map(([p, s]) => `${p} / ${s}`).join(' | ')} | pitch error 1.6 / 1.1 | click pre-echo dB | ms per s of output |`,
  );
  print(`|${' --- |'.repeat(4 + TONES.length + CHORDS.length + 2 * SPEECH.length)}`);
  for (const { label, block, share } of SETTINGS) {
    const cells: string[] = [];
    let ms = 0;
    let seconds = 0;
    const timed = (r: { y: Float32Array; ms: number }) => {
      ms += r.ms;
      seconds += r.y.length / SR;
      return r.y;
    };
    // A held sine, chord or harmonic tone is a sustained take; speech and clicks are not.
    for (const [hz, p, s] of TONES)
      cells.push(
        thdn(timed(await render(tones.get(hz)!, p, s, block(p, true), share)).subarray(SR), SR, hz * p).toFixed(1),
      );
    for (const [i, [, hzs, p, s]] of CHORDS.entries()) {
      const y = timed(await render(sounds[i], p, s, block(p, true), share));
      cells.push(
        toneResidual(
          y,
          SR,
          hzs.map((hz) => hz * p),
          { skip: 1 },
        ).floor.toFixed(1),
      );
    }
    const outs: Float32Array[] = [];
    for (const [p, s] of SPEECH) outs.push(timed(await render(speech, p, s, block(p, false), share)));
    SPEECH.forEach(([, s], i) => cells.push(envelopeFidelity(speech, outs[i], s).toFixed(4)));
    SPEECH.forEach((_, i) => cells.push(spectralDistance(references[i], outs[i]).toFixed(2)));
    const quarter = (z: Float32Array) => z.filter((_, i) => i % 4 === 0);
    cells.push(`${((pitchRatio(quarter(speech), quarter(outs[0]), SR / 4, 1.1).ratio / 1.6 - 1) * 100).toFixed(3)} %`);
    cells.push(preEcho(timed(await render(clicks, 1.6, 1.1, block(1.6, false), share)), 1.1, period).toFixed(1));
    cells.push((ms / seconds).toFixed(1));
    print(`| ${label}, hop 1/${Math.round(1 / share)} | ${cells.join(' | ')} |`);
  }
}
