/*
 * Changes the pitch and speed of a recorded take and writes the result as stereo AAC in an MP4
 * file, answering one method call. A call runs through argument checks, decoding to two planes at
 * a fixed rate, chunked rendering on a worker pool, alignment of neighbouring chunks, encoding on
 * those same workers, muxing and a rename into place. Rendering must finish for all chunks before
 * encoding starts, because the gain and the phase shifts depend on their results. One renderer,
 * and so one pool, is shared by the page's calls.
 */
import { PlatformException, notImplemented, type MethodCall, type MethodHandler } from '../../platform/method_channel';
import type { FileSystem } from '../../platform/types';
import { bestShift, FADE, MAX_SHIFT, planChunks, SHARED, type Chunk } from './plan';
import { inputSpan } from './stretch';
import { WorkerPool } from './pool';
import type { PacketData, WorkerReply } from './protocol';

const CHANNEL = 'com.vellora.purrvox/audio_processor';
const SAMPLE_RATE = 44100;
const BITRATE = 128_000;
/** Peak the rendered take may reach; louder renders are turned down as a whole, never clipped. */
const PEAK_LIMIT = 0.944;
/** Shortest chunk worth a worker of its own (output samples). */
const MIN_CHUNK = SAMPLE_RATE;
/**
 * Inclusive bounds for both pitch and speed. Staying above zero keeps the division by speed and
 * the logarithm of pitch finite.
 */
const MIN_FACTOR = 0.1;
const MAX_FACTOR = 10;

/**
 * Pitch and speed are independent factors where 1 means unchanged: speed 2 halves the length,
 * pitch 2 raises the sound by an octave.
 */
export interface ProcessArgs {
  inputPath: string;
  outputPath: string;
  pitch: number;
  speed: number;
}

/**
 * Filled in step by step, so a call that fails leaves the later fields at 0. Waiting for workers
 * and muxing are counted in no field, while encodeMs also covers the search for the phase shifts.
 */
export interface RenderTimings {
  readMs: number;
  decodeMs: number;
  renderMs: number;
  encodeMs: number;
  writeMs: number;
  chunks: number;
  inputSeconds: number;
  outputSeconds: number;
}

function parseArgs(call: MethodCall): ProcessArgs {
  const a = call.arguments as Record<string, unknown> | null;
  const bad = (why: string): never => {
    throw new PlatformException('INVALID_ARGUMENT', `processAudio: ${why}`);
  };
  if (!a || typeof a !== 'object') bad('arguments must be a map');
  const { inputPath, outputPath, pitch, speed } = a as Record<string, unknown>;
  if (typeof inputPath !== 'string' || !inputPath) bad('inputPath must be a file path');
  if (typeof outputPath !== 'string' || !outputPath) bad('outputPath must be a file path');
  for (const [name, v] of [
    ['pitch', pitch],
    ['speed', speed],
  ] as const) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < MIN_FACTOR || v > MAX_FACTOR) {
      bad(`${name} must be a number from ${MIN_FACTOR} to ${MAX_FACTOR}, got ${String(v)}`);
    }
  }
  // Compares the two texts as given, so only identical spellings of a path are caught.
  if (inputPath === outputPath) bad('outputPath must differ from inputPath (the source is never changed)');
  return { inputPath, outputPath, pitch, speed } as ProcessArgs;
}

async function decode(bytes: Uint8Array, path: string): Promise<Float32Array[]> {
  // The context's rate is the rate decodeAudioData resamples to.
  const ctx = new OfflineAudioContext(1, 1, SAMPLE_RATE);
  let buffer: AudioBuffer;
  try {
    // decodeAudioData detaches the buffer it is given, so it gets a copy; the copy also holds
    // exactly these bytes when the array is a view into a larger buffer.
    buffer = await ctx.decodeAudioData(bytes.slice().buffer);
  } catch (e) {
    throw new PlatformException('DECODE_FAILED', `Cannot decode audio file: ${path} (${(e as Error)?.message ?? String(e)})`);
  }
  if (buffer.length === 0) throw new PlatformException('DECODE_FAILED', `Audio file has no samples: ${path}`);
  const left = buffer.getChannelData(0);
  // Mono input uses one array as both planes, and channels past the second are dropped. Code that
  // writes to a plane or gives its buffer away must copy it first.
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
  return [left, right];
}

/** Energy of output range [a, b) read from the input it comes from, via a prefix sum. */
function loudnessOf(planes: Float32Array[], rate: number): (a: number, b: number) => number {
  const step = 256;
  const x = planes[0];
  const y = planes[1];
  const sums = new Float64Array(Math.ceil(x.length / step) + 1);
  for (let k = 0; k < sums.length - 1; k++) {
    let s = 0;
    for (let i = k * step; i < Math.min(x.length, (k + 1) * step); i++) s += x[i] * x[i] + y[i] * y[i];
    sums[k + 1] = sums[k] + s;
  }
  // Maps an output sample to the nearest 256-sample input block, clamped to the table: at rate 2,
  // output sample 1280 is input sample 2560, so entry 10. Sums are therefore only block-accurate,
  // and a range shorter than a block can read as 0.
  const at = (outSample: number) => Math.max(0, Math.min(sums.length - 1, Math.round((outSample * rate) / step)));
  return (a, b) => sums[at(b)] - sums[at(a)];
}

