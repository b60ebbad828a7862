/**
 * The offline effect renderer: one take decoded by ranges, stretched and encoded in chunks by
 * parallel workers (pool.ts, render_worker.ts; plan.ts for how the chunks meet), muxed into an
 * `.m4a` beside the output and renamed over it once whole.
 *
 * A render owns what it uses: its figures are its own (returned with the output), its workers
 * are lent to it alone, and when it ends early (aborted, a chunk failed) the workers still
 * working for it are stopped before it gives them back, so nothing of it runs on into the next.
 */
import { TAKE_BIT_RATE, TAKE_SAMPLE_RATE } from '../../platform/audio_format';
import {
  RenderError,
  type AudioRenderer,
  type FileSystem,
  type RenderOptions,
  type RenderRequest,
  type RenderResult,
  type RenderTimings,
} from '../../platform/types';
import { logger } from '../../log';
import { WorkerCallError } from '../worker_client';
import { FRAME, isSustained, planChunks, searchWindow, type Chunk } from './plan';
import { WorkerPool, type RenderWorker } from './pool';
import type { ChunkResult, DecodeFailure, PacketRun, TakeInfo } from './protocol';
import { audioFormats, BLOB_READING } from './formats';
import { openDemuxer, transferOf, type Demuxer } from './demux';
import { inputSpan, offlineBlockMs } from './stretch';
import { defaultWorkers } from './workers';

const log = logger('processAudio ');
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
 * Chunks of one render at most. Each chunk costs a worker (9–15 MB, its two WASM instances, and
 * more while it renders) and each join renders and encodes the pre-roll twice. A 60 s take on 4
 * cores, workers warm, took 7.4 s with one worker, 4.0 s with two, 3.3 s with three, 3.6 s with four
 * and 3.7 s with five or six, for 7.9 CPU seconds up to three and 8.6–9.5 beyond (a loaded machine;
 * the bench's worker table): three is the fastest of the cheapest.
 */
const MAX_CHUNKS = 3;
/** An idle worker is stopped after this (ms): a page keeps none between exports, a batch keeps them. */
const KEEP_WARM_MS = 2000;
/**
 * Two channels are one sound when half their difference holds at most this share of their mean's
 * energy (−35 dB): then their mean is rendered and written once, as a one-channel file, for about
 * half the work (the stretcher and the encoder each run on one channel). A voice recorded in mono
 * and stored as stereo AAC differs between its channels only by the codec's noise (−42 dB on the
 * bench's take); a stereo microphone's room is at −10 to −20 dB.
 */
const ONE_SOUND = 10 ** (-35 / 10);

/** The fades at the cuts of a trimmed input (seconds): short, and inside the margins the caller keeps around the sound. */
const TRIM_FADE_IN = 0.01;
const TRIM_FADE_OUT = 0.03;

/** What a renderer may be tuned by; each has a default measured on our machines (see above). */
export interface RendererSettings {
  /** Workers at most, for all renders together (default: one a core, at most eight). */
  workers?: number;
  /** Chunks of one render at most. */
  maxChunks?: number;
  /** Shortest chunk worth a worker of its own (seconds of output). */
  minChunkSeconds?: number;
  /** Workers that rendered a chunk longer than this (seconds of output) are stopped after it. */
  retireAfterSeconds?: number;
  /** An idle worker is stopped after this many seconds (Infinity: kept until disposed). */
  keepWarmSeconds?: number;
  /** Starts a worker (a stand-in in Node tests). */
  startWorker?: () => RenderWorker;
}

/** Share of the progress bar the chunks' rendering takes; probing before and writing after share the rest. */
const RENDER_SHARE = 0.9;
const PROBE_SHARE = 0.02;

const decodeFailed = (path: string, why: string) =>
  new RenderError('DECODE_FAILED', `Cannot decode audio file: ${path} (${why})`);
const seconds = (samples: number, rate: number) => `${(samples / rate).toFixed(2)} s`;
const messageOf = (e: unknown) => (e as Error)?.message ?? String(e);

function checkRequest(r: RenderRequest): void {
  const bad = (why: string): never => {
    throw new RenderError('INVALID_ARGUMENT', `processAudio: ${why}`);
  };
  if (typeof r.inputPath !== 'string' || !r.inputPath) bad('inputPath must be a file path');
  if (typeof r.outputPath !== 'string' || !r.outputPath) bad('outputPath must be a file path');
  for (const [name, v] of [
    ['pitch', r.pitch],
    ['speed', r.speed],
  ] as const) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < MIN_FACTOR || v > MAX_FACTOR) {
      bad(`${name} must be a number from ${MIN_FACTOR} to ${MAX_FACTOR}, got ${String(v)}`);
    }
  }
  if (r.inputPath === r.outputPath) bad('outputPath must differ from inputPath (the source is never changed)');
  if (r.trim === undefined) return;
  const { startMs, endMs } = r.trim;
  if (
    typeof startMs !== 'number' ||
    typeof endMs !== 'number' ||
    !(startMs >= 0) ||
    !(endMs > startMs) ||
    !Number.isFinite(endMs)
  ) {
    bad(`trimStartMs and trimEndMs must be 0 ≤ start < end, got ${String(startMs)} and ${String(endMs)}`);
  }
}

