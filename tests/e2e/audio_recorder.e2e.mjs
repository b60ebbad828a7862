// The web recorder fed by Chromium's fake microphone from a committed speech WAV: the take must be
// AAC-LC, 44100 Hz, 2 equal channels, of the recorded length, and sound like the input. A 48 kHz
// microphone (common on phones) must give the same clean 44.1 kHz take.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { bestLag, decode, probe, rms } from './audio_lib/analysis.mjs';
import { recorderSettings } from '../../src/platform/audio_format.ts';

/**
 * Holds a take against its input resampled to 44.1 kHz by ffmpeg, over the input's first pass
 * (the fake device loops it): every loud 10 ms block must match, so a click or a lost block shows.
 */
function checkAgainstInput(file, input, seconds, label) {
  const info = probe(file);
  expect(
    info.sampleRate === 44100 && info.channels === 2,
    `${label}: ${info.sampleRate} Hz, ${info.channels} ch`,
  ).toBeTruthy();
  expect(
    Math.abs(info.duration - seconds) < 0.35,
    `${label}: file lasts ${info.duration} s, recorded ${seconds} s`,
  ).toBeTruthy();
  const [take] = decode(file);
  const [ref] = decode(input, { channels: 1 });
  const at = Math.round(0.3 * 44100);
  const found = bestLag(take.subarray(at, at + 44100), ref, 0, ref.length - 44100);
  const lag = found.lag - at;
  const from = Math.max(0, -lag);
  const to = Math.min(take.length, ref.length - lag);
  expect(
    found.correlation > 0.98 && to - from > 2 * 44100,
    `${label}: take does not match the input (${JSON.stringify(found)}, overlap ${to - from})`,
  ).toBeTruthy();
  let worst = Infinity;
  let worstAt = 0;
  for (let b = from; b + 441 <= to; b += 441) {
    let err = 0;
    let sig = 0;
    for (let i = b; i < b + 441; i++) {
      err += (take[i] - ref[i + lag]) ** 2;
      sig += ref[i + lag] ** 2;
    }
    if (sig / 441 < 1e-4) continue;
    const snr = 10 * Math.log10(sig / err);
    if (snr < worst) [worst, worstAt] = [snr, b / 44100];
  }
  // The codec's own noise keeps loud blocks above about 13 dB; a dropout or a click is near 0.
  expect(
    worst > 6,
    `${label}: damaged audio at ${worstAt.toFixed(2)} s (block SNR ${worst.toFixed(1)} dB)`,
  ).toBeTruthy();
  const jump = (x) => x.reduce((m, v, i) => (i ? Math.max(m, Math.abs(v - x[i - 1])) : m), 0);
  const jumps = [jump(take.subarray(from, to)), jump(ref)];
  expect(
    jumps[0] < jumps[1] * 1.3,
    `${label}: sample jump ${jumps[0].toFixed(3)} against the input's ${jumps[1].toFixed(3)}`,
  ).toBeTruthy();
  return { worst, jumps };
}

