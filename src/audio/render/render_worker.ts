/// <reference lib="webworker" />
// One worker of the offline renderer: reads its own range of the input file, stretches it and
// encodes it to AAC packets (see plan.ts for how the chunks meet). Its calls: protocol.ts.
import { serveCalls, type Answer } from '../worker_host';
import { loadStretch } from './stretch';
import { chunkSamples, type ChunkReport } from './chunk';
import { InputWindow, type InputBlock } from './input';
import { DecodeError, openInput, type OpenInput } from './decode';
import { loadAacEncoder, type AacPacket } from '../codec/aac_wasm';
import { RunBuilder, type ChunkResult, type DecodeFailure, type PacketRun, type RenderCalls } from './protocol';

/** Whether this browser's WebCodecs encodes AAC itself (Android Chrome does; desktop Linux does not). */
let native: Promise<boolean> | null = null;
function nativeAac(sampleRate: number, bitrate: number): Promise<boolean> {
  native ??= (async () => {
    if (typeof AudioEncoder === 'undefined') return false;
    try {
      const r = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate, numberOfChannels: 2, bitrate });
      return r.supported === true;
    } catch {
      return false;
    }
  })();
  return native;
}

interface PacketSink {
  push(planes: Float32Array[]): Promise<void>;
  finish(): Promise<{ packets: PacketRun; description: Uint8Array | null }>;
  /** Frees the encoder after a failure. */
  close(): void;
}

/**
 * Silence every chunk's encoder starts with, its packets dropped. FFmpeg's AAC encoder adapts its
 * quantiser a few per cent a frame, so started cold on a held tone it stays noisy for 6–10 s
 * (THD+N −42 dB against −58 dB settled, 440 Hz × 1.3); a few frames of silence first send the
 * quantiser to its finest, from where the first real frames bring it down to the settled value at
 * once. Measured the same on speech, with the bit rate back at 128 kbit/s within 2 s.
 */
const LEAD_IN = 4 * 1024;

/**
 * An encoder of `channels` channels whose first sample is output sample `origin`. It keeps the
 * packets for which `keep(start)` holds, `start` being the output sample a packet's samples begin
 * at (its time less the encoder's delay, which the first packet tells).
 */
async function openEncoder(
  origin: number,
  sampleRate: number,
  channels: number,
  bitrate: number,
  keep: (start: number) => boolean,
  expectedSamples: number,
): Promise<PacketSink> {
  // The encoder keeps close to its bit rate; a tenth more for what it spends above it.
  const run = new RunBuilder(((expectedSamples / sampleRate) * bitrate * 1.1) / 8);
  let delay: number | null = null;
  const add = (data: Uint8Array, pts: number, duration: number) => {
    delay ??= pts - origin;
    if (keep(pts - delay)) run.add(data, pts, duration);
  };
  const finished = (description: Uint8Array | null) => {
    if (!run.count) throw new Error('the encoder gave no packets');
    return { packets: run.finish(), description };
  };
  if (!(await nativeAac(sampleRate, bitrate))) {
    const encoder = await loadAacEncoder(sampleRate, channels, bitrate);
    const stream = encoder.open(origin, (p: AacPacket) => add(p.data, p.pts, p.duration));
    return {
      async push(planes) {
        stream.push(planes);
      },
      async finish() {
        stream.finish();
        return finished(encoder.description);
      },
      close: () => stream.close(),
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
        description =
          desc instanceof ArrayBuffer
            ? new Uint8Array(desc.slice(0))
            : new Uint8Array(
                ArrayBuffer.isView(desc) ? desc.buffer.slice(desc.byteOffset, desc.byteOffset + desc.byteLength) : desc,
              );
      }
      add(packet.data, origin + Math.round(packet.timestamp * sampleRate), Math.round(packet.duration * sampleRate));
    },
  });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new NullTarget() });
  output.addAudioTrack(source);
  await output.start();
  // Timestamps from 0: the lead-in of the first chunk lies before the take's start.
  let at = 0;
  return {
    async push(planes) {
      const len = planes[0].length;
      const data = new Float32Array(len * planes.length);
      planes.forEach((p, c) => data.set(p, c * len));
      const sample = new AudioSample({
        data,
        format: 'f32-planar',
        numberOfChannels: planes.length,
        sampleRate,
        timestamp: at / sampleRate,
      });
      at += len;
      await source.add(sample);
      sample.close();
    },
    async finish() {
      source.close();
      await output.finalize();
      return finished(description);
    },
    close: () => void output.cancel().catch(() => {}),
  };
}

/** Output samples between two progress reports of a chunk. */
const REPORT_EVERY = 44100;

