import type { WorkerReply, WorkerRequest } from './protocol';
import { TAKE_BIT_RATE, TAKE_SAMPLE_RATE } from '../../platform/audio_format';

/** A worker that answers one request at a time. */
export class RenderWorker {
  private worker: Worker;
  private pending: { resolve: (r: WorkerReply) => void; reject: (e: Error) => void } | null = null;
  broken = false;

  constructor() {
    this.worker = new Worker(new URL('./render_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = this.pending;
      this.pending = null;
      p?.resolve(e.data);
    };
    this.worker.onerror = (e) => {
      this.broken = true;
      const p = this.pending;
      this.pending = null;
      p?.reject(new Error(e.message || 'the render worker failed'));
    };
  }

  request(msg: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    if (this.pending) return Promise.reject(new Error('worker busy'));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage(msg, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.broken = true;
    this.pending?.reject(new Error('the render worker was stopped'));
    this.pending = null;
  }
}

/**
 * Up to `size` workers, started only when a render needs them and kept warm between renders
 * (their WASM compiled once). Renders that run at the same time share them: each gets what is
 * free, at least one, waiting when none is.
 */
export class WorkerPool {
  private idle: RenderWorker[] = [];
  private count = 0;
  private waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  /** Between 1 and `n` workers (n ≤ size); waits when every worker is busy. */
  async acquire(n: number): Promise<RenderWorker[]> {
    n = Math.max(1, Math.min(n, this.size));
    while (!this.idle.length && this.count >= this.size) await new Promise<void>((r) => this.waiting.push(r));
    const got: RenderWorker[] = [];
    while (got.length < n && this.idle.length) {
      const w = this.idle.pop()!;
      if (w.broken) this.count--;
      else got.push(w);
    }
    const fresh: RenderWorker[] = [];
    while (got.length + fresh.length < n && this.count < this.size) {
      fresh.push(new RenderWorker());
      this.count++;
    }
    if (!got.length && !fresh.length) return this.acquire(n);
    try {
      await Promise.all(
        fresh.map(async (w) => {
          const r = await w.request({ type: 'warm', sampleRate: TAKE_SAMPLE_RATE, bitrate: TAKE_BIT_RATE });
          if (r.type === 'error') throw new Error(r.message);
        }),
      );
    } catch (e) {
      this.release([...got, ...fresh]);
      throw e;
    }
    return [...got, ...fresh];
  }

  release(workers: RenderWorker[]): void {
    for (const w of workers) {
      if (w.broken) this.count--;
      else this.idle.push(w);
    }
    const wake = this.waiting.splice(0);
    for (const r of wake) r();
  }

  /** Starts `n` workers ahead of the first render. */
  async warm(n = this.size): Promise<void> {
    this.release(await this.acquire(n));
  }

  /** Stops every idle worker (a renderer that is being replaced). */
  close(): void {
    for (const w of this.idle) w.terminate();
    this.count -= this.idle.length;
    this.idle = [];
  }
}
