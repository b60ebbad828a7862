import {
  AudioSample,
  AudioSampleSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import type { FileSystem, FileWriter, InputLevel, RecorderSettings, RecordingInfo } from '../../platform/types';
import { StreamResampler } from './resampler';
import { ensureAacEncoder } from '../codec/aac_support';
import { FREE_TYPE, planSeal, type Part } from '../codec/mp4_seal';

/** Frames per sample handed to the encoder; the capture's 10 ms blocks are gathered into these. */
const BLOCK = 4096;

/**
 * Seconds of audio per fragment of the file. Each fragment is whole on disk once written, so a
 * page that dies loses at most this much plus what is still on its way through the encoder.
 */
export const FRAGMENT_SECONDS = 0.5;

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
        console.log(`Level meter stopped: ${String(e)}`);
        return;
      }
    }
  }
}

/**
 * One take: microphone samples taken straight from the track (MediaStreamTrackProcessor), made
 * stereo at the wanted rate and encoded to AAC while recording, streamed into the file as a
 * fragmented MP4 through a durable writer: every finished fragment is on disk at once, and the
 * line's name and the start time sit in the header, so a take cut off by a dying page can be
 * recovered. Stopping writes the last fragment, then seals the file into a regular MP4 in place
 * (mp4_seal.ts), which every reader handles like any other take.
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
  /** What the muxer wrote where, for sealing the file at the end. */
  private readonly layout: { movie: Part | null; fragments: Part[]; mediaEnd: number; fileEnd: number };
  private readonly meter: LevelMeter;

  private constructor(
    private readonly stream: MediaStream,
    private readonly track: MediaStreamAudioTrack,
    private readonly output: Output,
    private readonly source: AudioSampleSource,
    private readonly writer: FileWriter,
    private readonly settings: RecorderSettings,
    layout: Capture['layout'],
    onLevel: ((level: InputLevel) => void) | null,
  ) {
    this.layout = layout;
    this.meter = new LevelMeter(onLevel);
    const processor = new MediaStreamTrackProcessor({ track });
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
      writer = await files.openWriter(path, { durable: true });
      const w = writer;
      const layout: Capture['layout'] = { movie: null, fragments: [], mediaEnd: 0, fileEnd: 0 };
      const target = new StreamTarget(
        new WritableStream<StreamTargetChunk>({
          write: (chunk) => {
            layout.fileEnd = Math.max(layout.fileEnd, chunk.position + chunk.data.length);
            return w.write(chunk.data, chunk.position);
          },
        }),
      );
      const output = new Output({
        format: new Mp4OutputFormat({
          fastStart: 'fragmented',
          minimumFragmentDuration: FRAGMENT_SECONDS,
          onMoov: (data, position) => (layout.movie = { bytes: data.slice(), position }),
          onMoof: (data, position) => void layout.fragments.push({ bytes: data.slice(), position }),
          onMdat: (data, position) => (layout.mediaEnd = position + data.length),
        }),
        target,
      });
      const source = new AudioSampleSource({ codec: 'aac', bitrate: settings.bitRate });
      output.addAudioTrack(source);
      output.setMetadataTags(info ? { title: info.title, date: new Date() } : { date: new Date() });
      await output.start();
      return new Capture(stream, track, output, source, writer, settings, layout, onLevel);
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
          if (!this.paused && !this.ended) this.take(value);
        } finally {
          value.close();
        }
      }
    } catch (e) {
      if (!this.ended) this.failure ??= e;
    }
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
      } finally {
        sample.close();
      }
    }
  }

  private releaseInput(): void {
    this.ended = true;
    this.track.removeEventListener('mute', this.onMute);
    this.track.removeEventListener('unmute', this.onUnmute);
    this.track.removeEventListener('ended', this.onEnded);
    this.stream.getTracks().forEach((t) => t.stop());
    void this.reader.cancel().catch(() => {});
    this.wake?.();
  }

  /** Ends the take and finishes the file. Resolves false when nothing was recorded (the file is removed). */
  async finish(): Promise<boolean> {
    this.releaseInput();
    await this.readerDone;
    this.flushGathered();
    this.sealed = true;
    this.wake?.();
    await this.pumpDone;
    if (this.failure || this.frames === 0) {
      await this.output.cancel().catch(() => {});
      await this.writer.abort().catch(() => {});
      if (this.failure) throw this.failure;
      return false;
    }
    try {
      this.source.close();
      await this.output.finalize();
      await this.seal();
      await this.writer.close();
    } catch (e) {
      await this.writer.abort().catch(() => {});
      throw e;
    }
    return true;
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