/**
 * Narrows a reply to the type asked for; a mismatch throws, which process() reports as false.
 */
function expect<T extends WorkerReply['type']>(r: WorkerReply, type: T): Extract<WorkerReply, { type: T }> {
  if (r.type !== type) throw new Error(`render worker answered ${r.type}, not ${type}`);
  return r as Extract<WorkerReply, { type: T }>;
}

/** Renders and encodes the whole take; the AAC packets come back in order, with the decoder setup. */
async function renderPackets(
  pool: WorkerPool,
  planes: Float32Array[],
  pitch: number,
  speed: number,
  timings: RenderTimings,
): Promise<{ packets: PacketData[]; description: Uint8Array | null }> {
  const total = Math.max(1, Math.round(planes[0].length / speed));
  // Ten seconds at speed 2 give 220500 output samples, so at most five chunks, fewer in a smaller
  // pool. Takes under a second still get one.
  const wanted = Math.max(1, Math.min(pool.size, Math.floor(total / MIN_CHUNK)));
  const chunks = planChunks(total, wanted, loudnessOf(planes, speed));
  timings.chunks = chunks.length;
  timings.outputSeconds = total / SAMPLE_RATE;
  // Chunk j stays with worker j for both requests: the encode request carries no samples of the
  // chunk itself, only its neighbours' edges.
  const workers = await pool.acquire(chunks.length);
  try {
    const t0 = performance.now();
    // A factor of 2 is 12 semitones, 0.5 is -12 and 1 is 0.
    const semitones = 12 * Math.log2(pitch);
    const rendered = await Promise.all(
      chunks.map(async (chunk: Chunk, j) => {
        const [a, b] = inputSpan(speed, chunk.renderStart, chunk.renderEnd);
        const lo = Math.max(0, a);
        const hi = Math.min(planes[0].length, b);
        // Copies give each plane a buffer of its own, even for mono, where both planes are the
        // same array, and leave the take intact for the other chunks.
        const input = planes.map((p) => p.slice(lo, Math.max(lo, hi)));
        const reply = await workers[j].request(
          { type: 'render', chunk, input, inputOffset: lo, rate: speed, semitones, sampleRate: SAMPLE_RATE },
          input.map((p) => p.buffer),
        );
        return expect(reply, 'render');
      }),
    );
    const t1 = performance.now();
    timings.renderMs = t1 - t0;
    const peak = Math.max(...rendered.map((r) => r.peak));
    // One gain for the whole take keeps the level even across chunk boundaries: a peak of 1.18
    // gives 0.8, while a peak at or under the limit leaves the sound as it is.
    const gain = peak > PEAK_LIMIT ? PEAK_LIMIT / peak : 1;
    // Each chunk moved into phase with the one before it (already moved), boundary by boundary.
    const shifts = [0];
    const cut = (planesOf: Float32Array[], from: number, len: number) => planesOf.map((p) => p.subarray(from, from + len));
    for (let j = 1; j < chunks.length; j++) {
      const tail = rendered[j - 1].tail!;
      const head = rendered[j].head!;
      // tail index 0 is output sample end − SHARED − MAX_SHIFT; the fade starts SHARED − FADE later.
      const a = cut(tail, MAX_SHIFT + shifts[j - 1] + SHARED - FADE, 2 * FADE);
      // The head window is 2 * MAX_SHIFT longer than the fade, leaving room for shifts from
      // -MAX_SHIFT to MAX_SHIFT.
      shifts.push(bestShift(a, cut(head, 0, 2 * FADE + 2 * MAX_SHIFT)));
    }
    const encoded = await Promise.all(
      chunks.map(async (_chunk, j) => {
        const prevTail = j > 0 ? rendered[j - 1].tail : null;
        const nextHead = j + 1 < chunks.length ? rendered[j + 1].head : null;
        // Runs from SHARED before the boundary to FADE after it, and the next chunk's piece from
        // FADE before to SHARED after, so both span the fade. They are copied because posting a
        // subarray would bring its whole underlying buffer along.
        const prev = prevTail ? cut(prevTail, MAX_SHIFT + shifts[j - 1], SHARED + FADE).map((p) => p.slice()) : null;
        const next = nextHead ? cut(nextHead, MAX_SHIFT + shifts[j + 1], FADE + SHARED).map((p) => p.slice()) : null;
        const reply = await workers[j].request({
          type: 'encode',
          shift: shifts[j],
          prev,
          next,
          gain,
          sampleRate: SAMPLE_RATE,
          bitrate: BITRATE,
        });
        return expect(reply, 'encode');
      }),
    );
    timings.encodeMs = performance.now() - t1;
    // Flattening in chunk order keeps the packets in time order. All chunks use the same rate and
    // bitrate, so the first one's decoder setup serves for the whole track.
    return { packets: encoded.flatMap((e) => e.packets), description: encoded[0].description };
  } finally {
    pool.release(workers);
  }
}

