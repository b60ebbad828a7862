/**
 * Audio files from elsewhere into the take format. A file is probed first (container, audio
 * track, length: a two-hour video is refused before a byte of it is decoded), then decoded whole
 * by Web Audio straight to 44.1 kHz (the quickest decoder here, and it honours edit lists), cut to
 * its sound when asked, encoded to AAC-LC (the browser's encoder or our WASM one) and written
 * beside the output, then renamed onto it.
 */
import { TAKE_BIT_RATE, TAKE_CHANNELS, TAKE_SAMPLE_RATE } from '../../platform/audio_format';
import {
  ConvertError,
  type AudioConverter,
  type ConvertOptions,
  type ConvertResult,
  type FileSystem,
} from '../../platform/types';
import { ensureAacEncoder } from '../codec/aac_support';
import { logger } from '../../log';

const log = logger('Converter: ');

/** Files whose container we cannot read are still handed to the decoder, but only up to this size. */
const UNKNOWN_CONTAINER_MAX_BYTES = 64 << 20;
/** Loudness is judged over 10 ms frames. */
const FRAME_SECONDS = 0.01;
/** Sound is within 35 dB of the loudest frame and above −55 dBFS; quieter than that throughout is silence. */
const SOUND_BELOW_PEAK_DB = 35;
const SOUND_FLOOR_DB = -55;
/** Kept around the sound when the ends are cut: the breath before a word, the word's own tail. */
const KEEP_BEFORE_SECONDS = 0.06;
const KEEP_AFTER_SECONDS = 0.15;
/** Fades at the cuts, so that a cut inside a noise floor does not click. */
const FADE_IN_SECONDS = 0.01;
const FADE_OUT_SECONDS = 0.03;
/** Samples handed to the encoder at a time. */
const BLOCK = 4096;
/** A length a little over the limit still counts as within it (encoders pad their last frame). */
const LENGTH_SLACK_SECONDS = 0.05;

interface Probe {
  /** Seconds, or null when the container could not be read (the decoder is then the judge). */
  seconds: number | null;
}

const messageOf = (e: unknown) => (e as Error)?.message ?? String(e);

