// Bench harness: the web recorder's capture and the store of takes, as the practice page uses
// them, fed by a generated microphone track that can run faster than real time (never further
// ahead of the encoder than a second, so the moment of stop looks like the end of a real take).
// bench/recorder_stop.mjs drives it through window.recorderBench.
import { createWebPlatform } from '../src/platform/web';
import { createWebRecorder } from '../src/platform/web/recorder';
import { Capture } from '../src/audio/capture/capture';
import { OpfsFileSystem } from '../src/platform/web/files';
import { createApp } from '../src/create_app';
import { Recording } from '../src/models/recording';
import { _formatDuration, takeName, takeTimestamp } from '../src/models/take_format';
import { recorderSettings } from '../src/platform/audio_format';

const app = createApp(createWebPlatform({ createRecorder: (files) => createWebRecorder(files) }));
const files = app.platform.files as OpfsFileSystem;

const RATE = 44100;
const FRAME = 441;

/** A 10 ms-framed voice-like signal (a gliding tone with a little noise) on a generated track. */
function generatedMicrophone() {
  const gen = new MediaStreamTrackGenerator({ kind: 'audio' });
  const writer = gen.writable.getWriter();
  let sent = 0;
  const frame = () => {
    const data = new Float32Array(FRAME);
    for (let i = 0; i < FRAME; i++) {
      const t = (sent + i) / RATE;
      data[i] = 0.3 * Math.sin(2 * Math.PI * (220 + 60 * Math.sin(t)) * t) + 0.01 * (Math.random() - 0.5);
    }
    void writer.write(
      new AudioData({
        format: 'f32-planar',
        sampleRate: RATE,
        numberOfFrames: FRAME,
        numberOfChannels: 1,
        timestamp: Math.round((sent * 1e6) / RATE),
        data,
      }),
    );
    sent += FRAME;
  };
  return {
    stream: new MediaStream([gen]),
    /**
     * Sends `seconds` of audio at `speed` times real time, but never more than a second ahead of
     * what `taken()` says has reached the encoder.
     */
    async feed(seconds: number, speed: number, taken: () => number) {
      const until = sent + seconds * RATE;
      const t0 = performance.now();
      const start = sent;
      while (sent < until) {
        const due = Math.min(start + ((performance.now() - t0) / 1000) * RATE * speed, taken() + RATE);
        while (sent < Math.min(due, until)) frame();
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

async function oneTake(seconds: number, speed: number) {
  const mic = generatedMicrophone();
  navigator.mediaDevices.getUserMedia = async () => mic.stream;
  const store = app.recordService;
  const path = `/documents/rec_${await store.newStamp()}.m4a`;
  // What the recorder's start and stop run, without its wrapper, so the bench can see how far the encoder is.
  const capture = await Capture.open(files, recorderSettings, path, { title: '你已急哭' });
  const taken = () => capture.recordedFrames;
  await mic.feed(Math.max(0, seconds - 3), speed, taken);
  await mic.feed(Math.min(3, seconds), 1, taken);
  const t0 = performance.now();
  const finished = (await capture.finish()) ? path : null;
  const t1 = performance.now();
  const now = new Date();
  const take = new Recording(
    String(await store.newStamp()),
    takeName('你已急哭', now),
    _formatDuration(seconds),
    takeTimestamp(now),
    finished!,
    '原声',
  );
  await store.saveRecording(take);
  const t2 = performance.now();
  const { Input, BlobSource, MP4 } = await import('mediabunny');
  const blob = await files.readBlob(finished!);
  const fileSeconds = await new Input({ source: new BlobSource(blob), formats: [MP4] }).computeDuration();
  return { seconds, stopMs: t1 - t0, storeMs: t2 - t1, stopToStoredMs: t2 - t0, fileSeconds, fileBytes: blob.size };
}

const round = (x: number) => Math.round(x * 10) / 10;

async function run(seconds: number, speed: number, rounds: number) {
  const results: Awaited<ReturnType<typeof oneTake>>[] = [];
  for (let i = 0; i < rounds; i++) results.push(await oneTake(seconds, speed));
  const sorted = (key: 'stopToStoredMs') => results.map((r) => r[key]).sort((a, b) => a - b);
  return {
    seconds,
    rounds,
    stopToStoredMedianMs: round(sorted('stopToStoredMs')[Math.floor(rounds / 2)]),
    stopToStoredMaxMs: round(Math.max(...sorted('stopToStoredMs'))),
    takes: results.map((r) => ({
      stopMs: round(r.stopMs),
      storeMs: round(r.storeMs),
      fileSeconds: round(r.fileSeconds),
      fileMB: round(r.fileBytes / 1e6),
    })),
  };
}

declare global {
  interface Window {
    recorderBench?: { run: typeof run };
  }
}
window.recorderBench = { run };