/** Muxes the packets; the last one is cut to the samples the take really has (`total`). */
async function mux(packets: PacketData[], description: Uint8Array | null, total: number): Promise<Uint8Array> {
  const { BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output } = await import('mediabunny');
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  let first = true;
  for (const [i, p] of packets.entries()) {
    // With 220500 samples in total, a last packet at 220160 lasting 1024 is cut to 340. The lower
    // bound of 1 keeps the duration positive when the packet starts at or past the end.
    const duration = i === packets.length - 1 ? Math.max(1, Math.min(p.duration, total - p.pts)) : p.duration;
    // Packet times are counted in samples up to here; the muxer takes seconds.
    const packet = new EncodedPacket(p.data, 'key', p.pts / SAMPLE_RATE, duration / SAMPLE_RATE);
    if (first) {
      // The track's decoder configuration travels with the first packet only.
      await source.add(packet, {
        decoderConfig: {
          codec: 'mp4a.40.2',
          numberOfChannels: 2,
          sampleRate: SAMPLE_RATE,
          ...(description ? { description } : {}),
        },
      });
      first = false;
    } else {
      await source.add(packet);
    }
  }
  source.close();
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer gave no file');
  return new Uint8Array(target.buffer);
}

function tempPathFor(outputPath: string): string {
  const slash = outputPath.lastIndexOf('/');
  const dir = outputPath.slice(0, slash);
  const name = outputPath.slice(slash + 1);
  // Sits in the output's own folder, so the rename stays within it; time and random text keep the
  // names of separate calls apart.
  return `${dir}/.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
}

export class AudioRenderer {
  readonly pool: WorkerPool;
  /**
   * Belongs to the call started last, and is set before that call finishes.
   */
  lastTimings: RenderTimings | null = null;

  constructor(
    private readonly files: FileSystem,
    workers = Math.max(1, Math.min(12, (globalThis.navigator?.hardwareConcurrency || 4) - 1)),
  ) {
    this.pool = new WorkerPool(workers);
  }

  /**
   * True once the output file is complete. A missing or undecodable input, or bad arguments,
   * throw a PlatformException; a failed render, encode or write gives false and leaves nothing at
   * the output path.
   */
  async process(args: ProcessArgs): Promise<boolean> {
    const { inputPath, outputPath, pitch, speed } = args;
    const timings: RenderTimings = { readMs: 0, decodeMs: 0, renderMs: 0, encodeMs: 0, writeMs: 0, chunks: 0, inputSeconds: 0, outputSeconds: 0 };
    this.lastTimings = timings;
    const t0 = performance.now();
    if (!(await this.files.exists(inputPath))) {
      throw new PlatformException('FILE_NOT_FOUND', `Input file not found: ${inputPath}`);
    }
    const bytes = await this.files.readBytes(inputPath).catch((e: unknown) => {
      throw new PlatformException('READ_FAILED', `Cannot read input file: ${inputPath} (${(e as Error)?.message ?? String(e)})`);
    });
    const t1 = performance.now();
    timings.readMs = t1 - t0;
    const planes = await decode(bytes, inputPath);
    timings.decodeMs = performance.now() - t1;
    timings.inputSeconds = planes[0].length / SAMPLE_RATE;

    let file: Uint8Array;
    try {
      const { packets, description } = await renderPackets(this.pool, planes, pitch, speed, timings);
      // Undoes the division by the sample rate; rounding removes the floating-point error and
      // gives back the exact sample count.
      file = await mux(packets, description, Math.round(timings.outputSeconds * SAMPLE_RATE));
    } catch (e) {
      console.log(`processAudio render failed: ${(e as Error)?.message ?? String(e)}`);
      return false;
    }
    const t2 = performance.now();
    const temp = tempPathFor(outputPath);
    try {
      // Writing under a temporary name first means a write that breaks off never leaves a partial
      // file at the output path.
      await this.files.writeBytes(temp, file);
      await this.files.rename(temp, outputPath);
    } catch (e) {
      console.log(`processAudio write failed: ${(e as Error)?.message ?? String(e)}`);
      // A failed clean-up is ignored so that the caller still gets false instead of an exception.
      await this.files.delete(temp).catch(() => {});
      return false;
    } finally {
      timings.writeMs = performance.now() - t2;
    }
    return true;
  }
}

let shared: AudioRenderer | null = null;

/** The renderer of this page; `workers` replaces it with one of that many workers (benchmarks). */
export function sharedRenderer(files: FileSystem, workers?: number): AudioRenderer {
  // Without `workers` the existing renderer is kept whatever its size, and `files` matters only
  // when a new one is made.
  if (!shared || (workers !== undefined && shared.pool.size !== workers)) shared = new AudioRenderer(files, workers);
  return shared;
}

export function createAudioProcessorHandler(files: FileSystem): MethodHandler {
  return async (call) => {
    if (call.method !== 'processAudio') return notImplemented(call, CHANNEL);
    // Bad arguments throw inside the async handler, so the caller sees a rejected promise.
    return sharedRenderer(files).process(parseArgs(call));
  };
}
