import type { AudioPlayer, LoopMode, PlayerState, ProcessingState } from '../types';
import { Broadcast } from '../broadcast';

/** A synchronous broadcast stream; `emit` calls the listeners in the order they subscribed. */
export class FakeStream<T> extends Broadcast<T> {}

type Method =
  | 'setFilePath'
  | 'setLoopMode'
  | 'setLoopRange'
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'setPitch'
  | 'setSpeed'
  | 'dispose';

/**
 * An in-memory player. Every call lands in `log` ("setFilePath /documents/a.m4a", "play", "seek 0",
 * "setPitch 1.6" …) and in `calls`; methods resolve at once and no time passes by itself. Tests drive
 * the streams with `emitPosition`, `emitState` and `complete`, and make a method reject with `failNext`
 * or `fail` (every call until cleared). `durations` gives per-path durations (ms) for `setFilePath`;
 * a path listed in `missing` rejects as an unopenable file.
 */
export class FakePlayer implements AudioPlayer {
  readonly log: string[] = [];
  readonly calls: Array<{ method: Method; args: unknown[] }> = [];
  readonly positionStream = new FakeStream<number>();
  readonly playerStateStream = new FakeStream<PlayerState>();
  readonly durations = new Map<string, number | null>();
  readonly missing = new Set<string>();
  defaultDuration: number | null = 5000;

  duration: number | null = null;
  playing = false;
  processingState: ProcessingState = 'idle';
  path: string | null = null;
  loopMode: LoopMode = 'off';
  loopRange: { startMs: number; endMs: number } | null = null;
  pitch = 1;
  speed = 1;
  position = 0;
  disposed = false;

  private failOnce = new Map<Method, Error>();
  private failAlways = new Map<Method, Error>();

  /** The next call of `method` rejects with `error`. */
  failNext(method: Method, error: Error = new Error(`${method} failed`)): void {
    this.failOnce.set(method, error);
  }
  /** Every call of `method` rejects with `error` until `fail(method, null)`. */
  fail(method: Method, error: Error | null = new Error(`${method} failed`)): void {
    if (error) this.failAlways.set(method, error);
    else this.failAlways.delete(method);
  }

  emitPosition(positionMs: number): void {
    this.position = positionMs;
    this.positionStream.emit(positionMs);
  }
  /** Sets and broadcasts the state; missing fields keep their current values. */
  emitState(state: Partial<PlayerState> = {}): void {
    if (state.playing !== undefined) this.playing = state.playing;
    if (state.processingState !== undefined) this.processingState = state.processingState;
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processingState });
  }
  /** The source played to its end: the position reaches the duration, then state completed. */
  complete(): void {
    if (this.duration !== null) this.emitPosition(this.duration);
    this.emitState({ processingState: 'completed' });
  }

  private call(method: Method, ...args: unknown[]): void {
    this.calls.push({ method, args });
    this.log.push(args.length ? `${method} ${args.map(String).join(' ')}` : method);
    if (this.disposed && method !== 'dispose') throw new Error('Player has been disposed');
    const once = this.failOnce.get(method);
    if (once) {
      this.failOnce.delete(method);
      throw once;
    }
    const always = this.failAlways.get(method);
    if (always) throw always;
  }

  async setFilePath(path: string): Promise<number | null> {
    this.call('setFilePath', path);
    if (this.missing.has(path)) throw new Error(`Cannot open file: ${path}`);
    this.path = path;
    this.position = 0;
    this.duration = this.durations.has(path) ? (this.durations.get(path) ?? null) : this.defaultDuration;
    this.emitState({ processingState: 'ready' });
    return this.duration;
  }
  async setLoopMode(mode: LoopMode): Promise<void> {
    this.call('setLoopMode', mode);
    this.loopMode = mode;
  }
  async setLoopRange(range: { startMs: number; endMs: number } | null): Promise<void> {
    this.call('setLoopRange', range ? `${range.startMs}-${range.endMs}` : 'none');
    this.loopRange = range;
  }
  async play(): Promise<void> {
    this.call('play');
    if (this.processingState === 'completed') this.processingState = 'ready';
    this.emitState({ playing: true });
  }
  async pause(): Promise<void> {
    this.call('pause');
    this.emitState({ playing: false });
  }
  async stop(): Promise<void> {
    this.call('stop');
    this.emitState({ playing: false, processingState: 'idle' });
  }
  async seek(positionMs: number): Promise<void> {
    this.call('seek', positionMs);
    this.position = positionMs;
    if (this.processingState === 'completed') this.processingState = 'ready';
  }
  async setPitch(factor: number): Promise<void> {
    this.call('setPitch', factor);
    this.pitch = factor;
  }
  async setSpeed(factor: number): Promise<void> {
    this.call('setSpeed', factor);
    this.speed = factor;
  }
  async dispose(): Promise<void> {
    this.call('dispose');
    this.playing = false;
    this.disposed = true;
  }
}
