// The native effect renderer behind "com.vellora.purrvox/audio_processor" in real Chromium:
// pitch and duration of a few effects, the file format, the untouched source, the error answers.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { decode, peak, pitchRatio, probe } from './audio_lib/analysis.mjs';
import { EXPORT_DIRECTORY } from '../../src/platform/folders.ts';

/**
 * Name, pitch factor, speed factor. The name is also the output's file name, so paths outside
 * ASCII are covered too.
 */
const EFFECTS = [
  ['萝莉喵', 1.6, 1.1],
  ['惊悚', 0.5, 0.75],
  ['大叔喵', 0.65, 0.9],
  ['原声', 1.0, 1.0],
];

test(
  'effects keep pitch and length, the file format and the source; errors are answers',
  { tag: '@desktop-only' },
  async ({ engine, tmpDir }) => {
    const wav = fixtureFile('speech.wav');
    // The app's own takes are AAC in MPEG-4; make one from the fixture.
    const m4a = join(tmpDir, 'take.m4a');
    // -ac 2 gives the take two channels of one sound, which the check for a single output channel
    // below depends on.
    execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', m4a]);
    const { page, errors } = engine;
    const inputBytes = readFileSync(m4a);
    await page.evaluate(
      (b64) => window.purrvoxEngine.writeFile('/documents/rec_1.m4a', b64),
      inputBytes.toString('base64'),
    );
    await page.evaluate(
      (b64) => window.purrvoxEngine.writeFile('/documents/plain.wav', b64),
      readFileSync(wav).toString('base64'),
    );
    // Mono at 11025 Hz is enough to follow a voice's pitch; the output is decoded the same way so
    // that the two can be compared.
    const [src] = decode(wav, { channels: 1, rate: 11025 });
    // Measured on the encoded take, since that is what gets rendered and an encoder may pad the
    // length.
    const srcSeconds = probe(m4a).duration;

    for (const [name, pitch, speed] of EFFECTS) {
      const out = `${EXPORT_DIRECTORY}/${name}.m4a`;
      // processAudio reports failure in its answer's error field, so the answer is inspected here
      // rather than a rejection caught.
      const answer = await page.evaluate((args) => window.purrvoxEngine.processAudio(args), {
        inputPath: '/documents/rec_1.m4a',
        outputPath: out,
        pitch,
        speed,
      });
      expect(answer.result === true, `${name}: processAudio answered ${JSON.stringify(answer)}`).toBeTruthy();
      const file = join(tmpDir, `${name}.m4a`);
      writeFileSync(file, Buffer.from(await page.evaluate((p) => window.purrvoxEngine.readFile(p), out), 'base64'));
      const info = probe(file);
      // A mono voice stored as stereo: its two channels are one sound, written once.
      expect(
        info.codec === 'aac' && info.profile === 'LC' && info.sampleRate === 44100 && info.channels === 1,
        `${name}: ${JSON.stringify(info)}`,
      ).toBeTruthy();
      // Speed shortens the take: 9 s at speed 0.75 should last 12 s, and the 2 % below then allows
      // 0.24 s either way.
      const want = srcSeconds / speed;
      expect(
        Math.abs(info.duration - want) / want < 0.02,
        `${name}: lasts ${info.duration} s, want ${want.toFixed(3)} s`,
      ).toBeTruthy();
      const [outMono] = decode(file, { channels: 1, rate: 11025 });
      // The frame count guards the ratio: a value resting on a handful of voiced frames could
      // match by luck. A 2 % error in pitch is about a third of a semitone.
      const { ratio, frames } = pitchRatio(src, outMono, 11025, speed);
      expect(
        frames > 50 && Math.abs(ratio / pitch - 1) < 0.02,
        `${name}: pitch ratio ${ratio.toFixed(4)} over ${frames} frames, want ${pitch}`,
      ).toBeTruthy();
      const [l] = decode(file);
      expect(peak(l) < 0.999, `${name}: clipped (peak ${peak(l)})`).toBeTruthy();
      console.log(
        `  ${name}: pitch ${ratio.toFixed(4)} (want ${pitch}), ${info.duration.toFixed(3)} s (want ${want.toFixed(3)})`,
      );
    }

    // Any format the browser decodes is accepted (a WAV here); the source stays as it was.
    const wavAnswer = await page.evaluate(() =>
      window.purrvoxEngine.processAudio({
        inputPath: '/documents/plain.wav',
        outputPath: '/cache/from_wav.m4a',
        pitch: 1.25,
        speed: 0.95,
      }),
    );
    expect(wavAnswer.result === true, `wav input: ${JSON.stringify(wavAnswer)}`).toBeTruthy();
    const after = Buffer.from(
      await page.evaluate(() => window.purrvoxEngine.readFile('/documents/rec_1.m4a')),
      'base64',
    );
    // Compared byte for byte after all four effects have read from this file.
    expect(after.equals(inputBytes), 'the source file changed').toBeTruthy();
    // Temporary files would show up as dot files or with another ending; the four finished outputs
    // are expected to stay.
    const left = await page.evaluate((dir) => window.purrvoxEngine.list(dir), EXPORT_DIRECTORY);
    expect(
      left.every((n) => n.endsWith('.m4a') && !n.startsWith('.')),
      `temporary files left: ${left}`,
    ).toBeTruthy();

    // A take whose packets are damaged mid-stream decodes short of what its container says: that
    // is a decode failure naming both lengths, not a short file reported as success.
    const ten = join(tmpDir, 'ten.m4a');
    // -stream_loop counts repeats, so 3 gives four passes, and -t cuts them at 10 s. The error
    // message checked below has to quote exactly that length.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-stream_loop',
      '3',
      '-i',
      wav,
      '-t',
      '10',
      '-ac',
      '2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      ten,
    ]);
    const damaged = readFileSync(ten);
    const mdat = damaged.indexOf('mdat');
    // An MP4 box starts with a 4-byte big-endian size, then its type, so the size sits just before
    // 'mdat' and the payload just after. With 'mdat' at 44 and a size of 160000, damage starts at
    // 44 + 4 + 17600 = 17648.
    const from = mdat + 4 + Math.round(damaged.readUInt32BE(mdat - 4) * 0.11);
    // 3000 bytes are about 0.2 s at 128 kbit/s. Only audio data is overwritten, so the container
    // still claims the full 10 s, which is what makes the shortfall detectable.
    for (let k = from; k < from + 3000; k++) damaged[k] = k % 3 ? 0xff : 0;
    await page.evaluate(
      (b64) => window.purrvoxEngine.writeFile('/documents/damaged.m4a', b64),
      damaged.toString('base64'),
    );
    const broken = await page.evaluate(async () => {
      const e = window.purrvoxEngine;
      const answer = await e.processAudio({
        inputPath: '/documents/damaged.m4a',
        outputPath: '/cache/damaged_out.m4a',
        pitch: 1.6,
        speed: 1.1,
      });
      return { answer, left: await e.list('/cache') };
    });
    // The empty fallback makes an answer without an error give null here, so the expectation fails
    // with its own message instead of a TypeError.
    const lengths = /(\d+\.\d+) s of the file's 10\.00 s/.exec(broken.answer.error?.message ?? '');
    expect(
      broken.answer.error?.code === 'DECODE_FAILED' && lengths && Number(lengths[1]) < 9,
      `damaged input: ${JSON.stringify(broken.answer)}`,
    ).toBeTruthy();
    // Matches any name containing the output's, so a temporary file derived from it counts too.
    expect(!broken.left.some((n) => n.includes('damaged_out')), `a damaged input left ${broken.left}`).toBeTruthy();
    console.log(`  damaged take: ${broken.answer.error.message}`);

    // Error answers.
    const cases = await page.evaluate(async () => {
      const e = window.purrvoxEngine;
      await e.writeFile('/documents/garbage.m4a', btoa('this is not audio at all'.repeat(20)));
      const missing = await e.processAudio({
        inputPath: '/documents/nope.m4a',
        outputPath: '/cache/x.m4a',
        pitch: 1,
        speed: 1,
      });
      const garbage = await e.processAudio({
        inputPath: '/documents/garbage.m4a',
        outputPath: '/cache/y.m4a',
        pitch: 1,
        speed: 1,
      });
      // Output over input has to be refused before anything is written, or the render would
      // replace the user's take.
      const same = await e.processAudio({
        inputPath: '/documents/rec_1.m4a',
        outputPath: '/documents/rec_1.m4a',
        pitch: 1,
        speed: 1,
      });
      // Length is divided by speed, so 0 would ask for an endless output.
      const badSpeed = await e.processAudio({
        inputPath: '/documents/rec_1.m4a',
        outputPath: '/cache/z.m4a',
        pitch: 1,
        speed: 0,
      });
      // The path of the undecodable input is the one looked up, as that render gets as far as
      // reading a file.
      return { missing, garbage, same, badSpeed, leftY: await e.files.exists('/cache/y.m4a') };
    });
    expect(
      cases.missing.error?.name === 'PlatformException' && /not found.*nope\.m4a/i.test(cases.missing.error.message),
      `missing input: ${JSON.stringify(cases.missing)}`,
    ).toBeTruthy();
    expect(
      cases.garbage.error?.name === 'PlatformException' && /decode/i.test(cases.garbage.error.message),
      `undecodable input: ${JSON.stringify(cases.garbage)}`,
    ).toBeTruthy();
    expect(
      cases.same.error?.code === 'INVALID_ARGUMENT',
      `output over input: ${JSON.stringify(cases.same)}`,
    ).toBeTruthy();
    expect(
      cases.badSpeed.error?.code === 'INVALID_ARGUMENT',
      `speed 0: ${JSON.stringify(cases.badSpeed)}`,
    ).toBeTruthy();
    expect(!cases.leftY, 'a failed render left a file').toBeTruthy();
    // Failures provoked above must come back as answers only, without also surfacing as page
    // errors.
    expect(errors.length === 0, `page errors: ${errors.join('\n')}`).toBeTruthy();
  },
);

