/// <reference lib="webworker" />
// One worker of the offline renderer: reads its own range of the input file, stretches it and
// encodes it to AAC packets (see plan.ts for how the chunks meet). The recorder runs its AAC
// encoder in one of these too, so the build carries the encoder's WASM once.
import { loadStretch } from './stretch';
import { chunkSamples, type ChunkReport, type ChunkTask } from './chunk';
import { InputWindow, type InputBlock } from './input';
import { loadAacEncoder, type AacPacket, type AacStream } from '../../platform/web/audio/aac_wasm';
import type { PacketData, TakeInfo, WorkerReply, WorkerRequest } from './protocol';
import { audioFormats, BLOB_READING } from './formats';

/** Whether this browser's WebCodecs encodes AAC itself (Android Chrome does; desktop Linux does not). */
let native: Promise<boolean> | null = null;
/**
 * The promise itself is stored, not its result, so calls that overlap share one probe.
 */
function nativeAac(sampleRate: number, bitrate: number): Promise<boolean> {
  native ??= (async () => {
    if (typeof AudioEncoder === 'undefined') return false;
    try {
      const r = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate, numberOfChannels: 2, bitrate });
      return r.supported === true;
    } catch {
      // A probe that throws counts as no support, which sends `openEncoder` to the WASM encoder.
      return false;
    }
  })();
  return native;
}

/**
 * Its type tells a failure of the input file from any other: only this one sets `decodeFailed` in
 * the error reply.
 */
class DecodeError extends Error {
  constructor(
    message: string,
    readonly decodedTo: number,
  ) {
    super(message);
  }
}

/** Seconds of input asked of the decoder at a time: it decodes ahead of what is read, as far as it may. */
const PIECE = 2;

/** Gain of input sample `i` of a trimmed take: the fades at the cuts, nothing past either. */
function trimGain(i: number, take: TakeInfo): number {
  const t = take.trim;
  if (!t) return 1;
  if (i < 0 || i >= take.inputLength) return 0;
  const fromEnd = take.inputLength - i;
  // The lowest of the three gains wins, so overlapping fades do not multiply. Half-sample offsets
  // make both ends mirror each other: with 1000 samples and fades of 100, sample 0 gets 0.5 / 100
  // = 0.005, and sample 999 (`fromEnd` 1) gets 0.005 too.
  return Math.min(1, t.fadeIn > 0 ? (i + 0.5) / t.fadeIn : 1, t.fadeOut > 0 ? (fromEnd - 0.5) / t.fadeOut : 1);
}

/** Decoded samples of input [from, to) of `file`, in blocks as the decoder gives them (of its trimmed part, faded, when trimmed). */
async function* decodeRange(
  file: Blob,
  take: TakeInfo,
  from: number,
  to: number,
  progress: { to: number },
): AsyncGenerator<InputBlock> {
  const { AudioSampleSink, BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file, BLOB_READING), formats: await audioFormats() });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new DecodeError('the file has no audio track', 0);
    const sink = new AudioSampleSink(track);
    const R = take.sampleRate;
    const channels = Math.min(2, take.channels);
    // `from` and `to` count from the start of the trimmed part, the decoder from the start of the
    // file. With an offset of 44100 at 44100 Hz, input sample 0 is read at second 1.
    const shift = take.trim?.offset ?? 0;
    const end = (Math.max(0, to) + shift) / R;
    // A range of 5 seconds is asked for as 0–2, 2–4 and 4–5, which bounds how far the decoder can
    // run ahead. A range that ends at or before its start yields nothing.
    for (let a = (Math.max(0, from) + shift) / R; a < end; a += PIECE) {
      const samples = sink.samples(a, Math.min(end, a + PIECE));
      try {
        for (;;) {
          let r: IteratorResult<import('mediabunny').AudioSample>;
          try {
            r = await samples.next();
          } catch (e) {
            // Only failures while pulling samples become a DecodeError here; it carries the
            // furthest input sample reached so far.
            throw new DecodeError((e as Error)?.message ?? String(e), progress.to);
          }
          if (r.done) break;
          const s = r.value;
          try {
            const n = s.numberOfFrames;
            const planes: Float32Array[] = [];
            for (let c = 0; c < Math.min(channels, s.numberOfChannels); c++) {
              // The samples are copied into an array of their own, so the block stays valid after
              // `s.close()`.
              const p = new Float32Array(n);
              s.copyTo(p, { planeIndex: c, format: 'f32-planar' });
              planes.push(p);
            }
            // The position comes from the timestamp rather than a running count, so a gap in the
            // file does not move later samples. It is negative for samples before the trimmed
            // part.
            const at = Math.round(s.timestamp * R) - shift;
            if (take.trim) {
              for (const p of planes) for (let i = 0; i < n; i++) p[i] *= trimGain(at + i, take);
            }
            // Updated before the yield, so the block counts even if the reader stops there; `max`
            // keeps it from moving back.
            progress.to = Math.max(progress.to, at + n);
            yield { at, planes };
          } finally {
            // Runs also when the reader abandons the generator at the yield, so the decoded sample
            // is released either way.
            s.close();
          }
        }
      } finally {
        // Closes what the decoder decoded ahead, when the render stops reading early.
        await samples.return();
      }
    }
  } finally {
    input.dispose();
  }
}

