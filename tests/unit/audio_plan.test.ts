/*
 * Checks that audio rendered in separate chunks and joined sounds like the same audio rendered in
 * one piece, and that the call handler in front of the renderer answers each outcome correctly.
 * The helper below plans chunks, renders each through the stretcher and copies its part into one
 * output; the seam tests then measure timing, level, purity and glide on that output. The planner
 * and the peak limiter are also tested alone, with made-up loudness functions and signals. The
 * handler tests use a fake file system, and most of them a fake renderer whose answer each test
 * sets.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAME, isSustained, MORPH_FRAME, morphStart, planChunks, PRE, SAME, TAIL } from '../../src/audio/render/plan';
import { chunkSamples, type ChunkReport } from '../../src/audio/render/chunk';
import { InputWindow, planesSource } from '../../src/audio/render/input';
import { GUARD, PEAK_LIMIT, PeakGuard } from '../../src/audio/render/seam';
import { loadStretch, offlineBlockMs } from '../../src/audio/render/stretch';
import { createAudioProcessorHandler } from '../../src/native/audio_processor';
import { createRenderer } from '../../src/audio';
import { FakeRenderer } from '../../src/platform/fake';
import { RenderError } from '../../src/platform';
import { AudioProcessor } from '../../src/services/audio_processor';
import { MethodChannelRegistry } from '../../src/platform/method_channel';
import { AUDIO_PROCESSOR_CHANNEL } from '../../src/platform/channels';
import { FakeFileSystem } from '../../src/platform/fake/files';
import { envelopeLag, thdn, toneResidual, wavSamples } from '../e2e/audio_lib/analysis.mjs';
import { logLines } from './test_app';

const SR = 44100;

const speech = wavSamples(join(import.meta.dirname, '../fixtures/speech.wav'));

/** The take rendered in `count` chunks exactly as the workers do it (without the encoder), joined. */
async function renderInChunks(x: Float32Array, pitch: number, speed: number, count: number) {
  const m = await loadStretch();
  const total = Math.round(x.length / speed);
  const step = 256;
  // Running energy totals: sums[k] is the energy of the first k blocks of 256 input samples, so
  // the energy between two block edges is one subtraction. The extra entry holds the total, and
  // sums[0] stays 0.
  const sums = new Float64Array(Math.ceil(x.length / step) + 1);
  for (let k = 0; k < sums.length - 1; k++) {
    let s = 0;
    // The last block is usually partial, so the end is capped at x.length; reading past it would
    // give undefined and turn the total into NaN.
    for (let i = k * step; i < Math.min(x.length, (k + 1) * step); i++) s += x[i] * x[i];
    sums[k + 1] = sums[k] + s;
  }
  // Turns an output position into an index in sums: the planner thinks in output samples, the
  // totals in input samples. At speed 0.5, output sample 25600 is input sample 12800, which is
  // block 50. Clamping keeps spans that reach past either end of the take on valid entries.
  const at = (o: number) => Math.max(0, Math.min(sums.length - 1, Math.round((o * speed) / step)));
  const chunks = planChunks(total, count, (a, b) => sums[at(b)] - sums[at(a)]);
  const out = new Float32Array(total);
  // One set of settings serves all chunks. The block length depends on whether the plan as a whole
  // counts as sustained, so planning has to come first. The pitch factor becomes semitones here:
  // 0.5 gives -12.
  const settings = {
    rate: speed,
    semitones: 12 * Math.log2(pitch),
    sampleRate: SR,
    channels: 1,
    blockMs: offlineBlockMs(pitch, isSustained(chunks)),
  };
  for (const chunk of chunks) {
    // Holds everything the chunk delivers, from..to, which is wider than the start..end it
    // contributes to the joined output.
    const own = new Float32Array(chunk.to - chunk.from);
    let n = 0;
    const report: ChunkReport = { wanted: 0, delivered: 0, lag: 0 };
    const open = (from: number, _to: number, countFrom: number, countTo: number) =>
      new InputWindow(planesSource([x], from), 1, from, countFrom, countTo);
    // Samples arrive in pieces, with n as the write position. Too many samples would make set
    // throw a RangeError; too few are caught by the length check after the loop.
    for await (const [p] of chunkSamples({ chunk, settings }, m, open, x.length, report)) {
      own.set(p, n);
      n += p.length;
    }
    expect(n).toBe(own.length);
    // Only start..end is kept, cutting off the lead-in and the tail. Nothing is mixed here, so any
    // blending across a seam must already be in the samples the chunk delivered.
    out.set(own.subarray(chunk.start - chunk.from, chunk.end - chunk.from), chunk.start);
  }
  return { out, chunks };
}