test.describe('a speech microphone', () => {
  test.use({ microphone: 'speech.wav' });

  test(
    'a plain take, a muted stretch left out, dispose() releasing the microphone',
    { tag: '@timing' },
    async ({ engine, tmpDir }) => {
      const fixture = fixtureFile('speech.wav');
      const { page } = engine;
      // Keep the streams the recorder opens, to see that dispose() ends them.
      await page.evaluate(() => {
        const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        window.__streams = [];
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await gum(c);
          window.__streams.push(s);
          return s;
        };
      });

      // 1. A plain take of about 4 s.
      const take = await page.evaluate(async (settings) => {
        const r = window.purrvoxEngine.createRecorder();
        await r.start(settings, '/documents/rec_plain.m4a');
        const recording = await r.isRecording();
        const t0 = performance.now();
        await new Promise((res) => setTimeout(res, 4000));
        const t1 = performance.now();
        const path = await r.stop();
        const stopMs = performance.now() - t1;
        const track = window.__streams[0].getAudioTracks()[0];
        return {
          path,
          recording,
          seconds: (t1 - t0) / 1000,
          stopMs,
          trackSettings: track.getSettings(),
          trackEnded: track.readyState === 'ended',
          afterStop: await r.isRecording(),
          data: path ? await window.purrvoxEngine.readFile(path) : null,
        };
      }, recorderSettings);
      expect(take.path === '/documents/rec_plain.m4a', `stop() gave ${take.path}`).toBeTruthy();
      expect(take.recording && !take.afterStop, 'isRecording() should follow start/stop').toBeTruthy();
      expect(take.trackEnded, 'stop() must release the microphone').toBeTruthy();
      expect(
        take.trackSettings.autoGainControl === false &&
          take.trackSettings.echoCancellation === false &&
          take.trackSettings.noiseSuppression === false,
        `processing left on: ${JSON.stringify(take.trackSettings)}`,
      ).toBeTruthy();
      const file = join(tmpDir, 'plain.m4a');
      writeFileSync(file, Buffer.from(take.data, 'base64'));
      const info = probe(file);
      expect(info.codec === 'aac' && info.profile === 'LC', `codec ${info.codec} ${info.profile}`).toBeTruthy();
      expect(
        info.sampleRate === 44100 && info.channels === 2,
        `format ${info.sampleRate} Hz, ${info.channels} ch`,
      ).toBeTruthy();
      expect(
        Math.abs(info.duration - take.seconds) < 0.35,
        `file lasts ${info.duration} s, recorded ${take.seconds} s`,
      ).toBeTruthy();
      expect(info.bitRate > 90000 && info.bitRate < 160000, `bit rate ${info.bitRate}`).toBeTruthy();

      const [left, right] = decode(file);
      // Both channels carry the same samples into the encoder; what differs after decoding is the
      // codec's own noise, far below the signal.
      const side = left.map((v, i) => v - right[i]);
      const sideDb = 20 * Math.log10(rms(side) / rms(left));
      expect(
        sideDb < -30,
        `a mono microphone must give two equal channels (difference at ${sideDb.toFixed(1)} dB, ${JSON.stringify(take.trackSettings)})`,
      ).toBeTruthy();

      // The fake device loops the WAV in whole 10 ms blocks (the last one padded with silence); find
      // where the take starts in that loop and compare 2 s of audio.
      const [src] = decode(fixture, { channels: 1 });
      const period = Math.ceil(src.length / 441) * 441;
      const looped = new Float32Array(period * 4);
      for (let k = 0; k < 4; k++) looped.set(src, k * period);
      const probeStart = Math.round(0.5 * 44100);
      const seg = left.subarray(probeStart, probeStart + 2 * 44100);
      expect(rms(seg) > 0.01, 'the take is silent').toBeTruthy();
      const { lag, correlation } = bestLag(seg, looped, 0, period);
      expect(
        correlation > 0.95,
        `take does not match the input: correlation ${correlation.toFixed(3)} at lag ${lag}`,
      ).toBeTruthy();
      // Every block kept: a second window 2.5 s later lines up at the same lag.
      const seg2 = left.subarray(probeStart + 110250, probeStart + 110250 + 44100);
      const second = bestLag(seg2, looped, lag + 110250 - 400, lag + 110250 + 400);
      expect(
        Math.abs(second.lag - (lag + 110250)) <= 2 && second.correlation > 0.95,
        `take drifts or lost audio: ${JSON.stringify(second)} vs ${lag + 110250}`,
      ).toBeTruthy();
      console.log(
        `  recorder: ${info.duration.toFixed(2)} s take, correlation ${correlation.toFixed(4)}, stop ${take.stopMs.toFixed(0)} ms`,
      );

      // 2. A muted stretch is left out of the take; dispose() releases the microphone at once.
      const paused = await page.evaluate(async (settings) => {
        const r = window.purrvoxEngine.createRecorder();
        await r.start(settings, '/documents/rec_pause.m4a');
        const track = window.__streams.at(-1).getAudioTracks()[0];
        await new Promise((res) => setTimeout(res, 1500));
        track.dispatchEvent(new Event('mute'));
        await new Promise((res) => setTimeout(res, 1500));
        track.dispatchEvent(new Event('unmute'));
        await new Promise((res) => setTimeout(res, 1000));
        const path = await r.stop();
        const data = path ? await window.purrvoxEngine.readFile(path) : null;

        const d = window.purrvoxEngine.createRecorder();
        await d.start(settings, '/documents/rec_disposed.m4a');
        await new Promise((res) => setTimeout(res, 300));
        const dTrack = window.__streams.at(-1).getAudioTracks()[0];
        await d.dispose();
        let startAfterDispose = 'resolved';
        await d.start(settings, '/documents/rec_again.m4a').catch(() => (startAfterDispose = 'rejected'));
        return {
          path,
          data,
          disposedEnded: dTrack.readyState === 'ended',
          disposedFileLeft: await window.purrvoxEngine.files.exists('/documents/rec_disposed.m4a'),
          startAfterDispose,
          stopWithoutStart: await window.purrvoxEngine.createRecorder().stop(),
        };
      }, recorderSettings);
      const pausedFile = join(tmpDir, 'paused.m4a');
      writeFileSync(pausedFile, Buffer.from(paused.data, 'base64'));
      const pd = probe(pausedFile).duration;
      expect(pd > 2.2 && pd < 2.9, `a take with 1.5 s of 4 s muted lasts ${pd} s`).toBeTruthy();
      expect(paused.disposedEnded, 'dispose() must stop the microphone track').toBeTruthy();
      expect(!paused.disposedFileLeft, 'dispose() leaves no partial file').toBeTruthy();
      expect(paused.startAfterDispose === 'rejected', 'start() after dispose() must fail').toBeTruthy();
      expect(paused.stopWithoutStart === null, 'stop() without a take gives null').toBeTruthy();
    },
  );
});

