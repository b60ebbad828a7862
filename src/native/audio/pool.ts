/*
 * Runs render requests on module workers and keeps finished workers idle for reuse. `acquire`
 * takes idle workers first and starts new ones for the rest; the caller sends its requests and
 * hands the workers back to `release`. A worker holds its unanswered request in `pending`, and its
 * `broken` flag tells the pool to drop it.
 */
import type { WorkerReply, WorkerRequest } from './protocol';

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
      if (!p) return;
      // An error reply fails this request only: the worker stays usable, unlike after `onerror`,
      // which marks it broken.
      if (e.data.type === 'error') p.reject(new Error(e.data.message));
      else p.resolve(e.data);
    };
    this.worker.onerror = (e) => {
      this.broken = true;
      const p = this.pending;
      this.pending = null;
      p?.reject(new Error(e.message || 'the render worker failed'));
    };
  }

  request(msg: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    // Replies carry no id, so a second request in flight could not be told from the first.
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

/** Workers kept warm between renders (their WASM compiled once), up to `size`. */
export class WorkerPool {
  private idle: RenderWorker[] = [];
  private count = 0;

  constructor(readonly size: number) {}

  async acquire(n: number): Promise<RenderWorker[]> {
    const got: RenderWorker[] = [];
    while (got.length < n && this.idle.length) {
      const w = this.idle.pop()!;
      if (!w.broken) got.push(w);
      else this.count--;
    }
    const fresh: RenderWorker[] = [];
    while (got.length + fresh.length < n) {
      fresh.push(new RenderWorker());
      this.count++;
    }
    // Fresh workers are handed out only after their warm-up reply; idle ones need no second one.
    await Promise.all(fresh.map((w) => w.request({ type: 'warm', sampleRate: 44100, bitrate: 128_000 })));
    return [...got, ...fresh];
  }

  release(workers: RenderWorker[]): void {
    for (const w of workers) {
      if (w.broken) this.count--;
      else if (this.idle.length < this.size) this.idle.push(w);
      else {
        // `size` limits the idle workers, not those in use.
        w.terminate();
        this.count--;
      }
    }
  }

  /** Starts the workers ahead of the first render. */
  async warm(n = this.size): Promise<void> {
    this.release(await this.acquire(n));
  }
}