describe('planChunks', () => {
  it('covers the output exactly, on the frame grid, with each crossfade in the quiet', () => {
    const total = SR * 10 + 123;
    const gap = Math.round(2.6 * SR);
    // Loudness here is just the distance of a span's middle from the gap, so the quietest place is
    // at 2.6 s (sample 114660). An even split into four would put the first boundary near sample
    // 110281, so the planner has to move it to reach the gap.
    const loudness = (a: number, b: number) => Math.abs((a + b) / 2 - gap);
    const chunks = planChunks(total, 4, loudness);
    expect(chunks).toHaveLength(4);
    expect(chunks[0]).toMatchObject({ start: 0, from: 0 });
    expect(chunks.at(-1)).toMatchObject({ end: total, to: total, fadeAt: null });
    // Neighbours share a boundary without gap or overlap in what they keep, yet overlap in what
    // they render: each chunk begins PRE samples before its start, and the one before it runs TAIL
    // samples past its end.
    for (let j = 1; j < chunks.length; j++) {
      expect(chunks[j].start).toBe(chunks[j - 1].end);
      expect(chunks[j].start % FRAME).toBe(0);
      expect(chunks[j].from).toBe(chunks[j].start - PRE);
      expect(chunks[j - 1].to).toBe(chunks[j - 1].end + TAIL);
    }
    // Boundaries sit on the frame grid, so the fade can miss the exact gap by up to one frame.
    expect(Math.abs(chunks[0].fadeAt! - gap)).toBeLessThanOrEqual(FRAME);
  });

  it('keeps short takes in one chunk', () => {
    // 8000 samples are about 0.18 s. Asking for eight chunks is an upper bound, not a promise, and
    // a lone chunk has no lead-in, hand-over or fade.
    expect(planChunks(8000, 8, () => 0)).toEqual([
      { index: 0, start: 0, end: 8000, from: 0, renderFrom: 0, morph: 0, to: 8000, fadeAt: null },
    ]);
    expect(planChunks(1, 8, () => 0)).toHaveLength(1);
  });

  it('hands over spectrally only where no quiet spot lies near a boundary, with the next chunk rendering from before it', () => {
    const total = SR * 40;
    // Sustained sound, except for a pause near the second of three boundaries.
    const pause = Math.round((2 * total) / 3);
    // Loudness grows with the length of the span and falls to a hundredth of that within two
    // frames of the pause at sample 1176000. Everywhere else no spot is quieter than another of
    // equal length.
    const loudness = (a: number, b: number) => (b - a) * (Math.abs((a + b) / 2 - pause) < 2 * FRAME ? 0.01 : 1);
    const chunks = planChunks(total, 3, loudness);
    // A positive morph marks a spectral hand-over to the next chunk. Chunk 0 ends in steady sound
    // and needs one, chunk 1 ends in the pause and can use a plain crossfade, and the last chunk
    // has no successor.
    expect(chunks.map((c) => c.morph > 0)).toEqual([true, false, false]);
    // The next chunk must already be rendering one MORPH_FRAME before the hand-over starts, which
    // is earlier than its usual lead-in. After a plain crossfade, renderFrom simply equals from,
    // as chunk 2 shows.
    expect(chunks[1].renderFrom).toBe(morphStart(chunks[0]) - MORPH_FRAME);
    expect(morphStart(chunks[0])).toBeGreaterThan(chunks[0].start + PRE + MORPH_FRAME);
    expect(chunks[2].renderFrom).toBe(chunks[2].from);
    // Chunks too short for a hand-over of a sustained sound: fewer of them instead.
    const held = planChunks(SR * 6, 6, (a, b) => b - a);
    expect(held.length).toBeLessThan(6);
    // The last chunk is left out because it hands over to nothing.
    for (const c of held.slice(0, -1)) expect(c.morph).toBeGreaterThan(0);
    expect(held.at(-1)!.end - SAME).toBeGreaterThan(0);
  });
});