/**
 * Takes planes in output order; the packets are complete only once `finish` has resolved.
 */
interface PacketSink {
  push(planes: Float32Array[]): Promise<void>;
  finish(): Promise<{ packets: PacketData[]; description: Uint8Array | null }>;
}

/**
 * Both branches gather packets in one array with `pts` in samples counted from `startSample`, so
 * `renderChunk` need not know which encoder ran.
 */
async function openEncoder(startSample: number, sampleRate: number, bitrate: number): Promise<PacketSink> {
  const packets: PacketData[] = [];
  if (!(await nativeAac(sampleRate, bitrate))) {
    const encoder = await loadAacEncoder(sampleRate, 2, bitrate);
    const stream = encoder.open(startSample, (p: AacPacket) => packets.push(p));
    return {
      async push(planes) {
        stream.push(planes);
      },
      async finish() {
        stream.finish();
        return { packets, description: encoder.description };
      },
    };
  }
  // The browser's own encoder, through mediabunny (which knows its quirks).
  const { AudioSample, AudioSampleSource, Mp4OutputFormat, NullTarget, Output } = await import('mediabunny');
  let description: Uint8Array | null = null;
  const source = new AudioSampleSource({
    codec: 'aac',
    bitrate,
    onEncodedPacket: (packet, meta) => {
      const desc = meta?.decoderConfig?.description;
      if (desc && !description) {
        // A view may cover just part of its buffer, so only its own bytes are copied.
        description =
          desc instanceof ArrayBuffer
            ? new Uint8Array(desc.slice(0))
            : new Uint8Array(
                ArrayBuffer.isView(desc) ? desc.buffer.slice(desc.byteOffset, desc.byteOffset + desc.byteLength) : desc,
              );
      }
      // `slice` gives each packet a buffer of its own. `handle` transfers these buffers, and a
      // transfer list may not name the same buffer twice.
      packets.push({
        data: packet.data.slice(),
        pts: Math.round(packet.timestamp * sampleRate),
        duration: Math.round(packet.duration * sampleRate),
      });
    },
  });
  // The muxed file is thrown away; the packets are taken from `onEncodedPacket` on their way to
  // it.
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new NullTarget() });
  output.addAudioTrack(source);
  await output.start();
  let at = startSample;
  return {
    async push(planes) {
      const len = planes[0].length;
      const data = new Float32Array(len * planes.length);
      // Planar layout puts whole channels one after another: with two planes of 1024 samples,
      // channel 1 starts at index 1024.
      planes.forEach((p, c) => data.set(p, c * len));
      const sample = new AudioSample({
        data,
        format: 'f32-planar',
        numberOfChannels: planes.length,
        sampleRate,
        timestamp: at / sampleRate,
      });
      at += len;
      // Waiting here lets a slow encoder hold back the render, so samples do not pile up.
      await source.add(sample);
      sample.close();
    },
    async finish() {
      source.close();
      // Finalizing flushes the encoder; before that the last packets may not have reached
      // `packets`.
      await output.finalize();
      return { packets, description };
    },
  };
}

