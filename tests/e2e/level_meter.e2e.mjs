// The recorder's input levels: about 20 a second, peak and RMS of what is captured, and a take
// written with a listener on them the same, sample for sample, as one written without. The input
// is a generated track (the same frames both times), so the two takes can be held bit for bit.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { decode } from './audio_lib/analysis.mjs';
import { recorderSettings } from '../../src/platform/audio_format.ts';

test('levels follow the input and leave the take as it is', { tag: '@desktop-only' }, async ({ engine, tmpDir }) => {
  const { page } = engine;
  const takes = await page.evaluate(async (settings) => {
    const RATE = 44100;
    const FRAME = 441;
    // 1 s of a tone at 0.5, then 0.5 s at 0.05: whole 10 ms frames, the same every time.
    const sample = (i) => (i < RATE ? 0.5 : 0.05) * Math.sin((2 * Math.PI * 300 * i) / RATE);
    const total = 1.5 * RATE;
    async function take(path, listen) {
      const gen = new MediaStreamTrackGenerator({ kind: 'audio' });
      const writer = gen.writable.getWriter();
      navigator.mediaDevices.getUserMedia = async () => new MediaStream([gen]);
      const r = window.purrvoxEngine.createRecorder();
      const levels = [];
      if (listen) r.levelStream.listen((l) => levels.push({ ...l, t: performance.now() }));
      await r.start(settings, path);
      const t0 = performance.now();
      for (let sent = 0; sent < total; sent += FRAME) {
        const data = Float32Array.from({ length: FRAME }, (_, k) => sample(sent + k));
        await writer.write(
          new AudioData({
            format: 'f32-planar',
            sampleRate: RATE,
            numberOfFrames: FRAME,
            numberOfChannels: 1,
            timestamp: Math.round((sent * 1e6) / RATE),
            data,
          }),
        );
        // Real time, so the track never holds more than a few frames.
        const due = t0 + ((sent + FRAME) / RATE) * 1000;
        await new Promise((res) => setTimeout(res, Math.max(0, due - performance.now())));
      }
      await new Promise((res) => setTimeout(res, 300));
      await r.stop();
      return { data: await window.purrvoxEngine.readFile(path), levels };
    }
    return {
      metered: await take('/documents/rec_metered.m4a', true),
      plain: await take('/documents/rec_plain.m4a', false),
    };
  }, recorderSettings);

  const { levels } = takes.metered;
  // Levels a second as they arrived, between the first and the last.
  const rate = ((levels.length - 1) * 1000) / (levels.at(-1).t - levels[0].t);
  expect(levels.length, 'one level per 50 ms of the 1.5 s input').toBeGreaterThanOrEqual(29);
  expect(rate, `${levels.length} levels`).toBeGreaterThan(15);
  expect(rate).toBeLessThan(25);
  console.log(`  level meter: ${rate.toFixed(1)} levels a second`);
  const loud = levels.slice(2, 18);
  const quiet = levels.slice(-8, -2);
  for (const l of loud) {
    expect(l.peak).toBeCloseTo(0.5, 2);
    expect(l.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  }
  for (const l of quiet) expect(l.peak).toBeCloseTo(0.05, 2);

  const files = ['metered', 'plain'].map((k) => {
    const f = join(tmpDir, `${k}.m4a`);
    writeFileSync(f, Buffer.from(takes[k].data, 'base64'));
    return decode(f, { channels: 2 });
  });
  // Both takes hold the same frames from the start; the very end depends on when stop came.
  const n = Math.min(files[0][0].length, files[1][0].length) - 4096;
  expect(n).toBeGreaterThan(1.4 * 44100);
  let differing = 0;
  for (let c = 0; c < 2; c++) for (let i = 0; i < n; i++) if (files[0][c][i] !== files[1][c][i]) differing++;
  expect(differing, 'samples that differ between the take with levels and the one without').toBe(0);
});