describe('a render in chunks against the one-piece render', () => {
  // On this take the earlier seam search moved whole chunks by up to 11.7 ms (shifts of up to 512
  // samples, chained from seam to seam): 1.6/1.1 by 7.4 ms, 0.5/0.75 by 11.7 ms, 1/1 by 10.2 ms.
  it.each([
    [1.6, 1.1],
    [0.5, 0.75],
    [0.65, 0.9],
    [1.0, 1.0],
    [1.35, 1.05],
  ])(
    'pitch %f, speed %f: every chunk keeps the one-piece timing within 1 ms',
    async (pitch, speed) => {
      // The same helper with a count of 1 gives the reference, so both renders share the energy
      // totals, settings code and joining, and differ only in the split.
      const one = await renderInChunks(speech, pitch, speed, 1);
      const many = await renderInChunks(speech, pitch, speed, 3);
      expect(many.chunks).toHaveLength(3);
      for (const c of many.chunks) {
        // Each chunk is compared over its own range, so a shift in one cannot be averaged away by
        // the others. The correlation is checked first, since a lag between envelopes that do not
        // match means little. At 44100 Hz, 1 ms is 44.1 samples: a lag of 44 passes and 45 fails.
        const { lag, correlation } = envelopeLag(one.out, many.out, SR, c.start, c.end, Math.round(0.03 * SR));
        expect(correlation).toBeGreaterThan(0.95);
        expect(Math.abs((lag / SR) * 1000)).toBeLessThan(1);
      }
    },
    60000,
  );

  it('a sustained tone keeps its level through every seam (the renders meet in phase)', async () => {
    const tone = Float32Array.from({ length: 6 * SR }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / SR));
    for (const [pitch, speed] of [
      [0.5, 0.75],
      [1.3, 1.0],
    ]) {
      const { out, chunks } = await renderInChunks(tone, pitch, speed, 4);
      expect(chunks).toHaveLength(4);
      // Hann-weighted over 1024 samples: a plain window of a fractional number of periods ripples
      // by ±0.3 dB on its own; a dip in a 2048-sample crossfade still shows.
      const level = (a: number) => {
        let s = 0;
        let ws = 0;
        for (let i = 0; i < 1024; i++) {
          const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / 1024);
          s += w * out[a - 512 + i] ** 2;
          ws += w;
        }
        // Dividing by the summed weights gives a weighted mean square, so the window itself does
        // not change the level. A steady sine of amplitude 0.5 has a mean square of 0.125, or
        // about -9 dB.
        return 10 * Math.log10(s / ws);
      };
      // The reference is taken half a second into the first chunk, away from the start of the
      // take.
      const steady = level(chunks[0].start + SR / 2);
      for (const c of chunks.slice(0, -1)) {
        // Steps of 441 samples (10 ms) are shorter than the 1024-sample window, so neighbouring
        // windows overlap and a short dip cannot fall between them. The last chunk is skipped
        // because its fadeAt is null.
        for (let t = c.fadeAt! - 3 * 1024; t < c.end + 1024; t += 441)
          expect(Math.abs(level(t) - steady)).toBeLessThan(0.5);
      }
    }
  });
});

