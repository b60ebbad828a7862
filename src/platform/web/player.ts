/*
 * Puts a light player in front of an engine that is created on demand. Setting a file path creates
 * the engine; the loop, pitch and speed setters store their value and pass it on if the engine is
 * ready, and loading replays the stored values. Position and state events are forwarded to streams
 * that exist from construction, so listeners can subscribe before there is an engine.
 */
import type { AudioPlayer, FileSystem, LoopMode, PlayerState } from '../types';
import { Broadcast } from '../broadcast';
import { createLivePlayer, type LivePlayer } from '../../audio';
import { logger } from '../../log';

const log = logger('Player: ');

/**
 * The web audio player. Its engine (Web Audio, the stretcher's WASM and worklet) loads on the
 * first call that needs it, so nothing of it is fetched with the first page.
 */
class WebPlayer implements AudioPlayer {
  readonly positionStream = new Broadcast<number>();
  readonly playerStateStream = new Broadcast<PlayerState>();
  /**
   * Holds the load in progress as well as the finished one, so overlapping calls share a single
   * engine.
   */
  private engine: Promise<LivePlayer> | null = null;
  private live: LivePlayer | null = null;
  private loop: LoopMode = 'off';
  private range: { startMs: number; endMs: number } | null = null;
  private pitch = 1;
  private speed = 1;
  private disposed = false;

  constructor(private readonly files: FileSystem) {}

  /**
   * The disposed check comes first, so a disposed player rejects even if its engine was loaded
   * earlier.
   */
  private load(): Promise<LivePlayer> {
    if (this.disposed) return Promise.reject(new Error('The player has been disposed'));
    this.engine ??= createLivePlayer(this.files).then(async (live) => {
      live.positionStream.listen((v) => this.positionStream.emit(v));
      live.playerStateStream.listen((v) => this.playerStateStream.emit(v));
      await live.setLoopMode(this.loop);
      await live.setLoopRange(this.range);
      await live.setPitch(this.pitch);
      await live.setSpeed(this.speed);
      // Assigned only after the stored settings are applied; until then the other methods act as
      // if there were no engine.
      this.live = live;
      return live;
    });
    return this.engine;
  }

  get duration(): number | null {
    return this.live?.duration ?? null;
  }
  get playing(): boolean {
    return this.live?.playing ?? false;
  }

  async setFilePath(path: string): Promise<number | null> {
    return (await this.load()).setFilePath(path);
  }
  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loop = mode;
    await this.live?.setLoopMode(mode);
  }
  async setLoopRange(range: { startMs: number; endMs: number } | null): Promise<void> {
    this.range = range;
    await this.live?.setLoopRange(range);
  }
  async play(): Promise<void> {
    // Without a loaded engine this resolves and does nothing.
    if (!this.live) return;
    // Returns at once: the end arrives on the state stream.
    void this.live.play().catch((e: unknown) => log.warn((e as Error)?.message ?? String(e)));
  }
  async pause(): Promise<void> {
    await this.live?.pause();
  }
  async stop(): Promise<void> {
    await this.live?.stop();
  }
  async seek(positionMs: number): Promise<void> {
    await this.live?.seek(positionMs);
  }
  async setPitch(factor: number): Promise<void> {
    // The negated comparison also catches NaN; Infinity passes it and is stopped by the second
    // test. Checking before storing keeps a bad factor from being replayed by `load`.
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`pitch factor must be positive, got ${factor}`);
    this.pitch = factor;
    await this.live?.setPitch(factor);
  }
  async setSpeed(factor: number): Promise<void> {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`speed factor must be positive, got ${factor}`);
    this.speed = factor;
    await this.live?.setSpeed(factor);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.live?.dispose();
    this.positionStream.clear();
    this.playerStateStream.clear();
  }
}

export function createWebPlayer(files: FileSystem): AudioPlayer {
  return new WebPlayer(files);
}