async function renderChunk(msg: Extract<WorkerRequest, { type: 'chunk' }>): Promise<WorkerReply> {
  const { file, take, task, sampleRate, bitrate } = msg;
  const { chunk } = task as ChunkTask;
  const m = await loadStretch();
  // Shared by all windows this chunk opens, so a DecodeError reports the furthest point any of
  // them reached.
  const progress = { to: 0 };
  const channels = Math.min(2, take.channels);
  const open = (from: number, to: number, countFrom: number, countTo: number) =>
    new InputWindow(
      decodeRange(file, take, from, Math.min(to, take.inputLength + 1), progress),
      channels,
      from,
      countFrom,
      countTo,
    );
  const report: ChunkReport = { wanted: 0, delivered: 0, lag: 0 };
  const sink = await openEncoder(chunk.from, sampleRate, bitrate);
  for await (const planes of chunkSamples(task, m, open, take.inputLength, report)) {
    // The encoder is opened with two channels, so a mono plane is given twice.
    await sink.push(planes.length === 2 ? planes : [planes[0], planes[0]]);
  }
  const { packets, description } = await sink.finish();
  if (!packets.length) throw new Error('the encoder gave no packets');
  // Offset between the first packet and the first sample fed in. It is taken off each `pts` below,
  // so that packets are compared by the samples they stand for.
  const delay = packets[0].pts - chunk.from;
  const first = chunk.index === 0;
  const last = chunk.fadeAt === null;
  // The range is half open, so a packet on a boundary goes to the later chunk alone. With `from`
  // 6144 and a first `pts` of 5120, `delay` is −1024, and a packet at 9216 counts as 10240. The
  // first chunk keeps its lead-in and the last its tail.
  const kept = packets.filter((p) => (first || p.pts - delay >= chunk.start) && (last || p.pts - delay < chunk.end));
  return {
    type: 'chunk',
    packets: kept,
    description,
    wanted: report.wanted,
    delivered: report.delivered,
    lag: report.lag,
  };
}

async function profile(msg: Extract<WorkerRequest, { type: 'profile' }>): Promise<WorkerReply> {
  const { file, take, from, to, step } = msg;
  // Rounded up, so the last step may be short: 2500 samples in steps of 1024 give 3 entries. Steps
  // without decoded samples stay 0.
  const energy = new Float64Array(Math.ceil((to - from) / step));
  for await (const { at, planes } of decodeRange(file, take, from, to, { to: 0 })) {
    for (const p of planes) {
      // Blocks can reach past the range on both sides. With `from` 1000 and a block at 900,
      // counting starts at i = 100. Channels are summed, not averaged.
      for (let i = Math.max(0, from - at); i < p.length && at + i < to; i++)
        energy[Math.floor((at + i - from) / step)] += p[i] * p[i];
    }
  }
  return { type: 'profile', from, energy };
}

let recording: AacStream | null = null;
let recorded: PacketData[] = [];

async function handle(msg: WorkerRequest): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  switch (msg.type) {
    case 'aacOpen': {
      const encoder = await loadAacEncoder(msg.sampleRate, msg.channels, msg.bitrate);
      recording?.close();
      // The callback looks up `recorded` at each call, so it follows the swap made when a reply is
      // sent.
      recording = encoder.open(msg.startSample, (p) => recorded.push(p));
      return { reply: { type: 'aacOpened', description: encoder.description }, transfer: [] };
    }
    case 'aacEncode':
    case 'aacFlush': {
      if (!recording) throw new Error('the AAC encoder is not open');
      if (msg.type === 'aacEncode') recording.push(msg.planes);
      else {
        recording.finish();
        recording = null;
      }
      // Each reply takes the packets gathered since the last one, possibly none, and leaves a new
      // array for those to come.
      const packets = recorded;
      recorded = [];
      return { reply: { type: 'aacPackets', packets }, transfer: packets.map((p) => p.data.buffer) };
    }
    case 'warm': {
      await loadStretch();
      // Loads just the encoder that `openEncoder` will pick for these settings.
      if (!(await nativeAac(msg.sampleRate, msg.bitrate))) await loadAacEncoder(msg.sampleRate, 2, msg.bitrate);
      return { reply: { type: 'warm' }, transfer: [] };
    }
    case 'profile': {
      const reply = await profile(msg);
      // The buffer is moved, not copied, so this thread cannot read `energy` after the reply.
      return { reply, transfer: reply.type === 'profile' ? [reply.energy.buffer] : [] };
    }
    case 'chunk': {
      const reply = await renderChunk(msg);
      return { reply, transfer: reply.type === 'chunk' ? reply.packets.map((p) => p.data.buffer) : [] };
    }
  }
}

// Each request gets exactly one reply, failures included; RenderWorker relies on this to settle
// its pending promise.
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  handle(event.data).then(
    ({ reply, transfer }) => self.postMessage(reply, transfer),
    (e: unknown) =>
      self.postMessage({
        type: 'error',
        message: e instanceof Error ? e.message : String(e),
        ...(e instanceof DecodeError ? { decodeFailed: true, decodedTo: e.decodedTo } : {}),
      } satisfies WorkerReply),
  );
};
