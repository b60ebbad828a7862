import { AUDIO_PROCESSOR_CHANNEL } from '../../platform/channels';
import { TAKE_BIT_RATE, TAKE_SAMPLE_RATE } from '../../platform/audio_format';
import { PlatformException, notImplemented, type MethodCall, type MethodHandler } from '../../platform/method_channel';
import type { FileSystem } from '../../platform/types';
import { FRAME, isSustained, planChunks, searchWindow, type Chunk } from './plan';
import { WorkerPool, type RenderWorker } from './pool';
import type { PacketRun, TakeInfo, WorkerReply } from './protocol';
import { audioFormats, BLOB_READING } from './formats';
import { openDemuxer, transferOf, type Demuxer } from './demux';
import { inputSpan, offlineBlockMs } from './stretch';

const CHANNEL = AUDIO_PROCESSOR_CHANNEL;
const SAMPLE_RATE = TAKE_SAMPLE_RATE;
const BITRATE = TAKE_BIT_RATE;
/** Shortest chunk worth a worker of its own (output samples). */
const MIN_CHUNK = 2 * SAMPLE_RATE;
/** How far a boundary may move from its even share to find a quiet spot (output samples). */
const SEARCH = 20 * FRAME;
const PROFILE_STEP = 256;
/** Missing audio beyond this (seconds) means the file is damaged, not just padded differently. */
const SHORT_BY = 0.25;
const MIN_FACTOR = 0.1;
const MAX_FACTOR = 10;
/** Workers that rendered a chunk longer than this (output samples) are stopped after it. */
const RETIRE_AFTER = 30 * SAMPLE_RATE;
/**
 * Chunks of one render at most: each worker costs about 9 MB idle (its two WASM instances) and
 * 6 MB more while it renders. Eight instead of six made a 60 s take 0–20 % faster (1.3–1.6 s
 * against 1.6 s) and a 10-minute one 10–20 %, for 30 MB more at the peak.
 */
const MAX_CHUNKS = 6;
/**
 * Workers at most, for renders side by side (the batch command), which take one each and hold
 * little: 100 five-second files took 0.12–0.16 s a file on eight, 0.15–0.19 s on six.
 */
const MAX_WORKERS = 8;

export interface ProcessArgs {
  inputPath: string;
  outputPath: string;
  pitch: number;
  speed: number;
  /** Optional: only the input from trimStartMs to trimEndMs is rendered, faded in and out at the cuts. */
  trimStartMs?: number;
  trimEndMs?: number;
}

/** The fades at the cuts of a trimmed input (seconds): short, and inside the margins the caller keeps around the sound. */
const TRIM_FADE_IN = 0.01;
const TRIM_FADE_OUT = 0.03;

export interface RenderTimings {
  probeMs: number;
  planMs: number;
  renderMs: number;
  writeMs: number;
  chunks: number;
  /** Output sample where each chunk starts. */
  bounds: number[];
  /** Lag by which each seam bent the earlier render into phase (samples). */
  lags: number[];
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
  if (inputPath === outputPath) bad('outputPath must differ from inputPath (the source is never changed)');
  const { trimStartMs, trimEndMs } = a as Record<string, unknown>;
  if (trimStartMs === undefined && trimEndMs === undefined)
    return { inputPath, outputPath, pitch, speed } as ProcessArgs;
  if (
    typeof trimStartMs !== 'number' ||
    typeof trimEndMs !== 'number' ||
    !(trimStartMs >= 0) ||
    !(trimEndMs > trimStartMs) ||
    !Number.isFinite(trimEndMs)
  ) {
    bad(`trimStartMs and trimEndMs must be 0 ≤ start < end, got ${String(trimStartMs)} and ${String(trimEndMs)}`);
  }
  return { inputPath, outputPath, pitch, speed, trimStartMs, trimEndMs } as ProcessArgs;
}

const decodeFailed = (path: string, why: string) =>
  new PlatformException('DECODE_FAILED', `Cannot decode audio file: ${path} (${why})`);
