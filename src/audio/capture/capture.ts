import {
  AudioSample,
  AudioSampleSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import type {
  CapturedSamples,
  FileSystem,
  FileWriter,
  InputLevel,
  RecorderProblem,
  RecorderSettings,
  RecordingInfo,
} from '../../platform/types';
import { TAKE_STORAGE_RESERVE } from '../../platform/audio_format';
import { logger } from '../../log';
import { StreamResampler } from './resampler';
import { ensureAacEncoder } from '../codec/aac_support';
import { FREE_TYPE, planSeal, type Part } from '../codec/mp4_seal';

const log = logger();

/** Frames per sample handed to the encoder; the capture's 10 ms blocks are gathered into these. */
const BLOCK = 4096;

/**
 * Seconds of audio per fragment of the file. Each fragment is whole on disk once written, so a
 * page that dies loses at most this much plus what is still on its way through the encoder.
 */
export const FRAGMENT_SECONDS = 0.5;

/**
 * Input blocks the track may hold while this page is busy elsewhere: about 3 s of 10 ms blocks.
 * The browser keeps ten by default and drops the oldest past that, so a main thread held up for
 * a tenth of a second (a phone often is) would cut holes into the take.
 */
export const INPUT_QUEUE_BLOCKS = 300;

/** Seconds of input behind each level report: about 20 a second. */
export const LEVEL_SECONDS = 0.05;

/**
 * Peak and RMS of the captured samples, one report per LEVEL_SECONDS of input. It only reads the
 * planes the take is made of; a listener that throws is cut off rather than let near the take.
 */
export class LevelMeter {
  private peak = 0;
  private sumSquares = 0;
  private frames = 0;
  private listener: ((level: InputLevel) => void) | null;

  constructor(listener: ((level: InputLevel) => void) | null) {
    this.listener = listener;
  }

  measure(planes: readonly Float32Array[], rate: number): void {
    if (!this.listener || planes.length === 0) return;
    const n = planes[0].length;
    const every = Math.round(rate * LEVEL_SECONDS);
    for (let i = 0; i < n; i++) {
      let v = 0;
      for (const p of planes) v = Math.max(v, Math.abs(p[i]));
      if (v > this.peak) this.peak = v;
      this.sumSquares += v * v;
      if (++this.frames < every) continue;
      const level = { peak: this.peak, rms: Math.sqrt(this.sumSquares / this.frames) };
      this.peak = 0;
      this.sumSquares = 0;
      this.frames = 0;
      try {
        this.listener(level);
      } catch (e) {
        this.listener = null;
        log.warn(`Level meter stopped: ${String(e)}`);
        return;
      }
    }
  }
}

interface Layout {
  movie: Part | null;
  fragments: Array<Part & { mediaEnd: number }>;
  mediaEnd: number;
  fileEnd: number;
  writtenEnd: number;
  /** Where problems go once the capture exists; one met while opening waits in `pending`. */
  report: ((problem: RecorderProblem) => void) | null;
  pending?: RecorderProblem;
  /** Settles when a write of the file failed: the encoder may then never take another sample. */
  writeFailed: Promise<void>;
  failWrite: () => void;
}

/**
 * One take: microphone samples taken straight from the track (MediaStreamTrackProcessor), made
 * stereo at the wanted rate and encoded to AAC while recording, streamed into the file as a
 * fragmented MP4 through a durable writer: every finished fragment is on disk at once, and the
 * line's name sits in the header, so a take cut off by a dying page can be recovered. Stopping
 * writes the last fragment, then seals the file into a regular MP4 in place (mp4_seal.ts), which
 * every reader handles like any other take. A failed write or storage running low ends the input
 * at once (the recorder's problems); the take then keeps its whole fragments.
 *
 * mediabunny's own MediaStreamAudioTrackSource drops blocks whenever its encoder queue fills up
 * (a busy main thread is enough); here every block is queued and fed with `await add()`, so
 * back-pressure slows the queue down instead of cutting holes into the take.
 */
export class Capture {
  private readonly queue: Float32Array[][] = [];
  private wake: (() => void) | null = null;
  /** No more input is taken (stopped, or the track ended). */
  private ended = false;
  /** Nothing more will be queued; the pump may finish. */
  private sealed = false;
  private paused = false;
  private failure: unknown = null;
  private frames = 0;
  private pumpDone: Promise<void>;
  private readerDone: Promise<void>;
  private reader: ReadableStreamDefaultReader<AudioData>;
  private resamplers: StreamResampler[] | null = null;
  private gather: Float32Array[] = [];
  private gathered = 0;
  /**
   * What the muxer wrote where, for sealing the file at the end: each fragment with the end of its
   * media data, and how far the file is written without a gap (`writtenEnd`).
   */
  private readonly layout: Layout;
  private readonly meter: LevelMeter;
  /** Set by the first problem: no more input is taken, and stop keeps the whole fragments. */
  private problem: RecorderProblem | null = null;

  private constructor(
    private readonly stream: MediaStream,
    private readonly track: MediaStreamAudioTrack,
    private readonly output: Output,
    private readonly source: AudioSampleSource,
    private readonly writer: FileWriter,
    private readonly settings: RecorderSettings,
    layout: Layout,
    onLevel: ((level: InputLevel) => void) | null,
    private readonly onProblem: (problem: RecorderProblem) => void,
    private onSamples: ((samples: CapturedSamples | null) => void) | null,
  ) {
    this.layout = layout;
    layout.report = (p) => this.report(p);
    if (layout.pending) this.report(layout.pending);
    this.meter = new LevelMeter(onLevel);
    const processor = new MediaStreamTrackProcessor({ track, maxBufferSize: INPUT_QUEUE_BLOCKS });
    this.reader = processor.readable.getReader();
    track.addEventListener('mute', this.onMute);
    track.addEventListener('unmute', this.onUnmute);
    track.addEventListener('ended', this.onEnded);
    this.paused = track.muted;
    this.readerDone = this.read();
    this.pumpDone = this.pump();
  }

  static async open(
    files: FileSystem,
    settings: RecorderSettings,
    path: string,
    info?: RecordingInfo,
    onLevel: ((level: InputLevel) => void) | null = null,
    onProblem: (problem: RecorderProblem) => void = () => {},
    onSamples: ((samples: CapturedSamples | null) => void) | null = null,
  ): Promise<Capture> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        channelCount: { ideal: settings.numChannels },
        sampleRate: { ideal: settings.sampleRate },
      },
      video: false,
    });
    const release = () => stream.getTracks().forEach((t) => t.stop());
    let writer: FileWriter | null = null;
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('The microphone gave no audio track');
      await ensureAacEncoder();
      let failWrite = () => {};
      const writeFailed = new Promise<void>((r) => (failWrite = r));
      const layout: Layout = {
        movie: null,
        fragments: [],
        mediaEnd: 0,
        fileEnd: 0,
        writtenEnd: 0,
        report: null,
        writeFailed,
        failWrite: () => failWrite(),
      };
      const tell = (p: RecorderProblem) => (layout.report ? layout.report(p) : (layout.pending ??= p));
      writer = await files.openWriter(path, {
        durable: true,
        reserve: TAKE_STORAGE_RESERVE,
        onLowSpace: () => tell({ kind: 'storageFull', message: 'storage is running out' }),
      });
      const w = writer;
      const target = new StreamTarget(
        new WritableStream<StreamTargetChunk>({
          write: async (chunk) => {
            const end = chunk.position + chunk.data.length;
            layout.fileEnd = Math.max(layout.fileEnd, end);
            try {
              await w.write(chunk.data, chunk.position);
            } catch (e) {
              const full = (e as { code?: string })?.code === 'EQUOTA';
              tell({ kind: full ? 'storageFull' : 'failed', message: String(e) });
              layout.failWrite();
              throw e;
            }
            if (chunk.position <= layout.writtenEnd) layout.writtenEnd = Math.max(layout.writtenEnd, end);
          },
        }),
      );
      const output = new Output({
        format: new Mp4OutputFormat({
          fastStart: 'fragmented',
          minimumFragmentDuration: FRAGMENT_SECONDS,
          onMoov: (data, position) => (layout.movie = { bytes: data.slice(), position }),
          onMoof: (data, position) => void layout.fragments.push({ bytes: data.slice(), position, mediaEnd: 0 }),
          onMdat: (data, position) => {
            layout.mediaEnd = position + data.length;
            const last = layout.fragments.at(-1);
            if (last) last.mediaEnd = layout.mediaEnd;
          },
        }),
        target,
      });
      const source = new AudioSampleSource({ codec: 'aac', bitrate: settings.bitRate });
      output.addAudioTrack(source);
      output.setMetadataTags(info ? { title: info.title, date: new Date() } : { date: new Date() });
      await output.start();
      return new Capture(stream, track, output, source, writer, settings, layout, onLevel, onProblem, onSamples);
    } catch (e) {
      release();
      await writer?.abort().catch(() => {});
      throw e;
    }
  }

  private onMute = () => {
    this.paused = true;
  };
  private onUnmute = () => {
    this.paused = false;
  };
  private onEnded = () => {
    this.ended = true;
  };

  /** Frames of the take written so far (at the output rate). */
  get recordedFrames(): number {
    return this.frames + this.gathered;
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this.reader.read();
        if (done || !value) break;
        try {
          if (!this.paused && !this.ended && !this.problem) this.take(value);
        } finally {
          value.close();
        }
      }
    } catch (e) {
      if (!this.ended) {
        this.failure ??= e;
        this.report({ kind: 'failed', message: String(e) });
      }
    }
  }

  /** The first problem ends the take's input at once and is told; later ones only add to the log. */
  private report(problem: RecorderProblem): void {
    if (this.problem) return;
    this.problem = problem;
    log.info(`Recorder: the recording stopped by itself: ${problem.message}`);
    this.onProblem(problem);
  }

  private take(data: AudioData): void {
    const n = data.numberOfFrames;
    if (n === 0) return;
    const inChannels = Math.max(1, data.numberOfChannels);
    const planes: Float32Array[] = [];
    for (let c = 0; c < Math.min(inChannels, this.settings.numChannels); c++) {
      const plane = new Float32Array(n);
      data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
      planes.push(plane);
    }
    this.meter.measure(planes, data.sampleRate);
    while (planes.length < this.settings.numChannels) planes.push(planes[0]);
    let out = planes;
    if (data.sampleRate !== this.settings.sampleRate) {
      this.resamplers ??= planes.map(() => new StreamResampler(data.sampleRate, this.settings.sampleRate));
      out = planes.map((p, c) => this.resamplers![c].process(p));
    }
    this.append(out);
    this.tellSamples({ planes: out, rate: this.settings.sampleRate });
  }

  /** Hands the samples on beside the take; a listener that throws is cut off rather than let near it. */
  private tellSamples(samples: CapturedSamples | null): void {
    const listener = this.onSamples;
    if (!listener) return;
    if (samples === null) this.onSamples = null;
    try {
      listener(samples);
    } catch (e) {
      this.onSamples = null;
      log.warn(`Sample listener stopped: ${String(e)}`);
    }
  }

  private append(planes: Float32Array[]): void {
    const n = planes[0].length;
    if (n === 0) return;
    if (this.gather.length === 0) this.gather = planes.map(() => new Float32Array(BLOCK));
    let at = 0;
    while (at < n) {
      const count = Math.min(BLOCK - this.gathered, n - at);
      planes.forEach((p, c) => this.gather[c].set(p.subarray(at, at + count), this.gathered));
      this.gathered += count;
      at += count;
      if (this.gathered === BLOCK) this.flushGathered();
    }
  }

  private flushGathered(): void {
    if (this.gathered === 0) return;
    this.queue.push(this.gather.map((p) => p.slice(0, this.gathered)));
    this.gather = this.gather.map(() => new Float32Array(BLOCK));
    this.gathered = 0;
    this.wake?.();
  }

  private async pump(): Promise<void> {
    const rate = this.settings.sampleRate;
    for (;;) {
      const planes = this.queue.shift();
      if (!planes) {
        if (this.sealed) return;
        await new Promise<void>((r) => (this.wake = r));
        this.wake = null;
        continue;
      }
      if (this.failure) continue;
      const n = planes[0].length;
      const data = new Float32Array(n * planes.length);
      planes.forEach((p, c) => data.set(p, c * n));
      const sample = new AudioSample({
        data,
        format: 'f32-planar',
        numberOfChannels: planes.length,
        sampleRate: rate,
        timestamp: this.frames / rate,
      });
      this.frames += n;
      try {
        await this.source.add(sample);
      } catch (e) {
        this.failure ??= e;
        this.report({ kind: 'failed', message: String(e) });
      } finally {
        sample.close();
      }
    }
  }

  private releaseInput(): void {
    this.ended = true;
    this.tellSamples(null);
    this.track.removeEventListener('mute', this.onMute);
    this.track.removeEventListener('unmute', this.onUnmute);
    this.track.removeEventListener('ended', this.onEnded);
    this.stream.getTracks().forEach((t) => t.stop());
    void this.reader.cancel().catch(() => {});
    this.wake?.();
  }

  /**
   * Ends the take and finishes the file (after `beforeFinish`, once the input has ended). Resolves false when nothing was recorded (the file is
   * removed). After a problem, or when finishing fails, the take keeps what was written up to the
   * last whole fragment; only a file without one is removed, and then the error is thrown.
   */
  async finish(beforeFinish?: () => Promise<void>): Promise<boolean> {
    this.releaseInput();
    await this.readerDone;
    if (beforeFinish) await beforeFinish().catch((e) => log.warn(`Recorder: ${String(e)}`));
    this.flushGathered();
    this.sealed = true;
    this.wake?.();
    // A muxer whose file stopped taking writes may hold the last sample forever: the stop does not wait for it.
    await Promise.race([
      this.pumpDone,
      this.layout.writeFailed.then(() => (this.failure ??= new Error('a write of the take failed'))),
    ]);
    if (!this.failure && this.frames === 0) {
      await this.output.cancel().catch(() => {});
      await this.writer.abort().catch(() => {});
      return false;
    }
    let error = this.failure;
    if (!error) {
      try {
        this.source.close();
        await this.output.finalize();
        await this.seal();
        await this.writer.close();
        return true;
      } catch (e) {
        error = e;
      }
    } else {
      await this.output.cancel().catch(() => {});
    }
    try {
      await this.sealWholeFragments();
      await this.writer.close();
      return true;
    } catch (e) {
      log.info(`Recorder: nothing of the take could be kept: ${String(e)}`);
      await this.writer.abort().catch(() => {});
      throw error;
    }
  }

  /**
   * The regular movie box goes after everything else; only then do the fragment headers, the
   * fragment index behind the last fragment and the first movie box become free space.
   */
  private async seal(): Promise<void> {
    const { movie, fragments, mediaEnd, fileEnd } = this.layout;
    const plan = movie && planSeal(movie, fragments, fileEnd > mediaEnd ? [mediaEnd] : []);
    if (!plan) throw new Error('The recording has no whole fragment to seal');
    await this.writer.write(plan.movie, fileEnd);
    await this.writer.writeAll(plan.freed.map((at) => ({ data: FREE_TYPE, position: at + 4 })));
  }

  /**
   * Seals the fragments that are whole on disk, with the movie box right behind the last of them
   * and the file cut there: whatever a failed write left half-done goes.
   */
  private async sealWholeFragments(): Promise<void> {
    const { movie, fragments, writtenEnd } = this.layout;
    const whole = fragments.filter((f) => f.mediaEnd > 0 && f.mediaEnd <= writtenEnd);
    const plan = movie && planSeal(movie, whole);
    if (!plan || whole.length === 0) throw new Error('The recording has no whole fragment to seal');
    const end = whole.at(-1)!.mediaEnd;
    await this.writer.truncate(end);
    await this.writer.write(plan.movie, end);
    await this.writer.writeAll(plan.freed.map((at) => ({ data: FREE_TYPE, position: at + 4 })));
  }

  /** Drops the take at once: the microphone is released and the partial file removed. */
  async abandon(): Promise<void> {
    this.releaseInput();
    this.queue.length = 0;
    this.sealed = true;
    this.wake?.();
    await this.output.cancel().catch(() => {});
    await this.writer.abort().catch(() => {});
  }
}
