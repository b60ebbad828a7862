/// <reference lib="webworker" />
/**
 * Decoding one range of the input in a render worker, block by block, holding next to nothing:
 * each block is copied out of the decoder's buffer at once and the buffer closed. The planes of a
 * block are reused for the next one, so a reader copies them before it asks again.
 *
 * Packets the page read for the worker (AAC, MP3, FLAC; see demux.ts) go straight to the
 * browser's AudioDecoder, many in flight; through mediabunny's sample sink, which keeps four,
 * decoding took three times as long. Plain AAC goes in as ADTS, a few dozen frames a chunk: the
 * decoder's per-chunk objects are only freed by a full collection, which a worker runs late, so
 * one chunk per frame piled up 2–3 KB a frame (70 MB over a 10-minute take) and decoded at a third
 * of the speed. Everything else (PCM above all) is read from the file through the sink.
 */
import type { AudioSample, InputAudioTrack } from 'mediabunny';
import type { InputBlock } from './input';
import type { PacketSpan, RangeInput, TakeInfo } from './protocol';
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

/** AAC frames in one ADTS chunk (0.74 s at 44.1 kHz). */
const ADTS_FRAMES = 32;
/** Chunks handed to the decoder ahead of what has been read. */
const IN_FLIGHT = 2;

/**
 * The ADTS header maker for an AAC stream whose AudioSpecificConfig an ADTS header can say, else
 * null (explicit SBR or PS, an explicit sampling rate, a channel layout of its own).
 */
function adtsFor(asc: Uint8Array | undefined): ((frameBytes: number) => Uint8Array) | null {
  if (!asc) return null;
  if (asc.length !== 2) return null;
  const objectType = asc[0] >> 3;
  const rateIndex = ((asc[0] & 7) << 1) | (asc[1] >> 7);
  const layout = (asc[1] >> 3) & 15;
  if (objectType < 1 || objectType > 4 || rateIndex > 12 || layout < 1 || layout > 7) return null;
  return (frameBytes) => {
    const n = frameBytes + 7;
    return Uint8Array.of(
      0xff,
      0xf1,
      ((objectType - 1) << 6) | (rateIndex << 2) | (layout >> 2),
      ((layout & 3) << 6) | (n >> 11),
      (n >> 3) & 0xff,
      ((n & 7) << 5) | 0x1f,
      0xfc,
    );
  };
}

/**
 * Each AudioData the decoder gives keeps a few kilobytes of the browser's memory until the worker's
 * garbage collector runs a full collection, and the collector does not count that memory: a worker
 * that decodes little else never runs one, so a 10-minute take left 140 MB behind in the workers,
 * and a second one as much again. A large buffer, allocated and dropped, is counted; its pages are
 * never touched, so it costs address space only, and it makes the collector run.
 */