describe('a held tone through the seams', () => {
  // Crossfading two renders of a held chord, whose tones each meet at their own phase, left a burst
  // at every seam of −21 dB (of the signal, after both tones are taken out) and glides of 6 cents
  // (440 + 554.37 Hz × 1.3 in four chunks); a single 440 Hz tone × 1.3 −27 dB. Below pitch 1 a
  // sustained take also needs the stretcher's longer block: with speech's, the chord × 0.7 was
  // at −32 dB throughout.
  it.each([
    [[440, 554.37], 1.3, 1.0],
    [[440, 554.37], 0.7, 0.85],
    [[440], 1.3, 1.0],
    [[220], 0.65, 0.9],
  ])(
    '%j Hz × %f at speed %f in four chunks: nothing but the tones, and no glide',
    async (hzs, pitch, speed) => {
      // The tones share an amplitude of 0.5, so a chord of two gets 0.25 each and the sum never
      // peaks above 0.5.
      const x = Float32Array.from({ length: 24 * SR }, (_, i) =>
        hzs.reduce((a, hz) => a + (0.5 / hzs.length) * Math.sin((2 * Math.PI * hz * i) / SR), 0),
      );
      const { out, chunks } = await renderInChunks(x, pitch, speed, 4);
      expect(chunks).toHaveLength(4);
      // Residual and glide are measured against the shifted tones: 440 Hz at pitch 1.3 is expected
      // at 572 Hz. Speed changes the length but not these frequencies.
      const r = toneResidual(
        out,
        SR,
        hzs.map((hz) => hz * pitch),
      );
      expect(r.loudest).toBeLessThan(-45);
      for (const t of r.tones) {
        expect(t.glideCents).toBeLessThan(2);
        expect(t.levelDb).toBeLessThan(0.2);
      }
    },
    30000,
  );

  // Bending a render into phase over a ramp of 64 samples a sample of lag glided the tone by 2 %
  // for a tenth of a second at every seam: 220 Hz × 1.3 came out at −69 dB THD+N in six chunks
  // against −86 dB in one.
  it.each([
    [220, 1.3, 1.0],
    [440, 0.5, 0.75],
  ])(
    '%f Hz × %f at speed %f: six chunks are as clean as one within 6 dB',
    async (hz, pitch, speed) => {
      const tone = Float32Array.from({ length: 30 * SR }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / SR));
      const one = await renderInChunks(tone, pitch, speed, 1);
      const many = await renderInChunks(tone, pitch, speed, 6);
      expect(many.chunks).toHaveLength(6);
      // The difference is in decibels, so the bound is relative to the one-piece render. The
      // figures quoted above, -69 dB against -86 dB, would be 17 dB apart and fail.
      expect(thdn(many.out, SR, hz * pitch) - thdn(one.out, SR, hz * pitch)).toBeLessThan(6);
    },
    30000,
  );
});

describe('PeakGuard', () => {
  it('holds every sample under the limit, leaves quiet passages alone, and is the same wherever it starts', () => {
    const n = 40000;
    // A 0.5 sine with a burst of amplitude 1.4 for about 100 samples after sample 20000: only the
    // burst should call for limiting.
    const x = Float32Array.from({ length: n }, (_, i) => (i > 20000 && i < 20100 ? 1.4 : 0.5) * Math.sin(i * 0.05));
    // The guard's output trails its input by 2 * GUARD samples. Feeding that many zeros pushes out
    // the rest, and dropping the first 2 * GUARD outputs lines y[0] up with x[from]. The two parts
    // then fill exactly 30000 - from samples.
    const run = (from: number) => {
      const g = new PeakGuard(1);
      const parts = [g.process([x.slice(from, 30000)])[0], g.process([new Float32Array(2 * GUARD)])[0]];
      const y = new Float32Array(30000 - from);
      y.set(parts[0].subarray(2 * GUARD));
      y.set(parts[1], parts[0].length - 2 * GUARD);
      return y;
    };
    const whole = run(0);
    expect(Math.max(...whole.map(Math.abs))).toBeLessThanOrEqual(PEAK_LIMIT);
    // Compared exactly, not approximately: far from the burst the gain must be 1, so the sample
    // comes through bit for bit.
    expect(whole[10000]).toBe(x[10000]);
    const late = run(15000);
    // The comparison starts 3000 samples after the late run begins and still covers the burst at
    // 20000, so the limiting itself must be identical in both runs. Index i - 15000 in the late
    // run is the same sample as i in the whole one.
    for (let i = 18000; i < 30000; i++) expect(late[i - 15000]).toBe(whole[i]);
  });
});

