/// <reference lib="webworker" />
/**
 * Decoding one range of the input file in a render worker, block by block, holding next to nothing:
 * each block is copied out of the decoder's buffer at once and the buffer closed. The planes of a
 * block are reused for the next one, so a reader copies them before it asks again.
 *
 * AAC, MP3 and FLAC go straight to the browser's AudioDecoder, many packets in flight; through
 * mediabunny's sample sink, which keeps four, decoding took three times as long. Plain AAC goes in
 * as ADTS, a few dozen frames a chunk: the decoder's per-chunk objects are only freed by a full
 * collection, which a worker runs late, so one chunk per frame piled up 2–3 KB a frame (70 MB over
 * a 10-minute take) and decoded at a third of the speed. Everything else (PCM, and the codecs whose
 * timestamps need mediabunny's fixes) goes through the sink.
 */
import type { AudioSample, EncodedPacket, InputAudioTrack } from 'mediabunny';
import type { InputBlock } from './input';
import type { TakeInfo } from './protocol';
import { audioFormats, BLOB_READING } from './formats';

export class DecodeError extends Error {
  constructor(
    message: string,
    /** How far the decoder got (input samples). */
    readonly decodedTo: number,
  ) {
    super(message);
  }
}

const DIRECT = new Set(['aac', 'mp3', 'flac']);
/** AAC frames in one ADTS chunk (0.74 s at 44.1 kHz). */
const ADTS_FRAMES = 32;
/** Chunks handed to the decoder ahead of what has been read. */
const IN_FLIGHT = 2;

/**
 * The ADTS header maker for an AAC stream whose AudioSpecificConfig an ADTS header can say, else
 * null (explicit SBR or PS, an explicit sampling rate, a channel layout of its own).
 */
function adtsFor(config: AudioDecoderConfig): ((frameBytes: number) => Uint8Array) | null {
  const d = config.description;
  if (!d) return null;
  const asc = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
  if (asc.length !== 2) return null;
  const objectType = asc[0] >> 3;
  const rateIndex = ((asc[0] & 7) << 1) | (asc[1] >> 7);
  const layout = (asc[1] >> 3) & 15;
  if (objectType < 1 || objectType > 4 || rateIndex > 12 || layout < 1 || layout > 7) return null;
  return (frameBytes) => {
    const n = frameBytes + 7;
    return Uint8Array.of(0xff, 0xf1, ((objectType - 1) << 6) | (rateIndex << 2) | (layout >> 2), ((layout & 3) << 6) | (n >> 11), (n >> 3) & 0xff, ((n & 7) << 5) | 0x1f, 0xfc);
  };
}

/** Per-channel buffers that grow to the largest block seen and are then reused. */
class Scratch {
  private planes: Float32Array[] = [];

  get(channels: number, frames: number): Float32Array[] {
    if (this.planes.length !== channels || this.planes[0].length < frames) {
      const size = Math.max(frames, this.planes[0]?.length ?? 0);
      this.planes = Array.from({ length: channels }, () => new Float32Array(size));
    }
    return this.planes.map((p) => p.subarray(0, frames));
  }
}

const message = (e: unknown) => (e as Error)?.message ?? String(e);

/** Decoded samples of input [from, to) of `file`, in blocks as the decoder gives them. */
export async function* decodeRange(file: Blob, take: TakeInfo, from: number, to: number, progress: { to: number }): AsyncGenerator<InputBlock> {
  const { BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file, BLOB_READING), formats: await audioFormats() });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new DecodeError('the file has no audio track', 0);
    const config = await track.getDecoderConfig();
    const direct =
      config &&
      DIRECT.has((await track.getCodec()) ?? '') &&
      typeof AudioDecoder !== 'undefined' &&
      (await AudioDecoder.isConfigSupported(config).then((r) => r.supported === true, () => false));
    yield* direct ? decodeDirect(track, config, take, from, to, progress) : decodeThroughSink(track, take, from, to, progress);
  } finally {
    input.dispose();
  }
}