const COLLECT_EVERY = 64;
let sinceCollect = 0;
function decodedOne(): void {
  if (++sinceCollect < COLLECT_EVERY) return;
  sinceCollect = 0;
  void new ArrayBuffer(8 << 20);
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

/** A piece let go. */
const RELEASED = new Uint8Array(0);

const message = (e: unknown) => (e as Error)?.message ?? String(e);

export interface OpenInput {
  /**
   * Decoded samples of input [from, to), in blocks as the decoder gives them. `last`: no later
   * decode of this input starts before where this one has got to, so what it has read may go.
   */
  decode(from: number, to: number, progress: { to: number }, last?: boolean): AsyncGenerator<InputBlock>;
  dispose(): void;
}

/** A request's input, opened once for all the ranges the request decodes from it. */
export async function openInput(input: RangeInput, take: TakeInfo): Promise<OpenInput> {
  const opened = await openWhole(input, take);
  return take.trim ? trimmedInput(opened, take) : opened;
}

/** Gain of input sample `i` of a trimmed take: the fades at the cuts, nothing past either. */
export function trimGain(i: number, take: TakeInfo): number {
  const t = take.trim;
  if (!t) return 1;
  if (i < 0 || i >= take.inputLength) return 0;
  const fromEnd = take.inputLength - i;
  return Math.min(1, t.fadeIn > 0 ? (i + 0.5) / t.fadeIn : 1, t.fadeOut > 0 ? (fromEnd - 0.5) / t.fadeOut : 1);
}

/**
 * The part of the file within a trimmed take's bounds as the input: sample 0 is the file's
 * sample `trim.offset`, faded in from there and out towards `inputLength`, silent past either.
 */
function trimmedInput(whole: OpenInput, take: TakeInfo): OpenInput {
  const shift = take.trim!.offset;
  return {
    async *decode(from, to, progress, last) {
      const inFile = { to: 0 };
      try {
        for await (const block of whole.decode(from + shift, to + shift, inFile, last)) {
          const at = block.at - shift;
          progress.to = Math.max(progress.to, inFile.to - shift);
          for (const p of block.planes) for (let i = 0; i < p.length; i++) p[i] *= trimGain(at + i, take);
          yield { at, planes: block.planes };
        }
      } catch (e) {
        throw e instanceof DecodeError ? new DecodeError(e.message, Math.max(0, e.decodedTo - shift)) : e;
      }
    },
    dispose: () => whole.dispose(),
  };
}

async function openWhole(input: RangeInput, take: TakeInfo): Promise<OpenInput> {
  if ('packets' in input) {
    const span = input.packets;
    return {
      decode: (from, to, progress, last = false) => decodePackets(span, take, from, to, progress, last),
      dispose() {},
    };
  }
  const { BlobSource, Input } = await import('mediabunny');
  const file = new Input({ source: new BlobSource(input.file, BLOB_READING), formats: await audioFormats() });
  try {
    const track = await file.getPrimaryAudioTrack();
    if (!track) throw new DecodeError('the file has no audio track', 0);
    return {
      decode: (from, to, progress) => decodeThroughSink(track, take, from, to, progress),
      dispose: () => file.dispose(),
    };
  } catch (e) {
    file.dispose();
    throw e instanceof DecodeError ? e : new DecodeError(message(e), 0);
  }
}

async function* decodePackets(
  span: PacketSpan,
  take: TakeInfo,
  from: number,
  to: number,
  progress: { to: number },
  release: boolean,
): AsyncGenerator<InputBlock> {
  const R = take.sampleRate;
  const channels = Math.min(2, take.channels);
  const { timestamps, durations, sizes } = span;
  const start = from / R - span.preRoll;
  const end = to / R;
  // The last packet at or before the start (the first when the start lies before them all).
  let lo = 0;
  let hi = timestamps.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (timestamps[mid] <= start) lo = mid;
    else hi = mid - 1;
  }
  if (!timestamps.length) return;
  // Where each packet lies: its piece, and its offset in it.
  const pieceOf = new Uint32Array(sizes.length);
  const offsets = new Uint32Array(sizes.length);
  for (let k = 0; k < span.pieceStarts.length; k++) {
    const last = k + 1 < span.pieceStarts.length ? span.pieceStarts[k + 1] : sizes.length;
    for (let i = span.pieceStarts[k], o = 0; i < last; o += sizes[i++]) {
      pieceOf[i] = k;
      offsets[i] = o;
    }
  }
  let nextPacket = lo;
  const config: AudioDecoderConfig = span.config;
  const adts = span.codec === 'aac' ? adtsFor(span.config.description) : null;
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
  const scratch = new Scratch();
  // The decoder is fed timestamps from 0 (some mishandle negative ones); its output is placed by
  // counting samples from the first packet, re-synced when a timestamp jumps by a block or more.
  const base = timestamps[lo];
  let offset: number | null = null;
  let next: number | null = null;
  let fed = false;
  const bytes = (i: number) => span.pieces[pieceOf[i]].subarray(offsets[i], offsets[i] + sizes[i]);
  /** Lets go of the pieces wholly before packet `i` (the decoder has copied what it was given). */
  const releaseBefore = (i: number) => {
    for (let k = i < sizes.length ? pieceOf[i] - 1 : span.pieces.length - 1; k >= 0 && span.pieces[k].length; k--)
      span.pieces[k] = RELEASED;
  };
  /** Packets [a, b) as one chunk. */
  const feed = (a: number, b: number) => {
    const timestamp = Math.round((timestamps[a] - base) * 1e6);
    let duration = 0;
    for (let i = a; i < b; i++) duration += durations[i];
    if (!adts)
      return decoder.decode(
        new EncodedAudioChunk({ type: 'key', timestamp, duration: Math.round(duration * 1e6), data: bytes(a) }),
      );
    let total = 7 * (b - a);
    for (let i = a; i < b; i++) total += sizes[i];
    const data = new Uint8Array(total);
    let o = 0;
    for (let i = a; i < b; i++) {
      data.set(adts(sizes[i]), o);
      data.set(bytes(i), o + 7);
      o += 7 + sizes[i];
    }
    decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, duration: Math.round(duration * 1e6), data }));
  };
  try {
    decoder.configure(
      adts ? { codec: config.codec, sampleRate: config.sampleRate, numberOfChannels: config.numberOfChannels } : config,
    );
    for (;;) {
      while (!fed && failure === null && decoder.decodeQueueSize < IN_FLIGHT && ready.length < IN_FLIGHT * perChunk) {
        const a = nextPacket;
        while (nextPacket - a < perChunk) {
          // One packet past the range, for decoders that give a packet's samples a packet late.
          if (nextPacket >= timestamps.length || timestamps[nextPacket] > end + durations[nextPacket]) {
            fed = true;
            break;
          }
          nextPacket++;
        }
        if (nextPacket > a) feed(a, nextPacket);
        if (release) releaseBefore(nextPacket);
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
        decodedOne();
        try {
          const n = d.numberOfFrames;
          if (!n) continue;
          if (d.sampleRate !== R)
            throw new DecodeError(`the decoder gives ${d.sampleRate} Hz where the file says ${R} Hz`, progress.to);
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
  }
}

async function* decodeThroughSink(
  track: InputAudioTrack,
  take: TakeInfo,
  from: number,
  to: number,
  progress: { to: number },
): AsyncGenerator<InputBlock> {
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
