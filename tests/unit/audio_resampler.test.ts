import { describe, expect, it } from 'vitest';
import { StreamResampler } from '../../src/audio/capture/resampler';

describe('StreamResampler', () => {
  it('turns 48 kHz blocks of any size into one continuous, clean 44.1 kHz signal', () => {
    const from = 48000;
    const to = 44100;
    const f = 1000;
    const seconds = 1;
    const input = Float32Array.from({ length: from * seconds }, (_, i) => 0.5 * Math.sin((2 * Math.PI * f * i) / from));
    const r = new StreamResampler(from, to);
    const parts: Float32Array[] = [];
    let at = 0;
    const sizes = [480, 1, 17, 1024, 480, 3000, 7];
    for (let k = 0; at < input.length; k++) {
      const n = Math.min(sizes[k % sizes.length], input.length - at);
      parts.push(r.process(input.subarray(at, at + n)));
      at += n;
    }
    const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    // All but the filter's look-ahead has come out.
    expect(Math.abs(out.length - to * seconds)).toBeLessThan(30);
    // Past the start, the output is the same sine at the new rate, with no delay and no clicks.
    let worst = 0;
    for (let i = 100; i < out.length - 100; i++) {
      worst = Math.max(worst, Math.abs(out[i] - 0.5 * Math.sin((2 * Math.PI * f * i) / to)));
    }
    expect(worst).toBeLessThan(2e-3);
  });
});