const seconds = (samples: number, rate: number) => `${(samples / rate).toFixed(2)} s`;

/** Format, rate, channels and length of the input, from its container. */
async function probe(file: Blob, path: string): Promise<TakeInfo> {
  const { BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file, BLOB_READING), formats: await audioFormats() });
  try {
    const track = await input.getPrimaryAudioTrack().catch((e: unknown) => {
      throw decodeFailed(path, (e as Error)?.message ?? String(e));
    });
    if (!track) throw decodeFailed(path, 'the file has no audio track');
    if (!(await track.canDecode()))
      throw decodeFailed(path, `this browser cannot decode ${track.codec ?? 'its audio codec'}`);
    const duration = await track.computeDuration();
    const inputLength = Math.round(duration * track.sampleRate);
    if (!(inputLength > 0)) throw new PlatformException('DECODE_FAILED', `Audio file has no samples: ${path}`);
    return { sampleRate: track.sampleRate, channels: track.numberOfChannels, inputLength };
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw decodeFailed(path, (e as Error)?.message ?? String(e));
  } finally {
    input.dispose();
  }
}

function expect<T extends WorkerReply['type']>(
  r: WorkerReply,
  type: T,
  path: string,
  take: TakeInfo,
): Extract<WorkerReply, { type: T }> {
  if (r.type === 'error') {
    if (r.decodeFailed) {
      throw decodeFailed(
        path,
        `decoding stopped at ${seconds(r.decodedTo ?? 0, take.sampleRate)} of the file's ${seconds(take.inputLength, take.sampleRate)}: ${r.message}`,
      );
    }
    throw new Error(r.message);
  }
  if (r.type !== type) throw new Error(`render worker answered ${r.type}, not ${type}`);
  return r as Extract<WorkerReply, { type: T }>;
}

/** Muxes the chunks' packets in order; the last one is cut to the samples the take really has. */
async function mux(
  runs: PacketRun[],
  description: Uint8Array | null,
  total: number,
  write: (data: Uint8Array, position: number) => Promise<void>,
): Promise<void> {
  const { EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output, StreamTarget } = await import('mediabunny');
  // Gathered into large writes: a file system call per box is slow on the origin private file system.
  const target = new StreamTarget(new WritableStream({ write: (chunk) => write(chunk.data, chunk.position) }), {
    chunked: true,
    chunkSize: 1 << 22,
  });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  let first = true;
  for (const [r, run] of runs.entries()) {
    let o = 0;
    for (let i = 0; i < run.sizes.length; i++) {
      const pts = run.pts[i];
      const lastOne = r === runs.length - 1 && i === run.sizes.length - 1;
      const duration = lastOne ? Math.max(1, Math.min(run.durations[i], total - pts)) : run.durations[i];
      const packet = new EncodedPacket(
        run.data.subarray(o, o + run.sizes[i]),
        'key',
        pts / SAMPLE_RATE,
        duration / SAMPLE_RATE,
      );
      o += run.sizes[i];
      if (first) {
        first = false;
        await source.add(packet, {
          decoderConfig: {
            codec: 'mp4a.40.2',
            numberOfChannels: 2,
            sampleRate: SAMPLE_RATE,
            ...(description ? { description } : {}),
          },
        });
      } else {
        await source.add(packet);
      }
    }
  }
  source.close();
  await output.finalize();
}

/** The input as the render reads it: all of the file, or only its part within the trim bounds. */
function trimmed(take: TakeInfo, args: ProcessArgs): TakeInfo {
  if (args.trimStartMs === undefined || args.trimEndMs === undefined) return take;
  const R = take.sampleRate;
  const offset = Math.min(take.inputLength - 1, Math.round((args.trimStartMs / 1000) * R));
  const end = Math.min(take.inputLength, Math.round((args.trimEndMs / 1000) * R));
  const length = Math.max(1, end - offset);
  return {
    ...take,
    inputLength: length,
    trim: {
      offset,
      fadeIn: Math.min(length >> 1, Math.round(TRIM_FADE_IN * R)),
      fadeOut: Math.min(length >> 1, Math.round(TRIM_FADE_OUT * R)),
    },
  };
}

