/*
 * Checks the time stretcher directly, without the chunk planner: bursts and steady sines go in,
 * and timing, length, pitch and envelope are measured on what comes out. Positions given to a
 * render are output samples, and input time is output time multiplied by the rate. Exact sample
 * equality is not expected, so each test compares with a tolerance suited to what it measures.
 */
import { describe, expect, it } from 'vitest';
import { inputSpan, loadStretch, renderStretch } from '../../src/audio/render/stretch';
import { pitchRatio, toneResidual } from '../e2e/audio_lib/analysis.mjs';
import { _getEffectParams, effectNames } from '../../src/services/voice_effects';

const SR = 44100;

/**
 * Silence with a 0.2 s sine burst at each onset, every burst starting at phase 0. With onsets 0
 * and 1.8 in 2 s, the second burst ends on the last sample, which is what makes a lost tail
 * visible.
 */
function tones(seconds: number, hz: number, onsets: number[]): Float32Array {
  const x = new Float32Array(Math.round(seconds * SR));
  for (const t of onsets) {
    const s = Math.round(t * SR);
    for (let i = 0; i < 0.2 * SR; i++) x[s + i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / SR);
  }
  return x;
}

/**
 * Counts a loud sample as an onset only if more than 0.25 s has passed since the last loud one.
 * Zero crossings inside a burst are far shorter than that, so a burst counts once. Starting at
 * -Infinity lets a burst at sample 0 count too.
 */
function onsetsOf(y: Float32Array): number[] {
  const found: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < y.length; i++) {
    if (Math.abs(y[i]) > 0.1) {
      if (i - last > 0.25 * SR) found.push(i);
      last = i;
    }
  }
  return found;
}

describe('renderStretch', () => {
  it('keeps a plain render aligned with its input and keeps the tail', async () => {
    const m = await loadStretch();
    const x = tones(2, 440, [0, 1.8]);
    const [y] = await renderStretch(m, {
      input: [x],
      inputOffset: 0,
      rate: 1,
      semitones: 0,
      sampleRate: SR,
      from: 0,
      to: x.length,
    });
    expect(y.length).toBe(x.length);
    let err = 0;
    let sig = 0;
    for (let i = 0; i < x.length; i++) {
      err += (y[i] - x[i]) ** 2;
      sig += x[i] ** 2;
    }
    // Not bit-exact (it is a spectral process), but in phase: a late or early start would fail this.
    expect(10 * Math.log10(sig / err)).toBeGreaterThan(15);
    // The burst that ends at the very end is still there.
    const tail = y.subarray(y.length - 2000);
    expect(Math.max(...tail.map(Math.abs))).toBeGreaterThan(0.3);
  });

  // The rows cover slower with lower pitch, faster with higher pitch, and a change of speed alone.
  // In the first, the onset at 0.3 s must land at 0.4 s, the 97020 input samples become 129360,
  // and -12 semitones must give a pitch ratio of 0.5.
  it.each([
    [0.75, -12],
    [1.1, 12 * Math.log2(1.6)],
    [0.5, 0],
  ])('at rate %f, %f semitones: onsets land at t / rate and the pitch moves by the factor', async (rate, semitones) => {
    const m = await loadStretch();
    const onsets = [0.3, 1.0, 1.7];
    const x = tones(2.2, 220, onsets);
    const len = Math.round(x.length / rate);
    const [y] = await renderStretch(m, {
      input: [x],
      inputOffset: 0,
      rate,
      semitones,
      sampleRate: SR,
      from: 0,
      to: len,
    });
    expect(y.length).toBe(len);
    const got = onsetsOf(y);
    expect(got).toHaveLength(3);
    got.forEach((o, i) => expect(Math.abs(o / SR - onsets[i] / rate)).toBeLessThan(0.03));
    const { ratio } = pitchRatio(x, y, SR, rate);
    expect(ratio).toBeCloseTo(2 ** (semitones / 12), 2);
  });

  it('renders any sub-range the same as the whole (chunks line up)', async () => {
    const m = await loadStretch();
    const x = tones(3, 300, [0.2, 1.2, 2.2]);
    const rate = 0.9;
    const len = Math.round(x.length / rate);
    const [whole] = await renderStretch(m, {
      input: [x],
      inputOffset: 0,
      rate,
      semitones: 3,
      sampleRate: SR,
      from: 0,
      to: len,
    });
    const from = 50000;
    const to = 100000;
    // Output 50000 to 100000 at rate 0.9 corresponds to input 45000 to 90000; inputSpan tells
    // which input the render needs for it, and may reach past the ends of the take.
    const [a, b] = inputSpan(rate, from, to);
    // The clamp matters at the start: slice reads a negative index as counted from the end.
    // inputOffset must use the same clamped start, or the render would place the slice at the
    // wrong time.
    const slice = x.slice(Math.max(0, a), Math.min(x.length, b));
    const [part] = await renderStretch(m, {
      input: [slice],
      inputOffset: Math.max(0, a),
      rate,
      semitones: 3,
      sampleRate: SR,
      from,
      to,
    });
    // Two renders of a tone need not agree in phase, but their envelopes must line up.
    const env = (y: Float32Array, at: number) => {
      const e: number[] = [];
      // One RMS value per 10 ms. The loop is bound by the part's length for both signals, so the
      // two envelopes have equally many values and can be compared by index.
      for (let i = 0; i + 441 <= part.length; i += 441) {
        let s = 0;
        for (let k = 0; k < 441; k++) s += y[at + i + k] ** 2;
        e.push(Math.sqrt(s / 441));
      }
      return e;
    };
    const ep = env(part, 0);
    const ew = env(whole, from);
    const worst = Math.max(...ep.map((v, i) => Math.abs(v - ew[i])));
    const mean = ep.reduce((a, v, k) => a + Math.abs(v - ew[k]), 0) / ep.length;
    // A single window may differ by up to 0.1, but the average must stay tiny, so a constant
    // offset or a shifted burst still fails.
    expect(worst).toBeLessThan(0.1);
    expect(mean).toBeLessThan(0.005);
  });

  // The stretcher's own transposition moves each spectral peak by where it estimates the peak to
  // lie between bins: a steady 440 Hz sine came out 4.7 cents sharp at × 0.7, 300 Hz 8.2 cents, and
  // 220 Hz × 0.65 1.5 cents flat, while at pitch 1 it was exact.
  const factors = [...new Map(effectNames.map((n) => [JSON.stringify(_getEffectParams(n)), _getEffectParams(n)]))];
  // Effects that share a pitch and speed are tested once: the Map is keyed by their JSON text,
  // since separate objects would never count as equal. Each distinct pair runs with both 440 and
  // 300 Hz.
  it.each(factors.flatMap(([, e]) => [440, 300].map((hz) => [hz, e.pitch, e.speed])))(
    'a steady %f Hz sine at pitch %f, speed %f comes out at hz · pitch within half a cent',
    async (hz, pitch, speed) => {
      const m = await loadStretch();
      const x = Float32Array.from({ length: 4 * SR }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / SR));
      const [y] = await renderStretch(m, {
        input: [x],
        inputOffset: 0,
        rate: speed,
        semitones: 12 * Math.log2(pitch),
        sampleRate: SR,
        from: 0,
        to: Math.round(x.length / speed),
      });
      const [tone] = toneResidual(y, SR, [hz * pitch], { skip: 0.5 }).tones;
      // Cents are 1200 times the base-2 logarithm of the ratio. Half a cent at 440 Hz is about
      // 0.13 Hz.
      expect(Math.abs(1200 * Math.log2(tone.hz / (hz * pitch)))).toBeLessThan(0.5);
    },
  );
});
