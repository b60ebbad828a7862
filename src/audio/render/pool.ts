import { TAKE_BIT_RATE, TAKE_SAMPLE_RATE } from '../../platform/audio_format';
import { WorkerClient, type WorkerPort } from '../worker_client';
import type { RenderCalls } from './protocol';

export type RenderWorker = WorkerClient<RenderCalls>;

export function startRenderWorker(): RenderWorker {
  return new WorkerClient(
    new Worker(new URL('./render_worker.ts', import.meta.url), { type: 'module' }),
    'the render worker',
  );
}

/** Starts render workers from `port()` (a stand-in for a browser worker, in Node tests). */
export function renderWorkersFrom(port: () => WorkerPort): () => RenderWorker {
  return () => new WorkerClient<RenderCalls>(port(), 'the render worker');
}

/**
 * Up to `size` workers, started only when a render needs them and kept warm between renders that
 * follow each other closely (their WASM compiled once); one left idle for `idleMs` is stopped, so
 * that a page holds no render workers between exports (9–15 MB each). Renders that run at the
 * same time share them: each gets what is free, at least one, waiting when none is. A worker goes
 * back to the pool only with no call pending on it; one that was stopped (an aborted render, a
 * long chunk) makes room for a fresh one.
 */
export class WorkerPool {
  private idle: RenderWorker[] = [];
  /** When each idle worker is to be stopped. */
  private readonly idleTimers = new Map<RenderWorker, ReturnType<typeof setTimeout>>();
  /** Workers started and not yet stopped, idle or lent out. */
  private readonly live = new Set<RenderWorker>();
  private waiting: Array<() => void> = [];
  private closed = false;

  constructor(
    readonly size: number,
    private readonly start: () => RenderWorker = startRenderWorker,
    private readonly idleMs = Infinity,
  ) {}

  /**
   * Between 1 and `n` workers (n ≤ size), warmed; waits while every worker is lent out. Rejects
   * with the signal's reason when it is aborted meanwhile.
   */
  async acquire(n: number, signal?: AbortSignal): Promise<RenderWorker[]> {
    n = Math.max(1, Math.min(n, this.size));
    for (;;) {
      if (this.closed) throw new Error('the worker pool is closed');
      signal?.throwIfAborted();
      this.prune();
      if (this.idle.length || this.live.size < this.size) break;
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal!.reason);
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        });
      });
    }
    const got = this.idle.splice(Math.max(0, this.idle.length - n));
    for (const w of got) this.wake(w);
    const fresh: RenderWorker[] = [];
    while (got.length + fresh.length < n && this.live.size < this.size) {
      const w = this.start();
      this.live.add(w);
      fresh.push(w);
    }
    try {
      await Promise.all(
        fresh.map((w) => w.call('warm', { sampleRate: TAKE_SAMPLE_RATE, bitrate: TAKE_BIT_RATE }, { signal })),
      );
    } catch (e) {
      for (const w of fresh) w.stop();
      this.release(got.concat(fresh));
      throw e;
    }
    return got.concat(fresh);
  }

  /** Gives workers back; those stopped, or still busy with a call, are let go. */
  release(workers: RenderWorker[]): void {
    for (const w of workers) {
      if (!w.usable) continue;
      if (w.busy || this.closed) w.stop();
      else {
        this.idle.push(w);
        if (Number.isFinite(this.idleMs))
          this.idleTimers.set(
            w,
            setTimeout(() => this.retire(w), this.idleMs),
          );
      }
    }
    this.prune();
    const wake = this.waiting.splice(0);
    for (const r of wake) r();
  }

  /** Starts `n` workers ahead of the first render. */
  async warm(n = this.size): Promise<void> {
    this.release(await this.acquire(n));
  }

  /** Workers started and not stopped. */
  get running(): number {
    this.prune();
    return this.live.size;
  }

  /** Stops every worker, idle or lent out (their calls fail), and takes no more requests. */
  close(): void {
    this.closed = true;
    for (const w of [...this.idleTimers.keys()]) this.wake(w);
    for (const w of this.live) w.stop();
    this.live.clear();
    this.idle = [];
    const wake = this.waiting.splice(0);
    for (const r of wake) r();
  }

  private wake(w: RenderWorker): void {
    clearTimeout(this.idleTimers.get(w));
    this.idleTimers.delete(w);
  }

  /** Stops a worker that stayed idle. */
  private retire(w: RenderWorker): void {
    this.idleTimers.delete(w);
    if (!this.idle.includes(w)) return;
    this.idle = this.idle.filter((x) => x !== w);
    w.stop();
    this.prune();
  }

  private prune(): void {
    for (const w of this.live) if (!w.usable) this.live.delete(w);
    this.idle = this.idle.filter((w) => w.usable);
  }
}
