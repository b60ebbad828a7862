/**
 * The page's side of the engine's workers. Each worker role has one protocol: a table of calls,
 * each with what its request carries, what its reply carries and what it reports on the way.
 * Every request goes out with an id and its reply (and its reports) come back under it, so a
 * worker may be asked again while a reply is pending, and a failed call fails only itself.
 */

/** A worker's calls by name. */
export type Calls = Record<string, { request: object; reply: object; progress?: unknown }>;

/** What goes to the worker. */
export type CallMessage<C extends Calls> = {
  [K in keyof C & string]: { id: number; type: K; request: C[K]['request'] };
}[keyof C & string];

/** What comes back: the reply, a report on the way, or why the call failed. */
export type AnswerMessage<C extends Calls> =
  | { id: number; reply: C[keyof C]['reply'] }
  | { id: number; progress: C[keyof C]['progress'] }
  | { id: number; error: { message: string; details?: Record<string, unknown> } };

/** A call the worker answered with an error; `details` are what its protocol says of it. */
export class WorkerCallError extends Error {
  constructor(
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'WorkerCallError';
  }
}

export interface CallOptions<P> {
  transfer?: Transferable[];
  onProgress?: (progress: P) => void;
  /**
   * Abandons the call. A worker cannot be interrupted inside a request, so the worker is stopped:
   * every call pending on it fails, and the owner starts another one when it needs one.
   */
  signal?: AbortSignal;
}

interface Pending {
  resolve(reply: unknown): void;
  reject(error: unknown): void;
  onProgress?: (progress: unknown) => void;
}

/** The smallest Worker the client needs (a real one, or a stand-in in Node tests). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export class WorkerClient<C extends Calls> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped = false;

  constructor(
    private readonly worker: WorkerPort,
    /** Names the worker in errors ("the render worker"). */
    private readonly name: string,
  ) {
    worker.onmessage = (event: MessageEvent<AnswerMessage<C>>) => {
      const answer = event.data;
      const call = this.pending.get(answer.id);
      if (!call) return;
      if ('progress' in answer) {
        call.onProgress?.(answer.progress);
        return;
      }
      this.pending.delete(answer.id);
      if ('error' in answer) call.reject(new WorkerCallError(answer.error.message, answer.error.details));
      else call.resolve(answer.reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      this.stop(new Error(`${this.name} failed${event.message ? `: ${event.message}` : ''}`));
    };
  }

  /** False once the worker has been stopped or has failed: it takes no more calls. */
  get usable(): boolean {
    return !this.stopped;
  }

  /** Calls pending on this worker. */
  get busy(): boolean {
    return this.pending.size > 0;
  }

  call<K extends keyof C & string>(
    type: K,
    request: C[K]['request'],
    options: CallOptions<C[K]['progress']> = {},
  ): Promise<C[K]['reply']> {
    const { signal, transfer = [], onProgress } = options;
    if (this.stopped) return Promise.reject(new Error(`${this.name} was stopped`));
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => this.stop(signal!.reason);
      const settle = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (r) => {
          settle();
          resolve(r as C[K]['reply']);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
        onProgress: onProgress as ((p: unknown) => void) | undefined,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.worker.postMessage({ id, type, request } satisfies CallMessage<C>, transfer);
    });
  }

  /** Stops the worker; every pending call fails with `reason`. */
  stop(reason: unknown = new Error(`${this.name} was stopped`)): void {
    if (!this.stopped) {
      this.stopped = true;
      this.worker.terminate();
    }
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) c.reject(reason);
  }
}
