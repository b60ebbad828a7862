// The web recorder fed by Chromium's fake microphone from a committed speech WAV: the take must be
// AAC-LC, 44100 Hz, 2 equal channels, of the recorded length, and sound like the input.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assert } from './lib/app.mjs';
import { bestLag, decode, probe, rms } from './audio_lib/analysis.mjs';
import { openEngine } from './audio_lib/engine.mjs';

const SETTINGS = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export default async function (ctx) {
  const fixture = join(ctx.root, 'tests/fixtures/speech.wav');
  const { page, browser } = await openEngine(ctx, { fakeAudio: fixture });
  try {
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
    }, SETTINGS);
    assert(take.path === '/documents/rec_plain.m4a', `stop() gave ${take.path}`);
    assert(take.recording && !take.afterStop, 'isRecording() should follow start/stop');
    assert(take.trackEnded, 'stop() must release the microphone');
    assert(take.trackSettings.autoGainControl === false && take.trackSettings.echoCancellation === false && take.trackSettings.noiseSuppression === false, `processing left on: ${JSON.stringify(take.trackSettings)}`);
    const file = join(ctx.tmpDir, 'plain.m4a');
    writeFileSync(file, Buffer.from(take.data, 'base64'));
    const info = probe(file);
    assert(info.codec === 'aac' && info.profile === 'LC', `codec ${info.codec} ${info.profile}`);
    assert(info.sampleRate === 44100 && info.channels === 2, `format ${info.sampleRate} Hz, ${info.channels} ch`);
    assert(Math.abs(info.duration - take.seconds) < 0.35, `file lasts ${info.duration} s, recorded ${take.seconds} s`);
    assert(info.bitRate > 90000 && info.bitRate < 160000, `bit rate ${info.bitRate}`);

    const [left, right] = decode(file);
    // Both channels carry the same samples into the encoder; what differs after decoding is the
    // codec's own noise, far below the signal.
    const side = left.map((v, i) => v - right[i]);
    const sideDb = 20 * Math.log10(rms(side) / rms(left));
    assert(sideDb < -30, `a mono microphone must give two equal channels (difference at ${sideDb.toFixed(1)} dB, ${JSON.stringify(take.trackSettings)})`);

    // The fake device loops the WAV in whole 10 ms blocks (the last one padded with silence); find
    // where the take starts in that loop and compare 2 s of audio.
    const [src] = decode(fixture, { channels: 1 });
    const period = Math.ceil(src.length / 441) * 441;
    const looped = new Float32Array(period * 4);
    for (let k = 0; k < 4; k++) looped.set(src, k * period);
    const probeStart = Math.round(0.5 * 44100);
    const seg = left.subarray(probeStart, probeStart + 2 * 44100);
    assert(rms(seg) > 0.01, 'the take is silent');
    const { lag, correlation } = bestLag(seg, looped, 0, period);
    assert(correlation > 0.95, `take does not match the input: correlation ${correlation.toFixed(3)} at lag ${lag}`);
    // Every block kept: a second window 2.5 s later lines up at the same lag.
    const seg2 = left.subarray(probeStart + 110250, probeStart + 110250 + 44100);
    const second = bestLag(seg2, looped, lag + 110250 - 400, lag + 110250 + 400);
    assert(Math.abs(second.lag - (lag + 110250)) <= 2 && second.correlation > 0.95, `take drifts or lost audio: ${JSON.stringify(second)} vs ${lag + 110250}`);
    console.log(`  recorder: ${info.duration.toFixed(2)} s take, correlation ${correlation.toFixed(4)}, stop ${take.stopMs.toFixed(0)} ms`);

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
    }, SETTINGS);
    const pausedFile = join(ctx.tmpDir, 'paused.m4a');
    writeFileSync(pausedFile, Buffer.from(paused.data, 'base64'));
    const pd = probe(pausedFile).duration;
    assert(pd > 2.2 && pd < 2.9, `a take with 1.5 s of 4 s muted lasts ${pd} s`);
    assert(paused.disposedEnded, 'dispose() must stop the microphone track');
    assert(!paused.disposedFileLeft, 'dispose() leaves no partial file');
    assert(paused.startAfterDispose === 'rejected', 'start() after dispose() must fail');
    assert(paused.stopWithoutStart === null, 'stop() without a take gives null');
  } finally {
    await browser.close();
  }
}