function tempPathFor(outputPath: string): string {
  const slash = outputPath.lastIndexOf('/');
  const dir = outputPath.slice(0, slash);
  const name = outputPath.slice(slash + 1);
  return `${dir}/.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
}

/**
 * Workers for this device: one a core. The page waits idle while they render, so keeping a core
 * free for it only lost time: a 60 s take on 2 cores took 6.2 s with one worker and 3.4 s with two,
 * on 4 cores 2.8 s with three and 2.2 s with four.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, globalThis.navigator?.hardwareConcurrency || 4));
}

export class AudioRenderer {
  readonly pool: WorkerPool;
  lastTimings: RenderTimings | null = null;
  /** Renders past their probe and not yet done. */
  private active = 0;

  constructor(
    private readonly files: FileSystem,
    workers = defaultWorkers(),
  ) {
    this.pool = new WorkerPool(workers);
  }

  /** Boundaries for `n` chunks, each moved to the quietest spot near its even share. */
  private async plan(
    workers: RenderWorker[],
    demux: Demuxer,
    take: TakeInfo,
    total: number,
    rate: number,
    path: string,
  ): Promise<Chunk[]> {
    const n = workers.length;
    if (n === 1) return planChunks(total, 1, () => 0);
    const windows = await Promise.all(
      Array.from({ length: n - 1 }, async (_, k) => {
        const [a, b] = searchWindow(total, k + 1, n, SEARCH);
        const from = Math.max(0, Math.floor(a * rate));
        const to = Math.min(take.inputLength, Math.ceil(b * rate) + PROFILE_STEP);
        const input = await demux.range(from, to);
        return expect(
          await workers[k].request({ type: 'profile', input, take, from, to, step: PROFILE_STEP }, transferOf(input)),
          'profile',
          path,
          take,
        );
      }),
    );
    const loudness = (a: number, b: number) => {
      const lo = Math.floor(a * rate);
      const hi = Math.ceil(b * rate);
      for (const w of windows) {
        const end = w.from + w.energy.length * PROFILE_STEP;
        if (lo >= w.from && hi <= end) {
          let e = 0;
          for (let k = Math.floor((lo - w.from) / PROFILE_STEP); k < Math.ceil((hi - w.from) / PROFILE_STEP); k++)
            e += w.energy[k];
          return e;
        }
      }
      return Infinity;
    };
    return planChunks(total, n, loudness, SEARCH);
  }

  /**
   * True once the output file is complete. A missing, unreadable, undecodable or damaged input,
   * or bad arguments, throw a PlatformException; a failed render, encode or write gives false.
   * Nothing is left at the output path unless the whole file is written.
   */
  async process(args: ProcessArgs): Promise<boolean> {
    const { inputPath, outputPath, pitch, speed } = args;
    const timings: RenderTimings = {
      probeMs: 0,
      planMs: 0,
      renderMs: 0,
      writeMs: 0,
      chunks: 0,
      bounds: [],
      lags: [],
      inputSeconds: 0,
      outputSeconds: 0,
    };
    this.lastTimings = timings;
    const t0 = performance.now();
    if (!(await this.files.exists(inputPath))) {
      throw new PlatformException('FILE_NOT_FOUND', `Input file not found: ${inputPath}`);
    }
    const file = await this.files.readBlob(inputPath).catch((e: unknown) => {
      throw new PlatformException(
        'READ_FAILED',
        `Cannot read input file: ${inputPath} (${(e as Error)?.message ?? String(e)})`,
      );
    });
    const take = trimmed(await probe(file, inputPath), args);
    const R = take.sampleRate;
    // Input at another rate is read as if it were at 44.1 kHz; the stretcher's tempo and
    // transposition make up for it, so no separate resampling pass is needed.
    const rate = (speed * R) / SAMPLE_RATE;
    const semitones = 12 * Math.log2((pitch * R) / SAMPLE_RATE);
    const total = Math.max(1, Math.round(take.inputLength / rate));
    timings.inputSeconds = take.inputLength / R;
    timings.outputSeconds = total / SAMPLE_RATE;
    const t1 = performance.now();
    timings.probeMs = t1 - t0;

    // Renders side by side (a batch) take a worker each: chunks would only add their pre-rolls and
    // the planning step to the same work.
    const workers = await this.pool.acquire(
      this.active > 0 ? 1 : Math.max(1, Math.min(MAX_CHUNKS, Math.floor(total / MIN_CHUNK))),
    );
    this.active++;
    let packets: PacketRun[];
    let description: Uint8Array | null;
    let demux: Demuxer | null = null;
    try {
      const input = (demux = await openDemuxer(file, take));
      const chunks = await this.plan(workers, input, take, total, rate, inputPath);
      timings.chunks = chunks.length;
      timings.bounds = chunks.map((c) => c.start);
      const t2 = performance.now();
      timings.planMs = t2 - t1;
      const settings = {
        rate,
        semitones,
        sampleRate: SAMPLE_RATE,
        channels: Math.min(2, take.channels),
        blockMs: offlineBlockMs(2 ** (semitones / 12), isSustained(chunks)),
      };
      const results = await Promise.all(
        chunks.map(async (chunk, j) => {
          const [from, to] = inputSpan(rate, chunk.renderFrom, chunk.to, semitones);
          const range = await input.range(from, Math.min(to, take.inputLength + 1));
          const task = { chunk, settings };
          const r = await workers[j].request(
            { type: 'chunk', input: range, take, task, sampleRate: SAMPLE_RATE, bitrate: BITRATE },
            transferOf(range),
          );
          // A worker keeps what a long chunk made it allocate (its collector runs late, freed pages
          // stay mapped); stopped now, that memory is back before the chunks are muxed.
          if (chunk.to - chunk.from > RETIRE_AFTER) workers[j].terminate();
          return expect(r, 'chunk', inputPath, take);
        }),
      );
      timings.renderMs = performance.now() - t2;
      timings.lags = results.slice(0, -1).map((r) => r.lag);
      const wanted = results.reduce((s, r) => s + r.wanted, 0);
      const delivered = results.reduce((s, r) => s + r.delivered, 0);
      if (wanted - delivered > SHORT_BY * R) {
        throw decodeFailed(
          inputPath,
          `only ${seconds(delivered, R)} of the file's ${seconds(take.inputLength, R)} decode`,
        );
      }
      packets = results.map((r) => r.packets);
      description = results[0].description;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      console.log(`processAudio render failed: ${(e as Error)?.message ?? String(e)}`);
      return false;
    } finally {
      demux?.dispose();
      this.active--;
      this.pool.release(workers);
    }

    const t3 = performance.now();
    const temp = tempPathFor(outputPath);
    try {
      const writer = await this.files.openWriter(temp);
      try {
        await mux(packets, description, total, (data, position) => writer.write(data, position));
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => {});
        throw e;
      }
      await this.files.rename(temp, outputPath);
    } catch (e) {
      console.log(`processAudio write failed: ${(e as Error)?.message ?? String(e)}`);
      await this.files.delete(temp).catch(() => {});
      return false;
    } finally {
      timings.writeMs = performance.now() - t3;
    }
    return true;
  }
}

let shared: AudioRenderer | null = null;

/** The renderer of this page; `workers` replaces it with one of that many workers (benchmarks). */
export function sharedRenderer(files: FileSystem, workers?: number): AudioRenderer {
  if (!shared || (workers !== undefined && shared.pool.size !== workers)) {
    shared?.pool.close();
    shared = new AudioRenderer(files, workers);
  }
  return shared;
}

export function createAudioProcessorHandler(files: FileSystem): MethodHandler {
  return async (call) => {
    if (call.method !== 'processAudio') return notImplemented(call, CHANNEL);
    return sharedRenderer(files).process(parseArgs(call));
  };
}