test(
  'render workers stopped after long chunks give way to fresh ones: long takes render one after another',
  { tag: '@desktop-only' },
  async ({ engine, tmpDir }) => {
    // 70 s on two workers: both chunks are long enough for their workers to be stopped after them.
    const long = join(tmpDir, 'long.m4a');
    // -stream_loop -1 repeats without end; -t is what stops ffmpeg.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-stream_loop',
      '-1',
      '-i',
      fixtureFile('speech.wav'),
      '-t',
      '70',
      '-ac',
      '2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      long,
    ]);
    const { page, errors } = engine;
    await page.evaluate(
      (b64) => window.purrvoxEngine.writeFile('/documents/long.m4a', b64),
      readFileSync(long).toString('base64'),
    );
    // The worker count decides how the take is split, and the expected two chunks rest on it.
    await page.evaluate(() => window.purrvoxEngine.warm(2));
    // The second round matters most: it starts after the first one's workers have been stopped.
    // Expected lengths are 70 s and 70 / 0.9 = 77.78 s.
    for (const [k, [pitch, speed]] of [
      [1.25, 1],
      [0.65, 0.9],
    ].entries()) {
      const out = `/cache/long_${k}.m4a`;
      const answer = await page.evaluate(
        async (request) => {
          // Unlike processAudio, render rejects on failure. Caught here, the error text reaches
          // the expectation's message.
          try {
            const { output, timings } = await window.purrvoxEngine.render(request);
            return { output, chunks: timings.chunks };
          } catch (e) {
            return { error: String(e) };
          }
        },
        { inputPath: '/documents/long.m4a', outputPath: out, pitch, speed },
      );
      expect(answer.output === out && answer.chunks === 2, `render ${k + 1}: ${JSON.stringify(answer)}`).toBeTruthy();
      const file = join(tmpDir, `long_${k}.m4a`);
      writeFileSync(file, Buffer.from(await page.evaluate((p) => window.purrvoxEngine.readFile(p), out), 'base64'));
      const seconds = probe(file).duration;
      // The tolerance is absolute, so audio dropped or doubled where the chunks meet shows up even
      // in a take this long.
      expect(
        Math.abs(seconds - 70 / speed) < 0.1,
        `render ${k + 1} lasts ${seconds} s, want ${70 / speed} s`,
      ).toBeTruthy();
    }
    expect(errors.length === 0, `page errors: ${errors.join('\n')}`).toBeTruthy();
  },
);