/** Format, rate, channels and length of the input, from its container. */
async function probe(file: Blob, path: string): Promise<TakeInfo> {
  const { BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file, BLOB_READING), formats: await audioFormats() });
  try {
    const track = await input.getPrimaryAudioTrack().catch((e: unknown) => {
      throw decodeFailed(path, messageOf(e));
    });
    if (!track) throw decodeFailed(path, 'the file has no audio track');
    if (!(await track.canDecode()))
      throw decodeFailed(path, `this browser cannot decode ${track.codec ?? 'its audio codec'}`);
    const duration = await track.computeDuration();
    const inputLength = Math.round(duration * track.sampleRate);
    if (!(inputLength > 0)) throw new RenderError('DECODE_FAILED', `Audio file has no samples: ${path}`);
    return { sampleRate: track.sampleRate, channels: track.numberOfChannels, inputLength };
  } catch (e) {
    if (e instanceof RenderError) throw e;
    throw decodeFailed(path, messageOf(e));
  } finally {
    input.dispose();
  }
}

/** A worker's failure as the render reports it: a file that would not decode names how far it got. */
function renderFailure(e: unknown, path: string, take: TakeInfo): unknown {
  if (e instanceof RenderError || (e as Error)?.name === 'AbortError') return e;
  const details = e instanceof WorkerCallError ? (e.details as Partial<DecodeFailure>) : {};
  if (details.decodeFailed) {
    return decodeFailed(
      path,
      `decoding stopped at ${seconds(details.decodedTo ?? 0, take.sampleRate)} of the file's ${seconds(take.inputLength, take.sampleRate)}: ${messageOf(e)}`,
    );
  }
  return new RenderError('RENDER_FAILED', `Rendering ${path} failed: ${messageOf(e)}`);
}