async function renderChunk(
  msg: RenderCalls['chunk']['request'],
  report: (samples: number) => void,
): Promise<ChunkResult> {
  const { take, task, sampleRate, bitrate } = msg;
  const { chunk } = task;
  const m = await loadStretch();
  const progress = { to: 0 };
  // One channel where the take's two are one sound (the renderer's call): their mean is rendered.
  const channels = task.settings.channels;
  const ownRange: StereoMeter[] = [];
  const counts: ChunkReport = { wanted: 0, delivered: 0, lag: 0 };
  const origin = chunk.from - LEAD_IN;
  const last = chunk.fadeAt === null;
  // As many channels as rendered: a take whose two are one sound is written as one, the same file
  // to every player for half the encoder's work (its search runs per channel).
  const sink = await openEncoder(
    origin,
    sampleRate,
    channels,
    bitrate,
    // A packet belongs to this chunk when the samples it starts at do.
    (start) => start >= chunk.start && (last || start < chunk.end),
    chunk.end - chunk.start,
  );
  let source: OpenInput | null = null;
  try {
    const input = (source = await openInput(msg.input, take));
    const open = (from: number, to: number, countFrom: number, countTo: number, last: boolean) => {
      let blocks = input.decode(from, Math.min(to, take.inputLength + 1), progress, last);
      // Measured over the chunk's own range only (the window that counts its samples).
      if (countTo > countFrom) {
        const meter = new StereoMeter(countFrom, countTo);
        ownRange.push(meter);
        blocks = metered(blocks, meter);
      }
      if (channels < Math.min(2, take.channels)) blocks = mixedDown(blocks);
      return new InputWindow(blocks, channels, from, countFrom, countTo);
    };
    const silence = new Float32Array(LEAD_IN);
    await sink.push(Array.from({ length: channels }, () => silence));
    let made = 0;
    let reported = 0;
    for await (const planes of chunkSamples(task, m, open, take.inputLength, counts)) {
      await sink.push(planes);
      made += planes[0].length;
      if (made - reported >= REPORT_EVERY) report((reported = made));
    }
  } catch (e) {
    sink.close();
    throw e;
  } finally {
    source?.dispose();
  }
  const { packets, description } = await sink.finish();
  return {
    packets,
    description,
    wanted: counts.wanted,
    delivered: counts.delivered,
    lag: counts.lag,
    mid: ownRange.reduce((sum, m) => sum + m.mid, 0),
    side: ownRange.reduce((sum, m) => sum + m.side, 0),
  };
}

async function profile(msg: RenderCalls['profile']['request']): Promise<RenderCalls['profile']['reply']> {
  const { take, from, to, step } = msg;
  const energy = new Float64Array(Math.ceil((to - from) / step));
  const stereo = new StereoMeter(from, to);
  const source = await openInput(msg.input, take);
  try {
    for await (const block of source.decode(from, to, { to: 0 })) {
      const { at, planes } = block;
      for (const p of planes) {
        for (let i = Math.max(0, from - at); i < p.length && at + i < to; i++)
          energy[Math.floor((at + i - from) / step)] += p[i] * p[i];
      }
      stereo.add(block);
    }
  } finally {
    source.dispose();
  }
  return { from, energy, mid: stereo.mid, side: stereo.side };
}

/** Energy of the first two channels' mean and of half their difference, over input [from, to). */
class StereoMeter {
  mid = 0;
  side = 0;
  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  add({ at, planes }: InputBlock): void {
    const [l, r] = planes;
    if (!r) {
      for (let i = Math.max(0, this.from - at); i < l.length && at + i < this.to; i++) this.mid += l[i] * l[i];
      return;
    }
    for (let i = Math.max(0, this.from - at); i < l.length && at + i < this.to; i++) {
      const m = (l[i] + r[i]) / 2;
      const d = (l[i] - r[i]) / 2;
      this.mid += m * m;
      this.side += d * d;
    }
  }
}

/** The first two channels' mean, block by block, for a render of the two as one. */
async function* mixedDown(source: AsyncGenerator<InputBlock>): AsyncGenerator<InputBlock> {
  for await (const { at, planes } of source) {
    const [l, r] = planes;
    if (!r) {
      yield { at, planes: [l] };
      continue;
    }
    const m = new Float32Array(l.length);
    for (let i = 0; i < m.length; i++) m[i] = (l[i] + r[i]) / 2;
    yield { at, planes: [m] };
  }
}

/** Blocks of `source` as they pass, measured by `meter`. */
async function* metered(source: AsyncGenerator<InputBlock>, meter: StereoMeter): AsyncGenerator<InputBlock> {
  for await (const block of source) {
    meter.add(block);
    yield block;
  }
}

const runBuffers = (run: PacketRun) => [run.data.buffer, run.sizes.buffer, run.pts.buffer, run.durations.buffer];

serveCalls<RenderCalls>(
  {
    async warm({ sampleRate, bitrate }) {
      await loadStretch();
      if (!(await nativeAac(sampleRate, bitrate))) await loadAacEncoder(sampleRate, 2, bitrate);
      return { reply: {} };
    },
    async profile(request) {
      const reply = await profile(request);
      return { reply, transfer: [reply.energy.buffer] };
    },
    async chunk(request, report): Promise<Answer<ChunkResult>> {
      const reply = await renderChunk(request, report);
      return { reply, transfer: runBuffers(reply.packets) };
    },
  },
  (e) =>
    e instanceof DecodeError ? ({ decodeFailed: true, decodedTo: e.decodedTo } satisfies DecodeFailure) : undefined,
);
