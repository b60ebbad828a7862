import { afterEach, describe, expect, it, vi } from 'vitest';
import { bestShift, compose, FADE, FRAME, MAX_SHIFT, planChunks, SHARED } from '../../src/native/audio/plan';
import { createAudioProcessorHandler } from '../../src/native/audio/handler';
import { AudioProcessor } from '../../src/services/audio_processor';
import { resetMethodChannels, setMethodCallHandler } from '../../src/platform/method_channel';
import { FakeFileSystem } from '../../src/platform/fake/files';

describe('planChunks', () => {
  it('covers the output exactly, on the frame grid, with boundaries in the quiet', () => {
    const total = 44100 * 10 + 123;
    // loud everywhere except a gap near 2.6 s (output samples)
    const gap = Math.round(2.6 * 44100);
    const loudness = (a: number, b: number) => Math.abs((a + b) / 2 - gap);
    const chunks = planChunks(total, 4, loudness);
    expect(chunks).toHaveLength(4);
    expect(chunks[0].start).toBe(0);
    expect(chunks.at(-1)!.end).toBe(total);
    for (let j = 1; j < chunks.length; j++) {
      expect(chunks[j].start).toBe(chunks[j - 1].end);
      expect(chunks[j].start % FRAME).toBe(0);
      expect(chunks[j].renderStart).toBe(chunks[j].start - SHARED);
      expect(chunks[j - 1].renderEnd).toBe(chunks[j - 1].end + SHARED);
    }
    expect(Math.abs(chunks[1].start - gap)).toBeLessThanOrEqual(FRAME / 2);
  });

  it('keeps short takes in one chunk', () => {
    expect(planChunks(8000, 8, () => 0)).toEqual([{ index: 0, start: 0, end: 8000, renderStart: 0, renderEnd: 8000 }]);
    expect(planChunks(1, 8, () => 0)).toHaveLength(1);
  });
});

describe('compose', () => {
  it('gives both neighbours the same samples over the shared margin', () => {
    const total = 100000;
    const [a, b] = planChunks(total, 2, () => 1);
    const render = (seed: number, from: number, to: number) =>
      Float32Array.from({ length: to - from }, (_, i) => Math.sin((from + i) * 0.01 + seed));
    const ra = render(0, a.renderStart, a.renderEnd);
    const rb = render(1, b.renderStart, b.renderEnd);
    const tailA = ra.slice(a.end - SHARED - a.renderStart, a.end + FADE - a.renderStart);
    const headB = rb.slice(b.start - FADE - b.renderStart, b.start + SHARED - b.renderStart);
    const fa = compose(a, ra, null, headB, 0.5);
    const fb = compose(b, rb, tailA, null, 0.5);
    for (let t = b.start - SHARED; t < b.start + SHARED; t++) {
      expect(fa[t - a.renderStart]).toBe(fb[t - b.renderStart]);
    }
    expect(fa[0]).toBeCloseTo(ra[0] * 0.5, 6);
    expect(fb.at(-1)).toBeCloseTo(rb.at(-1)! * 0.5, 6);
  });

  it('finds the shift that puts a later render in phase', () => {
    const n = 2 * FADE + 2 * MAX_SHIFT;
    const b = [Float32Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * 180 * i / 44100))];
    const a = [b[0].slice(MAX_SHIFT + 37, MAX_SHIFT + 37 + 2 * FADE)];
    const d = bestShift(a, b);
    // in phase: 37, or 37 minus a whole period of the tone
    const period = 44100 / 180;
    expect(Math.abs(((d - 37) / period) - Math.round((d - 37) / period))).toBeLessThan(0.02);
    expect(bestShift([new Float32Array(2 * FADE)], [new Float32Array(n)])).toBe(0);
  });
});

describe('processAudio handler answers', () => {
  afterEach(() => resetMethodChannels());

  it('a missing input is a platform error, which AudioProcessor logs and turns into false', async () => {
    setMethodCallHandler('com.vellora.purrvox/audio_processor', createAudioProcessorHandler(new FakeFileSystem()));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AudioProcessor.processAudio('/documents/gone.m4a', '/cache/out.m4a', 1.6, 1.1)).toBe(false);
    expect(log).toHaveBeenCalledWith('Failed to process audio: Input file not found: /documents/gone.m4a');
  });

  it.each([
    [{ inputPath: '/a.m4a', outputPath: '/a.m4a', pitch: 1, speed: 1 }, /differ/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 0, speed: 1 }, /pitch/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1, speed: Number.NaN }, /speed/],
    [{ inputPath: '', outputPath: '/b.m4a', pitch: 1, speed: 1 }, /inputPath/],
  ])('rejects bad arguments %j', async (args, why) => {
    const handler = createAudioProcessorHandler(new FakeFileSystem());
    await expect(handler({ method: 'processAudio', arguments: args })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: expect.stringMatching(why) });
  });
});