/** Format, audio track and length from the container, without decoding. */
async function probe(source: Blob, name: string): Promise<Probe> {
  const { ALL_FORMATS, BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
  try {
    let tracks;
    try {
      tracks = await input.getTracks();
    } catch (e) {
      log.info(`${name}: no container this reader knows (${messageOf(e)}); trying the decoder`);
      return { seconds: null };
    }
    const audio = tracks.find((t) => t.isAudioTrack());
    if (!audio) throw new ConvertError('NO_AUDIO', `${name} has no audio track`);
    const seconds = await audio.computeDuration().catch(() => null);
    return { seconds: seconds !== null && Number.isFinite(seconds) ? seconds : null };
  } finally {
    input.dispose();
  }
}

async function decode(source: Blob, name: string): Promise<AudioBuffer> {
  const bytes = await source.arrayBuffer();
  try {
    return await new OfflineAudioContext(TAKE_CHANNELS, 1, TAKE_SAMPLE_RATE).decodeAudioData(bytes);
  } catch (e) {
    throw new ConvertError('UNREADABLE', `${name} cannot be decoded (${messageOf(e)})`);
  }
}

/** The sound's first and last sample (end exclusive) by 10 ms frames of the channels' mean, or null for silence. */
export function soundSpan(planes: readonly Float32Array[], rate: number): { from: number; to: number } | null {
  const n = planes[0]?.length ?? 0;
  const frame = Math.max(1, Math.round(rate * FRAME_SECONDS));
  const frames = Math.ceil(n / frame);
  const db = new Float64Array(frames);
  let loudest = -Infinity;
  for (let f = 0; f < frames; f++) {
    let s = 0;
    const a = f * frame;
    const b = Math.min(n, a + frame);
    for (let i = a; i < b; i++) {
      let v = 0;
      for (const p of planes) v += p[i];
      v /= planes.length;
      s += v * v;
    }
    const ms = s / Math.max(1, b - a);
    db[f] = ms > 1e-12 ? 10 * Math.log10(ms) : -120;
    loudest = Math.max(loudest, db[f]);
  }
  if (!(loudest >= SOUND_FLOOR_DB)) return null;
  const threshold = Math.max(SOUND_FLOOR_DB, loudest - SOUND_BELOW_PEAK_DB);
  let first = 0;
  while (db[first] < threshold) first++;
  let last = frames - 1;
  while (db[last] < threshold) last--;
  return { from: first * frame, to: Math.min(n, (last + 1) * frame) };
}

/** Planes [from, to) of `planes`, faded in and out over the given sample counts. */
function cut(
  planes: readonly Float32Array[],
  from: number,
  to: number,
  fadeIn: number,
  fadeOut: number,
): Float32Array[] {
  return planes.map((p) => {
    const out = p.slice(from, to);
    const n = out.length;
    for (let i = 0; i < Math.min(fadeIn, n); i++) out[i] *= (i + 0.5) / fadeIn;
    for (let i = 0; i < Math.min(fadeOut, n); i++) out[n - 1 - i] *= (i + 0.5) / fadeOut;
    return out;
  });
}

/** AAC-LC in a regular MPEG-4 file (its index in front), the take format. */
async function encode(planes: readonly Float32Array[], rate: number, title: string | undefined): Promise<Uint8Array> {
  await ensureAacEncoder();
  const { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output } = await import('mediabunny');
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new AudioSampleSource({ codec: 'aac', bitrate: TAKE_BIT_RATE });
  output.addAudioTrack(source);
  output.setMetadataTags(title ? { title, date: new Date() } : { date: new Date() });
  await output.start();
  const n = planes[0].length;
  for (let at = 0; at < n; at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    const data = new Float32Array(len * planes.length);
    planes.forEach((p, c) => data.set(p.subarray(at, at + len), c * len));
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: planes.length,
      sampleRate: rate,
      timestamp: at / rate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  if (!target.buffer) throw new Error('the encoder gave no file');
  return new Uint8Array(target.buffer);
}

export class WebAudioConverter implements AudioConverter {
  constructor(private readonly files: FileSystem) {}

  async convert(source: Blob, outputPath: string, options: ConvertOptions = {}): Promise<ConvertResult> {
    const { maxSeconds, signal, trimSilence = false, title } = options;
    const name = (source as File).name || 'the file';
    if (source.size === 0) throw new ConvertError('EMPTY', `${name} is empty`);
    const tooLong = (seconds: number) =>
      maxSeconds !== undefined && seconds > maxSeconds + LENGTH_SLACK_SECONDS
        ? new ConvertError('TOO_LONG', `${name} plays ${seconds.toFixed(1)} s, more than ${maxSeconds} s`, seconds)
        : null;

    const probed = await probe(source, name);
    if (probed.seconds !== null) {
      const refused = tooLong(probed.seconds);
      if (refused) throw refused;
    } else if (source.size > UNKNOWN_CONTAINER_MAX_BYTES) {
      throw new ConvertError('UNREADABLE', `${name} is in no format this browser reads`);
    }
    signal?.throwIfAborted();
    const audio = await decode(source, name);
    signal?.throwIfAborted();
    if (audio.length === 0) throw new ConvertError('EMPTY', `${name} holds no audio`);
    const refused = tooLong(audio.duration);
    if (refused) throw refused;

    const rate = audio.sampleRate;
    const planes = Array.from({ length: TAKE_CHANNELS }, (_, c) =>
      audio.getChannelData(Math.min(c, audio.numberOfChannels - 1)),
    );
    const span = soundSpan(planes, rate);
    if (!span) throw new ConvertError('SILENT', `nothing can be heard in ${name}`);
    let from = 0;
    let to = audio.length;
    if (trimSilence) {
      from = Math.max(0, span.from - Math.round(KEEP_BEFORE_SECONDS * rate));
      to = Math.min(audio.length, span.to + Math.round(KEEP_AFTER_SECONDS * rate));
    }
    const trimmed = from > 0 || to < audio.length;
    const kept = trimmed
      ? cut(planes, from, to, Math.round(FADE_IN_SECONDS * rate), Math.round(FADE_OUT_SECONDS * rate))
      : planes.map((p) => p.slice());
    const bytes = await encode(kept, rate, title);
    signal?.throwIfAborted();

    const part = `${outputPath}.part`;
    try {
      await this.files.writeBytes(part, bytes);
      await this.files.rename(part, outputPath);
    } catch (e) {
      await this.files.delete(part).catch(() => {});
      throw new ConvertError('WRITE_FAILED', `${outputPath} could not be written: ${messageOf(e)}`);
    }
    return {
      durationMs: ((to - from) / rate) * 1000,
      sourceDurationMs: audio.duration * 1000,
      kept: { startMs: (from / rate) * 1000, endMs: (to / rate) * 1000 },
    };
  }
}
