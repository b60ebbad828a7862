import type {
  FileSystem,
  ImitationOptions,
  ImitationScore,
  LiveContour,
  PitchContour,
  VoiceAnalysis,
} from '../../platform/types';
import { WorkerClient } from '../worker_client';
import type { ContourCalls } from './contour_worker';
import { monoOf } from './mono';

/** Seconds of take each worker is given at least: a take's score waits for its contour, so even a 10 s take is shared out. */
const SPLIT_SECONDS = 3;
const MAX_WORKERS = 3;
/**
 * The worker that tracks a take while it is recorded and scores it: kept apart from the file
 * workers, so a score at stop never waits behind a file's contour.
 */
const LIVE_SLOT = MAX_WORKERS;
/** Samples go to the live track in pieces of this many seconds: few messages, and little left at stop. */
const LIVE_PIECE_SECONDS = 0.1;

/**
 * Pitch contours in the browser: the file is decoded by Web Audio straight to the analysis rate
 * (the quickest decoder here, and it drops the encoder's priming), then the pitch tracker runs
 * over parts of the take side by side in a few workers, made on the first request and kept.
 */
export class WebVoiceAnalysis implements VoiceAnalysis {
  private workers: Array<WorkerClient<ContourCalls>> = [];

  constructor(private readonly files: FileSystem) {}

  async contour(path: string): Promise<PitchContour> {
    // Loaded with the first contour: the pitch library stays out of the first page.
    const { ANALYSIS_RATE, HOP_SECONDS, TIMBRE_SIZE, finishTrack, hopCount } = await import('./pitch_track');
    const bytes = await (await this.files.readBlob(path)).arrayBuffer();
    const audio = await new OfflineAudioContext(1, 1, ANALYSIS_RATE).decodeAudioData(bytes);
    // A take's channels carry the same microphone; one is enough to follow the voice.
    const samples = audio.getChannelData(0);
    const rate = audio.sampleRate;
    const hops = hopCount(samples.length, rate);
    const parts = Math.max(1, Math.min(this.workerLimit(), Math.ceil(audio.duration / SPLIT_SECONDS)));
    const edges = Array.from({ length: parts + 1 }, (_, i) => Math.round((hops * i) / parts));
    const replies = await Promise.all(
      edges.slice(0, -1).map((fromHop, i) => {
        // Each worker gets its own copy: the decoder's buffer cannot be handed over.
        const part = samples.slice();
        return this.worker(i).call(
          'track',
          { samples: part, rate, fromHop, toHop: edges[i + 1] },
          { transfer: [part.buffer] },
        );
      }),
    );
    const f0 = new Float32Array(hops);
    const levelDb = new Float32Array(hops);
    const timbre = new Float32Array(hops * TIMBRE_SIZE);
    replies.forEach((r, i) => {
      f0.set(r.f0, edges[i]);
      levelDb.set(r.levelDb, edges[i]);
      timbre.set(r.timbre, edges[i] * TIMBRE_SIZE);
    });
    finishTrack(f0);
    return {
      hopMs: HOP_SECONDS * 1000,
      durationMs: audio.duration * 1000,
      f0: Array.from(f0, (v) => Math.round(v * 10) / 10),
      levelDb: Array.from(levelDb, (v) => Math.round(v * 10) / 10),
      timbre: Array.from(timbre, (v) => Math.round(v * 10) / 10),
      timbreSize: TIMBRE_SIZE,
    };
  }

  /** In the live worker, which is idle at a take's stop: a score is a few milliseconds of arithmetic. */
  async score(reference: PitchContour, take: PitchContour, options: ImitationOptions = {}): Promise<ImitationScore> {
    return this.worker(LIVE_SLOT).call('score', { reference, take, options });
  }

  liveContour(rate: number, reference?: PitchContour): LiveContour {
    const worker = this.worker(LIVE_SLOT);
    const id = this.nextLive++;
    const piece = Math.max(1, Math.round(rate * LIVE_PIECE_SECONDS));
    let parts: Float32Array[] = [];
    let count = 0;
    let failed: unknown = null;
    const fail = (e: unknown) => void (failed ??= e);
    void worker.call('liveStart', { id, rate, reference }).catch(fail);
    const send = () => {
      if (count === 0) return;
      const samples = new Float32Array(count);
      let at = 0;
      for (const p of parts) {
        samples.set(p, at);
        at += p.length;
      }
      parts = [];
      count = 0;
      void worker.call('livePush', { id, samples }, { transfer: [samples.buffer] }).catch(fail);
    };
    let open = true;
    return {
      push(planes) {
        if (!open || failed) return;
        const mono = monoOf(planes);
        parts.push(mono);
        count += mono.length;
        if (count >= piece) send();
      },
      async finish(options) {
        if (!open) throw new Error('the live contour is closed');
        open = false;
        send();
        const done = await worker.call('liveFinish', { id, options });
        if (failed) throw failed;
        return done;
      },
      cancel() {
        if (!open) return;
        open = false;
        parts = [];
        void worker.call('liveDrop', { id }).catch(() => {});
      },
    };
  }

  private nextLive = 1;

  private workerLimit(): number {
    return Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1));
  }

  /** The worker of `slot`; one that failed is replaced by a fresh one. */
  private worker(slot: number): WorkerClient<ContourCalls> {
    const kept = this.workers[slot];
    if (kept?.usable) return kept;
    const worker = new WorkerClient<ContourCalls>(
      new Worker(new URL('./contour_worker.ts', import.meta.url), { type: 'module' }),
      'The pitch worker',
    );
    this.workers[slot] = worker;
    return worker;
  }
}