/** Muxes the chunks' packets in order; the last one is cut to the samples the take really has. */
async function mux(
  runs: PacketRun[],
  description: Uint8Array | null,
  channels: number,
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
            numberOfChannels: channels,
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
function trimmed(take: TakeInfo, trim: RenderRequest['trim']): TakeInfo {
  if (!trim) return take;
  const R = take.sampleRate;
  const offset = Math.min(take.inputLength - 1, Math.round((trim.startMs / 1000) * R));
  const end = Math.min(take.inputLength, Math.round((trim.endMs / 1000) * R));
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

/** Reports a render's progress: monotonic, in steps of at least a per cent, 1 only at the end. */
function progressReporter(onProgress: RenderOptions['onProgress']): (fraction: number) => void {
  let last = 0;
  return (fraction) => {
    if (!onProgress) return;
    const f = Math.min(1, fraction);
    if (f < 1 && f - last < 0.01) return;
    if (f <= last) return;
    last = f;
    try {
      onProgress(f);
    } catch (e) {
      log.warn(`progress listener failed: ${messageOf(e)}`);
    }
  };
}

export class Renderer implements AudioRenderer {
  readonly pool: WorkerPool;
  private readonly maxChunks: number;
  private readonly minChunk: number;
  private readonly retireAfter: number;
  /** Renders past their probe and not yet done. */
  private active = 0;
  /** Every render under way, so that dispose can end them. */
  private readonly running = new Map<AbortController, Promise<unknown>>();
  private disposed = false;

  constructor(
    private readonly files: FileSystem,
    settings: RendererSettings = {},
  ) {
    this.pool = new WorkerPool(
      settings.workers ?? defaultWorkers(),
      settings.startWorker,
      (settings.keepWarmSeconds ?? KEEP_WARM_MS / 1000) * 1000,
    );
    this.maxChunks = settings.maxChunks ?? MAX_CHUNKS;
    this.minChunk = Math.round((settings.minChunkSeconds ?? MIN_CHUNK / SAMPLE_RATE) * SAMPLE_RATE);
    this.retireAfter = Math.round((settings.retireAfterSeconds ?? RETIRE_AFTER / SAMPLE_RATE) * SAMPLE_RATE);
  }

  /** Renders that may run side by side, one worker each. */
  get workers(): number {
    return this.pool.size;
  }

  /** Starts `n` workers (all by default) ahead of the first render. */
  warm(n?: number): Promise<void> {
    return this.pool.warm(n);
  }

  /**
   * Renders `request` into its output path; resolves once the file is complete. A missing,
   * unreadable, undecodable or damaged input and bad arguments reject with a RenderError of their
   * own code; a failed render or write with RENDER_FAILED or WRITE_FAILED; an abort with the
   * signal's reason. Nothing is left at the output path unless the whole file is written.
   */
  async render(request: RenderRequest, options: RenderOptions = {}): Promise<RenderResult> {
    if (this.disposed) throw new RenderError('DISPOSED', 'the renderer has been disposed');
    const own = new AbortController();
    const outer = options.signal;
    const onAbort = () => own.abort(outer!.reason);
    if (outer?.aborted) own.abort(outer.reason);
    else outer?.addEventListener('abort', onAbort, { once: true });
    const run = this.run(request, own.signal, progressReporter(options.onProgress));
    this.running.set(own, run);
    try {
      return await run;
    } finally {
      this.running.delete(own);
      outer?.removeEventListener('abort', onAbort);
    }
  }

  /** Ends every render (they reject), stops every worker and takes no more renders. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const reason = new RenderError('DISPOSED', 'the renderer has been disposed');
    const runs = [...this.running];
    for (const [controller] of runs) controller.abort(reason);
    await Promise.allSettled(runs.map(([, run]) => run));
    this.pool.close();
  }

  private async run(request: RenderRequest, signal: AbortSignal, progress: (f: number) => void): Promise<RenderResult> {
    checkRequest(request);
    const { inputPath, outputPath, pitch, speed } = request;
    const timings: RenderTimings = {
      waitMs: 0,
      probeMs: 0,
      planMs: 0,
      renderMs: 0,
      writeMs: 0,
      chunks: 0,
      channels: 0,
      poolSize: this.pool.size,
      bounds: [],
      lags: [],
      inputSeconds: 0,
      outputSeconds: 0,
    };
    const t0 = performance.now();
    if (!(await this.files.exists(inputPath))) {
      throw new RenderError('FILE_NOT_FOUND', `Input file not found: ${inputPath}`);
    }
    const file = await this.files.readBlob(inputPath).catch((e: unknown) => {
      throw new RenderError('READ_FAILED', `Cannot read input file: ${inputPath} (${messageOf(e)})`);
    });
    const take = trimmed(await probe(file, inputPath), request.trim);
    signal.throwIfAborted();
    const R = take.sampleRate;
    // Input at another rate is read as if it were at 44.1 kHz; the stretcher's tempo and
    // transposition make up for it, so no separate resampling pass is needed.
    const rate = (speed * R) / SAMPLE_RATE;
    const semitones = 12 * Math.log2((pitch * R) / SAMPLE_RATE);
    const total = Math.max(1, Math.round(take.inputLength / rate));
    timings.inputSeconds = take.inputLength / R;
    timings.outputSeconds = total / SAMPLE_RATE;
    timings.probeMs = performance.now() - t0;
    progress(PROBE_SHARE);

    // Renders side by side (a batch) take a worker each: chunks would only add their pre-rolls and
    // the planning step to the same work.
    const t1 = performance.now();
    const wanted = this.active > 0 ? 1 : Math.max(1, Math.min(this.maxChunks, Math.floor(total / this.minChunk)));
    const workers = await this.pool.acquire(wanted, signal);
    timings.waitMs = performance.now() - t1;
    this.active++;
    let packets: PacketRun[];
    let description: Uint8Array | null;
    let demux: Demuxer | null = null;
    try {
      const t2 = performance.now();
      const input = (demux = await openDemuxer(file, take));
      const { chunks, mid, side } = await this.plan(workers, input, take, total, rate, signal);
      timings.chunks = chunks.length;
      timings.bounds = chunks.map((c) => c.start);
      const t3 = performance.now();
      timings.planMs = t3 - t2;
      const channelsOf = (mixed: boolean) => (mixed ? 1 : Math.min(2, take.channels));
      const blockMs = offlineBlockMs(2 ** (semitones / 12), isSustained(chunks));
      // Stopped once every pass is done: a stopped worker takes no second pass.
      const retire = new Set<RenderWorker>();
      const renderAll = async (mixed: boolean): Promise<ChunkResult[]> => {
        const settings = { rate, semitones, sampleRate: SAMPLE_RATE, channels: channelsOf(mixed), blockMs };
        const work = chunks.reduce((sum, c) => sum + (c.to - c.from), 0);
        const made = chunks.map(() => 0);
        return Promise.all(
          chunks.map(async (chunk, j): Promise<ChunkResult> => {
            const [from, to] = inputSpan(rate, chunk.renderFrom, chunk.to, semitones);
            const range = await input.range(from, Math.min(to, take.inputLength + 1));
            signal.throwIfAborted();
            const r = await workers[j].call(
              'chunk',
              { input: range, take, task: { chunk, settings }, sampleRate: SAMPLE_RATE, bitrate: BITRATE },
              {
                transfer: transferOf(range),
                signal,
                onProgress: (samples) => {
                  made[j] = samples;
                  progress(PROBE_SHARE + (RENDER_SHARE - PROBE_SHARE) * (made.reduce((a, b) => a + b, 0) / work));
                },
              },
            );
            // A worker keeps what a long chunk made it allocate (its collector runs late, freed
            // pages stay mapped); stopped before the mux, that memory is back for it.
            if (chunk.to - chunk.from > this.retireAfter) retire.add(workers[j]);
            return r;
          }),
        ).catch((e: unknown) => {
          // One chunk failed: the others are of no use, and their workers must not run on into the next render.
          for (const w of workers) if (w.busy) w.stop();
          throw renderFailure(e, inputPath, take);
        });
      };
      const mixed = take.channels >= 2 && mid > 0 && side <= ONE_SOUND * mid;
      let results = await renderAll(mixed);
      let rendered = channelsOf(mixed);
      // The spots looked at were one sound, some chunk's own range was not: both channels, then.
      if (mixed && results.some((r) => r.side > ONE_SOUND * r.mid)) {
        log.info(`${inputPath}: its channels differ after all; rendered again as stereo`);
        results = await renderAll(false);
        rendered = channelsOf(false);
      }
      for (const w of retire) w.stop();
      // The file has the channels rendered: the packets of every chunk were encoded with as many.
      timings.channels = rendered;
      timings.renderMs = performance.now() - t3;
      timings.lags = results.slice(0, -1).map((r) => r.lag);
      const want = results.reduce((sum, r) => sum + r.wanted, 0);
      const delivered = results.reduce((sum, r) => sum + r.delivered, 0);
      if (want - delivered > SHORT_BY * R) {
        throw decodeFailed(
          inputPath,
          `only ${seconds(delivered, R)} of the file's ${seconds(take.inputLength, R)} decode`,
        );
      }
      packets = results.map((r) => r.packets);
      description = results[0].description;
    } catch (e) {
      throw renderFailure(e, inputPath, take);
    } finally {
      demux?.dispose();
      this.active--;
      this.pool.release(workers);
    }
    progress(RENDER_SHARE);

    const t4 = performance.now();
    const temp = tempPathFor(outputPath);
    try {
      signal.throwIfAborted();
      const writer = await this.files.openWriter(temp);
      try {
        await mux(packets, description, timings.channels, total, async (data, position) => {
          signal.throwIfAborted();
          await writer.write(data, position);
        });
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => {});
        throw e;
      }
      signal.throwIfAborted();
      await this.files.rename(temp, outputPath);
    } catch (e) {
      await this.files.delete(temp).catch(() => {});
      if (signal.aborted) throw signal.reason;
      throw new RenderError('WRITE_FAILED', `Cannot write ${outputPath}: ${messageOf(e)}`);
    } finally {
      timings.writeMs = performance.now() - t4;
    }
    progress(1);
    return { output: outputPath, timings };
  }

  /**
   * Boundaries for one chunk per worker, each moved to the quietest spot near its even share, and
   * the energy of the channels' mean and half their difference at the spots looked at.
   */
  private async plan(
    workers: RenderWorker[],
    demux: Demuxer,
    take: TakeInfo,
    total: number,
    rate: number,
    signal: AbortSignal,
  ): Promise<{ chunks: Chunk[]; mid: number; side: number }> {
    const n = workers.length;
    if (n === 1) {
      if (take.channels < 2) return { chunks: planChunks(total, 1, () => 0), mid: 0, side: 0 };
      // No boundary to look at: a stretch in the middle tells whether the channels are one sound.
      const middle = Math.floor(take.inputLength / 2);
      const from = Math.max(0, middle - take.sampleRate);
      const to = Math.min(take.inputLength, middle + take.sampleRate);
      const input = await demux.range(from, to);
      const { mid, side } = await workers[0].call(
        'profile',
        { input, take, from, to, step: to - from },
        { transfer: transferOf(input), signal },
      );
      return { chunks: planChunks(total, 1, () => 0), mid, side };
    }
    const windows = await Promise.all(
      Array.from({ length: n - 1 }, async (_, k) => {
        const [a, b] = searchWindow(total, k + 1, n, SEARCH);
        const from = Math.max(0, Math.floor(a * rate));
        const to = Math.min(take.inputLength, Math.ceil(b * rate) + PROFILE_STEP);
        const input = await demux.range(from, to);
        return workers[k].call(
          'profile',
          { input, take, from, to, step: PROFILE_STEP },
          { transfer: transferOf(input), signal },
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
    return {
      chunks: planChunks(total, n, loudness, SEARCH),
      mid: windows.reduce((sum, w) => sum + w.mid, 0),
      side: windows.reduce((sum, w) => sum + w.side, 0),
    };
  }
}