test.describe('a page that is kept busy', () => {
  test.use({ microphone: 'speech.wav' });

  test('a main thread held up for 300 ms at a time loses no audio', { tag: '@timing' }, async ({ engine, tmpDir }) => {
    const { page } = engine;
    const take = await page.evaluate(async (settings) => {
      const r = window.purrvoxEngine.createRecorder();
      await r.start(settings, '/documents/rec_busy.m4a');
      const t0 = performance.now();
      // What a phone's page does now and then: a long task that keeps the input waiting.
      const busy = setInterval(() => {
        const until = performance.now() + 300;
        while (performance.now() < until);
      }, 700);
      await new Promise((res) => setTimeout(res, 4000));
      clearInterval(busy);
      const seconds = (performance.now() - t0) / 1000;
      const path = await r.stop();
      return { seconds, data: path ? await window.purrvoxEngine.readFile(path) : null };
    }, recorderSettings);
    expect(take.data, 'stop() gave no file').toBeTruthy();
    const file = join(tmpDir, 'busy.m4a');
    writeFileSync(file, Buffer.from(take.data, 'base64'));
    const { worst } = checkAgainstInput(file, fixtureFile('speech.wav'), take.seconds, 'busy page');
    console.log(`  recorder on a busy page: worst block ${worst.toFixed(1)} dB`);
  });
});

/**
 * A 48 kHz input, two ways: the fake device fed a 48 kHz WAV (this Chromium converts it to the asked
 * 44.1 kHz itself), and 48 kHz frames as a phone's microphone delivers them, through a track
 * generator, which the recorder's own resampler must turn into 44.1 kHz.
 */
test.describe('a 48 kHz microphone', () => {
  test.use({ microphone: 'speech48k.wav' });

  test(
    'the device and 48 kHz frames both give a clean 44.1 kHz take',
    { tag: '@timing' },
    async ({ engine, tmpDir }) => {
      const fixture = fixtureFile('speech48k.wav');
      const [pcm] = decode(fixture, { channels: 1, rate: 48000 });
      const { page } = engine;
      const takes = await page.evaluate(
        async ({ settings, b64 }) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const pcm = new Float32Array(bytes.buffer);
          const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          const record = async (path) => {
            const r = window.purrvoxEngine.createRecorder();
            await r.start(settings, path);
            const t0 = performance.now();
            await new Promise((res) => setTimeout(res, 3000));
            const seconds = (performance.now() - t0) / 1000;
            const out = await r.stop();
            return { seconds, data: out ? await window.purrvoxEngine.readFile(out) : null };
          };
          let deviceRate = 0;
          navigator.mediaDevices.getUserMedia = async (c) => {
            const s = await gum(c);
            deviceRate = s.getAudioTracks()[0].getSettings().sampleRate;
            return s;
          };
          const device = await record('/documents/rec_48k_device.m4a');

          // 10 ms frames at 48 kHz, paced by the clock, the fixture once and then silence.
          const gen = new MediaStreamTrackGenerator({ kind: 'audio' });
          const writer = gen.writable.getWriter();
          let sent = 0;
          const t0 = performance.now();
          const timer = setInterval(() => {
            const due = Math.floor(((performance.now() - t0) * 48) / 480) * 480;
            for (; sent < due; sent += 480) {
              const data = new Float32Array(480);
              data.set(pcm.subarray(sent, sent + 480));
              void writer.write(
                new AudioData({
                  format: 'f32-planar',
                  sampleRate: 48000,
                  numberOfFrames: 480,
                  numberOfChannels: 1,
                  timestamp: Math.round((sent * 1000) / 48),
                  data,
                }),
              );
            }
          }, 10);
          navigator.mediaDevices.getUserMedia = async () => new MediaStream([gen]);
          const generated = await record('/documents/rec_48k_frames.m4a');
          clearInterval(timer);
          return { deviceRate, device, generated };
        },
        { settings: recorderSettings, b64: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64') },
      );
      const results = [];
      for (const [name, take] of [
        ['device', takes.device],
        ['frames', takes.generated],
      ]) {
        expect(take.data, `48 kHz ${name}: stop() gave no file`).toBeTruthy();
        const file = join(tmpDir, `48k_${name}.m4a`);
        writeFileSync(file, Buffer.from(take.data, 'base64'));
        const { worst } = checkAgainstInput(file, fixture, take.seconds, `48 kHz ${name}`);
        results.push(`${name} worst block ${worst.toFixed(1)} dB`);
      }
      console.log(`  recorder 48 kHz: device reports ${takes.deviceRate} Hz; ${results.join(', ')}`);
    },
  );
});