async function* decodeDirect(
  track: InputAudioTrack,
  config: AudioDecoderConfig,
  take: TakeInfo,
  from: number,
  to: number,
  progress: { to: number },
): AsyncGenerator<InputBlock> {
  const { EncodedPacketSink } = await import('mediabunny');
  const R = take.sampleRate;
  const channels = Math.min(2, take.channels);
  const sink = new EncodedPacketSink(track);
  const options = { verifyKeyPackets: true };
  const start = from / R;
  const end = to / R;
  const preRoll = (await track.getPreRollDuration()) ?? 0;
  const at = await sink.getPacket(start, options);
  const key = (await sink.getKeyPacket((at?.timestamp ?? start) - preRoll, options)) ?? (await sink.getFirstKeyPacket(options));
  if (!key) return;

  const adts = (await track.getCodec()) === 'aac' ? adtsFor(config) : null;
  const perChunk = adts ? ADTS_FRAMES : 1;
  const ready: AudioData[] = [];
  let failure: unknown = null;
  let flushed = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const decoder = new AudioDecoder({
    output: (d) => {
      ready.push(d);
      notify();
    },
    error: (e) => {
      failure ??= e;
      notify();
    },
  });
  decoder.addEventListener('dequeue', notify);
  const packets = sink.packets(key, undefined, options);
  const scratch = new Scratch();
  // The decoder is fed timestamps from 0 (some mishandle negative ones); its output is placed by
  // counting samples from the first packet, re-synced when a timestamp jumps by a block or more.
  const base = key.timestamp;
  let offset: number | null = null;
  let next: number | null = null;
  let fed = false;
  const feed = (batch: EncodedPacket[]) => {
    const first = batch[0];
    const timestamp = Math.round((first.timestamp - base) * 1e6);
    const duration = Math.round(batch.reduce((t, p) => t + p.duration, 0) * 1e6);
    if (!adts) return decoder.decode(new EncodedAudioChunk({ type: first.type, timestamp, duration, data: first.data }));
    const data = new Uint8Array(batch.reduce((n, p) => n + 7 + p.data.length, 0));
    let o = 0;
    for (const p of batch) {
      data.set(adts(p.data.length), o);
      data.set(p.data, o + 7);
      o += 7 + p.data.length;
    }
    decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, duration, data }));
  };
  try {
    decoder.configure(adts ? { codec: config.codec, sampleRate: config.sampleRate, numberOfChannels: config.numberOfChannels } : config);
    for (;;) {
      while (!fed && failure === null && decoder.decodeQueueSize < IN_FLIGHT && ready.length < IN_FLIGHT * perChunk) {
        const batch: EncodedPacket[] = [];
        while (batch.length < perChunk) {
          const r = await packets.next();
          // One packet past the range, for decoders that give a packet's samples a packet late.
          if (r.done || r.value.timestamp > end + r.value.duration) {
            fed = true;
            break;
          }
          batch.push(r.value);
        }
        if (batch.length) feed(batch);
        if (fed) {
          decoder.flush().then(
            () => {
              flushed = true;
              notify();
            },
            (e: unknown) => {
              failure ??= e;
              notify();
            },
          );
        }
      }
      const d = ready.shift();
      if (d) {
        try {
          const n = d.numberOfFrames;
          if (!n) continue;
          if (d.sampleRate !== R) throw new DecodeError(`the decoder gives ${d.sampleRate} Hz where the file says ${R} Hz`, progress.to);
          const t = d.timestamp / 1e6;
          offset ??= base - t;
          const placed = Math.round((t + offset) * R);
          if (next === null || Math.abs(placed - next) >= n) next = placed;
          const planes = scratch.get(Math.min(channels, d.numberOfChannels), n);
          planes.forEach((p, c) => d.copyTo(p, { planeIndex: c, format: 'f32-planar' }));
          const block = { at: next, planes };
          next += n;
          progress.to = Math.max(progress.to, next);
          yield block;
          if (block.at >= to) break;
        } finally {
          d.close();
        }
        continue;
      }
      if (failure !== null) throw new DecodeError(message(failure), progress.to);
      if (flushed) break;
      await new Promise<void>((r) => (wake = r));
    }
  } finally {
    for (const d of ready.splice(0)) d.close();
    if (decoder.state !== 'closed') decoder.close();
    await packets.return();
  }
}

async function* decodeThroughSink(track: InputAudioTrack, take: TakeInfo, from: number, to: number, progress: { to: number }): AsyncGenerator<InputBlock> {
  const { AudioSampleSink } = await import('mediabunny');
  const R = take.sampleRate;
  const channels = Math.min(2, take.channels);
  const samples = new AudioSampleSink(track).samples(Math.max(0, from) / R, Math.max(0, to) / R);
  const scratch = new Scratch();
  try {
    for (;;) {
      let r: IteratorResult<AudioSample>;
      try {
        r = await samples.next();
      } catch (e) {
        throw new DecodeError(message(e), progress.to);
      }
      if (r.done) break;
      const s = r.value;
      try {
        const planes = scratch.get(Math.min(channels, s.numberOfChannels), s.numberOfFrames);
        planes.forEach((p, c) => s.copyTo(p, { planeIndex: c, format: 'f32-planar' }));
        const at = Math.round(s.timestamp * R);
        progress.to = Math.max(progress.to, at + s.numberOfFrames);
        yield { at, planes };
      } finally {
        s.close();
      }
    }
  } finally {
    // Closes what the decoder decoded ahead, when the render stops reading early.
    await samples.return();
  }
}
