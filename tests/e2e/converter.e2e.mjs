// The converter in real Chromium: files of every kind the pickers offer become takes' format
// (checked with ffprobe, their sound where it was, the silence at the ends cut when asked), and
// every kind of bad input is refused with its own code and writes nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { decode, envelopeLag, probe } from './audio_lib/analysis.mjs';

const ff = (...args) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** Inputs made from the speech fixture with a second of silence at each end: [file name, MIME type]. */
function makeInputs(dir) {
  const padded = join(dir, 'padded.wav');
  execFileSync('sox', [fixtureFile('speech.wav'), padded, 'pad', '1', '1']);
  const out = (name) => join(dir, name);
  ff('-i', padded, out('speech.mp3'));
  ff('-i', padded, '-c:a', 'aac', '-b:a', '96k', out('speech.m4a'));
  ff('-i', padded, '-c:a', 'aac', '-f', 'adts', out('speech.aac'));
  ff('-i', padded, out('speech.flac'));
  ff('-i', padded, '-c:a', 'libopus', out('speech.opus'));
  ff('-i', padded, '-c:a', 'libvorbis', out('speech.ogg'));
  ff('-i', padded, '-c:a', 'libopus', out('speech.webm'));
  // A video with a voice: the audio track is taken, the picture left.
  ff(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=15',
    '-i',
    padded,
    '-shortest',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    out('clip.mp4'),
  );
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '2', '-c:v', 'libx264', out('mute.mp4'));
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', out('silent.wav'), 'trim', '0', '3']);
  execFileSync('sox', [padded, out('long.wav'), 'repeat', '12']);
  writeFileSync(out('garbage.mp3'), Buffer.from('this is no audio at all '.repeat(200)));
  writeFileSync(out('empty.wav'), Buffer.alloc(0));
  return { padded };
}

test(
  'files of every kind into the take format; bad input refused',
  { tag: '@desktop-only' },
  async ({ engine, tmpDir }) => {
    const { page, errors } = engine;
    const { padded } = makeInputs(tmpDir);
    const speechSeconds = probe(fixtureFile('speech.wav')).duration;
    const convert = async (name, type, options) => {
      await page.evaluate(
        ([p, b]) => window.purrvoxEngine.writeFile(p, b),
        [`/cache/in_${name}`, readFileSync(join(tmpDir, name)).toString('base64')],
      );
      const out = `/documents/references/${name}.m4a`;
      const answer = await page.evaluate(
        ([p, n, t, o, opts]) => window.purrvoxEngine.convert(p, n, t, o, opts),
        [`/cache/in_${name}`, name, type, out, options],
      );
      const exists = await page.evaluate((o) => window.purrvoxEngine.files.exists(o), out);
      const part = await page.evaluate((o) => window.purrvoxEngine.files.exists(`${o}.part`), out);
      return { answer, out, exists, part };
    };

    const good = [
      ['speech.mp3', 'audio/mpeg'],
      ['speech.m4a', 'audio/mp4'],
      ['speech.aac', 'audio/aac'],
      ['speech.flac', 'audio/flac'],
      ['speech.opus', 'audio/ogg'],
      ['speech.ogg', 'audio/ogg'],
      ['speech.webm', 'audio/webm'],
      ['clip.mp4', 'video/mp4'],
    ];
    const [padSamples] = decode(padded, { channels: 1, rate: 8000 });
    const start = (answer) => Math.round((answer.result.kept.startMs / 1000) * 8000);
    for (const [name, type] of good) {
      const { answer, out, exists, part } = await convert(name, type, {
        trimSilence: true,
        maxSeconds: 60,
        title: '你已急哭',
      });
      expect(answer.error, `${name}: ${JSON.stringify(answer.error)}`).toBeUndefined();
      expect(exists && !part, `${name}: output written whole`).toBeTruthy();
      const file = join(tmpDir, `${name}.out.m4a`);
      writeFileSync(file, Buffer.from(await page.evaluate((p) => window.purrvoxEngine.readFile(p), out), 'base64'));
      const info = probe(file);
      expect(
        info.codec === 'aac' && info.profile === 'LC' && info.sampleRate === 44100 && info.channels === 2,
        `${name}: ${JSON.stringify(info)}`,
      ).toBeTruthy();
      // The second of silence at each end is cut to its margins; the speech stays whole.
      expect(info.duration, `${name}: trimmed length`).toBeGreaterThan(speechSeconds - 0.3);
      expect(info.duration, `${name}: trimmed length`).toBeLessThan(speechSeconds + 0.6);
      expect(Math.abs(answer.result.durationMs / 1000 - info.duration), `${name}: reported length`).toBeLessThan(0.1);
      expect(answer.result.kept.startMs, `${name}: start cut`).toBeGreaterThan(600);
      // The speech itself, where it was: placed back at its start in the padded file, its envelope
      // lines up with the padded file's own.
      const [got] = decode(file, { channels: 1, rate: 8000 });
      const placed = new Float32Array(padSamples.length);
      placed.set(got.subarray(0, padSamples.length - start(answer)), start(answer));
      const { lag, correlation } = envelopeLag(padSamples, placed, 8000, 8000, padSamples.length - 8000, 800);
      // Raw AAC (ADTS) has no edit list, so its encoder's priming (1024 samples, 23 ms) stays in front.
      const slack = name.endsWith('.aac') ? 240 : 80;
      expect(Math.abs(lag), `${name}: the speech moved by ${lag} samples`).toBeLessThan(slack);
      expect(correlation, `${name}: the speech where it was`).toBeGreaterThan(0.9);
    }

    // Without trimming the whole file stays, silence and all.
    const whole = await convert('speech.flac', 'audio/flac', {});
    expect(Math.abs(whole.answer.result.durationMs / 1000 - probe(padded).duration)).toBeLessThan(0.05);

    const bad = [
      ['mute.mp4', 'video/mp4', 'NO_AUDIO'],
      ['garbage.mp3', 'audio/mpeg', 'UNREADABLE'],
      ['empty.wav', 'audio/wav', 'EMPTY'],
      ['silent.wav', 'audio/wav', 'SILENT'],
      ['long.wav', 'audio/wav', 'TOO_LONG'],
    ];
    for (const [name, type, code] of bad) {
      const { answer, exists, part } = await convert(name, type, { trimSilence: true, maxSeconds: 60 });
      expect(answer.error?.code, `${name}: ${JSON.stringify(answer)}`).toBe(code);
      expect(exists || part, `${name}: nothing written`).toBeFalsy();
    }
    expect(errors, 'page errors').toEqual([]);
  },
);