/** `seconds` of the speech fixture, looped, as the app's AAC take. */
function longTake(tmpDir, name, seconds) {
  // execFileSync throws when ffmpeg exits with an error, so a returned path stands for a finished
  // file.
  const file = join(tmpDir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-stream_loop',
    '-1',
    '-i',
    fixtureFile('speech.wav'),
    '-t',
    String(seconds),
    '-ac',
    '2',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    file,
  ]);
  return file;
}

test(
  'a render that fails in one chunk or is aborted ends all of its work and leaves nothing; the next render succeeds',
  { tag: '@desktop-only' },
  async ({ engine, tmpDir }) => {
    const { page, errors } = engine;
    const good = readFileSync(longTake(tmpDir, 'good.m4a', 60));
    // Damaged early: the first chunk stops decoding within seconds while the other two still render.
    const damaged = Buffer.from(good);
    const mdat = damaged.indexOf('mdat');
    // 3 % of 60 s is about 1.8 s in, well inside the first of three chunks.
    const from = mdat + 4 + Math.round(damaged.readUInt32BE(mdat - 4) * 0.03);
    // Buffer.from(good) made a copy, so these writes leave the good take intact for the renders
    // that must succeed.
    for (let k = from; k < from + 3000; k++) damaged[k] = k % 3 ? 0xff : 0;
    await page.evaluate(
      ([a, b]) =>
        Promise.all([
          window.purrvoxEngine.writeFile('/documents/good.m4a', a),
          window.purrvoxEngine.writeFile('/documents/damaged.m4a', b),
        ]),
      [good.toString('base64'), damaged.toString('base64')],
    );
    await page.evaluate(() => window.purrvoxEngine.warm());

    const outcome = await page.evaluate(async () => {
      const e = window.purrvoxEngine;
      // Both outcomes become plain objects, because an Error's name and code have to survive the
      // trip out of the page. The fallback to err itself covers a thrown value that has no
      // message.
      const render = (request, options) =>
        e.render(request, options).then(
          ({ timings }) => ({ ok: true, chunks: timings.chunks }),
          (err) => ({ ok: false, name: err?.name, code: err?.code, message: String(err?.message ?? err) }),
        );
      const request = (input, output) => ({ inputPath: input, outputPath: output, pitch: 1.3, speed: 1 });
      // A chunk fails while the others are still rendering; the workers they ran on must not be lent out busy.
      const failed = await render(request('/documents/damaged.m4a', '/cache/damaged_out.m4a'));
      // Starts as soon as the failure is reported, with no pause, so a worker still busy with the
      // failed render would be met here.
      const afterFailure = await render(request('/documents/good.m4a', '/cache/after_failure.m4a'));
      // Aborted a third of the way through.
      const controller = new AbortController();
      const seen = [];
      const aborted = await render(request('/documents/good.m4a', '/cache/aborted.m4a'), {
        signal: controller.signal,
        // Reports that arrive after the abort are recorded too; calling abort() again does
        // nothing.
        onProgress: (f) => {
          seen.push(f);
          if (f >= 0.3) controller.abort();
        },
      });
      // Listed before the next render begins, so a .part file found here can only come from the
      // earlier ones.
      const cacheAfterAbort = await e.list('/cache');
      const progress = [];
      const afterAbort = await render(request('/documents/good.m4a', '/cache/after_abort.m4a'), {
        onProgress: (f) => progress.push(f),
      });
      return { failed, afterFailure, aborted, seen, cacheAfterAbort, afterAbort, progress };
    });
    console.log(`  the damaged take, chunked: ${outcome.failed.message}`);
    expect(outcome.failed, 'the damaged take').toMatchObject({ ok: false, code: 'DECODE_FAILED' });
    expect(outcome.afterFailure, 'the render after a failed chunk').toMatchObject({ ok: true, chunks: 3 });
    expect(outcome.aborted, 'the aborted render').toMatchObject({ ok: false, name: 'AbortError' });
    // With no report at all, undefined < 1 is false, so this also demands that progress was
    // reported before the abort.
    expect(outcome.seen.at(-1) < 1, `the aborted render reported ${outcome.seen}`).toBeTruthy();
    expect(
      outcome.cacheAfterAbort.filter((n) => n.includes('aborted') || n.endsWith('.part')),
      'what the aborted render left',
    ).toEqual([]);
    expect(outcome.cacheAfterAbort.includes('damaged_out.m4a'), 'the failed render left its output').toBeFalsy();
    expect(outcome.afterAbort, 'the render after the abort').toMatchObject({ ok: true, chunks: 3 });
    // Strictly rising within (0, 1]. every() passes on an empty list, so the check that the last
    // value is 1 also rules out a render that reports nothing.
    const rising = outcome.progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > outcome.progress[i - 1]));
    expect(rising && outcome.progress.at(-1) === 1, `progress ${outcome.progress}`).toBeTruthy();
    expect(errors.length === 0, `page errors: ${errors.join('\n')}`).toBeTruthy();
  },
);

