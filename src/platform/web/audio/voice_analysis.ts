import type { FileSystem, PitchContour, VoiceAnalysis } from '../../types';
import type { ContourReply, ContourRequest } from './contour_worker';
import { ANALYSIS_RATE } from './pitch_track';

/**
 * Pitch contours in the browser: the file is decoded by Web Audio straight to the analysis rate
 * (the quickest decoder here, and it drops the encoder's priming), then one worker runs the
 * pitch tracker. The worker is made on the first request and kept.
 */
export class WebVoiceAnalysis implements VoiceAnalysis {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: ContourReply) => void>();

  constructor(private readonly files: FileSystem) {}

  async contour(path: string): Promise<PitchContour> {
    const bytes = await (await this.files.readBlob(path)).arrayBuffer();
    const audio = await new OfflineAudioContext(1, 1, ANALYSIS_RATE).decodeAudioData(bytes);
    // A take's channels carry the same microphone; one is enough to follow the voice. A copy, since
    // the decoder's own buffer cannot be handed to the worker.
    const planes = [audio.getChannelData(0).slice()];
    const reply = await this.run({ id: this.nextId++, planes, rate: audio.sampleRate });
    if (reply.error || !reply.f0 || !reply.levelDb || !reply.hopMs)
      throw new Error(reply.error ?? 'The pitch worker gave no contour');
    return {
      hopMs: reply.hopMs,
      durationMs: audio.duration * 1000,
      f0: Array.from(reply.f0, (v) => Math.round(v * 10) / 10),
      levelDb: Array.from(reply.levelDb, (v) => Math.round(v * 10) / 10),
    };
  }

  private run(request: ContourRequest): Promise<ContourReply> {
    const worker = this.ensureWorker();
    return new Promise((resolve) => {
      this.waiting.set(request.id, resolve);
      worker.postMessage(
        request,
        request.planes.map((p) => p.buffer as ArrayBuffer),
      );
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./contour_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<ContourReply>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = (e) => {
      // A worker that cannot run fails everything it was given; the next request makes a new one.
      e.preventDefault();
      this.worker = null;
      for (const [id, done] of this.waiting) done({ id, error: `The pitch worker failed: ${e.message}` });
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