describe('processAudio handler answers', () => {
  it('a missing input is a platform error, which AudioProcessor logs and turns into false', async () => {
    const channels = new MethodChannelRegistry();
    channels.setMethodCallHandler(
      AUDIO_PROCESSOR_CHANNEL,
      createAudioProcessorHandler(createRenderer(new FakeFileSystem())),
    );
    const log = logLines();
    expect(await new AudioProcessor(channels).processAudio('/documents/gone.m4a', '/cache/out.m4a', 1.6, 1.1)).toBe(
      false,
    );
    expect(log).toContain('Failed to process audio: Input file not found: /documents/gone.m4a');
  });

  // Each row breaks one rule, and the pattern checks that the message names it. A trim needs both
  // ends, a start of at least 0 and an end after the start, so 500 with no end, 900 to 400 and -1
  // to 400 are all refused.
  it.each([
    [{ inputPath: '/a.m4a', outputPath: '/a.m4a', pitch: 1, speed: 1 }, /differ/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 0, speed: 1 }, /pitch/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1, speed: Number.NaN }, /speed/],
    [{ inputPath: '', outputPath: '/b.m4a', pitch: 1, speed: 1 }, /inputPath/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1, speed: 1, trimStartMs: 500 }, /trim/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1, speed: 1, trimStartMs: 900, trimEndMs: 400 }, /trim/],
    [{ inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1, speed: 1, trimStartMs: -1, trimEndMs: 400 }, /trim/],
  ])('rejects bad arguments %j', async (args, why) => {
    const handler = createAudioProcessorHandler(createRenderer(new FakeFileSystem()));
    await expect(handler({ method: 'processAudio', arguments: args })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: expect.stringMatching(why),
    });
  });

  // The second column is the error code the renderer throws, or null for success. In the third, a
  // string means the call rejects with that platform code and a boolean is the returned flag.
  // Input and argument problems stay errors, while failed renders, failed writes and a disposed
  // renderer become false.
  it.each([
    ['the file written', null, true],
    ['a missing input', 'FILE_NOT_FOUND', 'FILE_NOT_FOUND'],
    ['an undecodable input', 'DECODE_FAILED', 'DECODE_FAILED'],
    ['bad arguments', 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['a failed render', 'RENDER_FAILED', false],
    ['a failed write', 'WRITE_FAILED', false],
    ['a renderer that has been disposed', 'DISPOSED', false],
  ] as const)('answers %s as %j, with the call’s signal and progress passed on', async (_, code, answer) => {
    const files = new FakeFileSystem();
    const renderer = new FakeRenderer(files);
    renderer.answer = async (_request, options) => {
      // Progress is reported before any throw, so the failing rows also prove that the listener
      // was passed on.
      options.onProgress?.(0.5);
      if (code) throw new RenderError(code, `why: ${code}`);
    };
    const handler = createAudioProcessorHandler(renderer);
    const heard: number[] = [];
    const signal = new AbortController().signal;
    const call = handler({
      method: 'processAudio',
      arguments: { inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1.6, speed: 1.1, trimStartMs: 10, trimEndMs: 900 },
      signal,
      onProgress: (f) => heard.push(f),
    });
    if (typeof answer === 'string')
      await expect(call).rejects.toMatchObject({ name: 'PlatformException', code: answer });
    else expect(await call).toBe(answer);
    // The flat trimStartMs and trimEndMs become one trim object on the way to the renderer. The
    // request is recorded once, also in the rows that fail.
    expect(renderer.requests).toEqual([
      { inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1.6, speed: 1.1, trim: { startMs: 10, endMs: 900 } },
    ]);
    expect(heard[0]).toBe(0.5);
  });

  it('lets an aborted render reach the caller as the abort', async () => {
    const renderer = new FakeRenderer(new FakeFileSystem());
    const controller = new AbortController();
    // The answer aborts and then resolves normally, so the rejection can only come from the signal
    // being looked at afterwards. An abort must not be turned into false or a platform error.
    renderer.answer = async () => controller.abort();
    const call = createAudioProcessorHandler(renderer)({
      method: 'processAudio',
      arguments: { inputPath: '/a.m4a', outputPath: '/b.m4a', pitch: 1, speed: 1 },
      signal: controller.signal,
    });
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});