test(
  "a take's two channels stay apart; two channels that are one sound are rendered and written once",
  { tag: '@desktop-only' },
  async ({ engine, tmpDir }) => {
    const { page, errors } = engine;
    // args holds the inputs and any channel options; they come before the codec options because
    // ffmpeg applies options to the file that follows them.
    const toTake = (args, name) => {
      const file = join(tmpDir, name);
      execFileSync('ffmpeg', ['-v', 'error', ...args, '-c:a', 'aac', '-b:a', '128k', file]);
      return readFileSync(file).toString('base64');
    };
    // Left 440 Hz, right 660 Hz; and a mono voice stored as stereo, as a phone's microphone gives it.
    const takes = {
      stereo: toTake(
        ['-f', 'lavfi', '-i', 'sine=f=440:d=6', '-f', 'lavfi', '-i', 'sine=f=660:d=6', '-filter_complex', 'join'],
        'stereo.m4a',
      ),
      mono: toTake(['-i', fixtureFile('speech.wav'), '-ac', '2'], 'mono.m4a'),
    };
    const channels = {};
    for (const [name, b64] of Object.entries(takes)) {
      await page.evaluate(([p, b]) => window.purrvoxEngine.writeFile(p, b), [`/documents/${name}.m4a`, b64]);
      const { timings } = await page.evaluate(
        (p) => window.purrvoxEngine.render({ inputPath: p, outputPath: `${p}.out.m4a`, pitch: 1.25, speed: 0.95 }),
        `/documents/${name}.m4a`,
      );
      const out = join(tmpDir, `${name}_out.m4a`);
      writeFileSync(
        out,
        Buffer.from(
          await page.evaluate((p) => window.purrvoxEngine.readFile(p), `/documents/${name}.m4a.out.m4a`),
          'base64',
        ),
      );
      // Checked as a pair: how many channels the renderer worked on, and how many the written file
      // has.
      channels[name] = { rendered: timings.channels, file: probe(out).channels };
      // Only the stereo take is made of known tones, so the level check has nothing to measure in
      // the speech.
      if (name !== 'stereo') continue;
      // Each channel holds its own tone × 1.25, the other's 40 dB and more below it.
      const level = (x, hz) => {
        // Strength of one frequency, found by correlating with a cosine and a sine. Squaring and
        // adding both makes the result independent of phase, so codec delay does not matter. The
        // sum is not scaled by length, so only levels from equally long stretches compare.
        let re = 0;
        let im = 0;
        for (let i = 0; i < x.length; i++) {
          re += x[i] * Math.cos((2 * Math.PI * hz * i) / 44100);
          im += x[i] * Math.sin((2 * Math.PI * hz * i) / 44100);
        }
        // The tiny constant keeps log10 finite when the sum is 0.
        return 10 * Math.log10(re * re + im * im + 1e-20);
      };
      // Seconds 1 to 4 of about 6.3 s (6 / 0.95), clear of the edges. In 3 s both tones complete
      // whole cycles, 550 × 3 = 1650 and 825 × 3 = 2475, so neither leaks into the other's
      // measurement.
      const [l, r] = decode(out).map((p) => p.subarray(44100, 4 * 44100));
      // 440 × 1.25 = 550 Hz belongs on the left and 660 × 1.25 = 825 Hz on the right; mixing or
      // swapping the channels would shrink the difference or turn it negative.
      expect(level(l, 550) - level(l, 825), 'left channel').toBeGreaterThan(40);
      expect(level(r, 825) - level(r, 550), 'right channel').toBeGreaterThan(40);
    }
    expect(channels).toEqual({ stereo: { rendered: 2, file: 2 }, mono: { rendered: 1, file: 1 } });
    expect(errors).toEqual([]);
  },
);
