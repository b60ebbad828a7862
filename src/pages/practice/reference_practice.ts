import type {
  AudioPlayer,
  CapturedSamples,
  ImitationScore,
  LiveContour,
  PitchContour,
  Stream,
  Subscription,
} from '../../platform';
import { addPostFrameCallback, palette } from '../../toolkit';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { App } from '../../services/app';
import type { Recording } from '../../models/recording';
import { SILENT_TAKE_MESSAGE } from '../../services/imitation_service';
import { refusalMessage, type LineRef, type ReferenceState } from '../../services/reference_service';
import { logger } from '../../log';

const log = logger('Reference: ');

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type ReferencePracticeApp = Pick<
  App,
  'referenceService' | 'imitation' | 'messageBar' | 'playbackService' | 'clock'
>;

/** The speeds a reference can be heard at, its pitch kept. */
export const LISTEN_SPEEDS = [1, 0.75, 0.5] as const;
export type ListenSpeed = (typeof LISTEN_SPEEDS)[number];

/** The longest a take's file waits at stop for its score to be drawn first. */
const LIVE_SCORE_WAIT_MS = 400;

/** A chosen stretch shorter than this is taken for a tap, not a drag. */
const MIN_STRETCH_MS = 150;

/** The stretch of the reference being looped, in milliseconds of its file. */
export interface Stretch {
  startMs: number;
  endMs: number;
}

/** What the practice page tells its reference part. */
export interface ReferencePracticeHost {
  /** The practice page is still shown. */
  readonly mounted: boolean;
  /** The effect chosen on the page, which a take is scored through. */
  readonly effect: string;
}

/**
 * The practice page's reference clip: adding one (a picked or dropped file, or the page's next
 * recording), removing it, listening to it (a stretch of it looped, slower with its pitch kept),
 * and the score of each take against it with the take's contour over the reference's. Owned by
 * the page's model, which tells it of takes and effects; redraws go to its own listeners.
 */
export class ReferencePractice extends ChangeNotifier {
  /** None until first read. */
  reference: ReferenceState | null = null;
  /** The reference's contour, once worked out. */
  contour: PitchContour | null = null;
  /** Adding a clip (from a file or a recording) is under way. */
  adding = false;
  /** The page's next recording becomes the reference. */
  recordArmed = false;
  playing = false;
  speed: ListenSpeed = 1;
  stretch: Stretch | null = null;
  /** Where the reference is being heard, as a share of its length (for the cursor). */
  progress: number | null = null;
  /** The last take's score against the reference, with the effect it was heard through. */
  score: ImitationScore | null = null;
  scoreEffect: string | null = null;
  scoring = false;
  /** Why the last take has no score (a silent take, a failure), shown in its place. */
  scoreProblem: string | null = null;

  private player: AudioPlayer | null = null;
  private loadedPath: string | null = null;
  private lastTake: Recording | null = null;
  private readonly subscriptions: Subscription[] = [];
  private disposed = false;
  /** Counts the takes scored, so a late answer for an older one is dropped. */
  private scoreToken = 0;
  /** The contour of the take being recorded or the last one: worked out live, or from its file. */
  private takeContour: Promise<PitchContour> | null = null;
  /** The take being recorded or the last one, once stored (null: it was not). */
  private takeStored = deferred<Recording | null>();
  /** The live track of the running take, and how to drop it. */
  private liveRun: { subscription: Subscription; cancel: () => void } | null = null;
  private liveScoring: Promise<void> = Promise.resolve();
  /** Settles once the live score of the take that just ended is drawn; null when there is none. */
  private liveDrawn: Promise<void> | null = null;

  constructor(
    readonly line: LineRef,
    private readonly app: ReferencePracticeApp,
    private readonly host: ReferencePracticeHost,
  ) {
    super();
  }

  private get live(): boolean {
    return this.host.mounted && !this.disposed;
  }

  private redraw(): void {
    if (this.live) this.notifyListeners();
  }

  start(): void {
    this.subscriptions.push(this.app.referenceService.listen(() => void this.load()));
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.dropLive();
    this.subscriptions.splice(0).forEach((s) => s.cancel());
    const player = this.player;
    this.player = null;
    void player?.dispose().catch(() => {});
  }

  get clipReady(): boolean {
    return this.reference?.kind === 'ready';
  }

  /** Reads the line's clip (and its contour) again. */
  async load(): Promise<void> {
    const state = await this.app.referenceService.referenceOf(this.line);
    if (!this.live) return;
    const before = this.reference;
    const changed =
      state.kind !== before?.kind ||
      (state.kind !== 'none' && before?.kind !== 'none' && state.clip.id !== before?.clip.id);
    this.reference = state;
    if (changed) {
      this.contour = null;
      this.stretch = null;
      this.score = null;
      this.scoreProblem = null;
      await this.stopListening();
    }
    this.redraw();
    if (state.kind === 'ready' && (changed || !this.contour)) {
      try {
        const contour = await this.app.imitation.contourOf(state.clip.filePath);
        if (!this.live || this.reference !== state) return;
        this.contour = contour;
        this.redraw();
        void this.app.imitation.warmUp(contour);
        if (this.lastTake && !this.score) {
          this.takeContour ??= this.app.imitation.contourOf(this.lastTake.filePath);
          void this.scoreTake(this.scoreEffect ?? this.host.effect);
        }
      } catch (e) {
        log.info(`the reference's contour failed: ${String(e)}`);
      }
    }
  }

  /** A file picked or dropped on the page becomes the line's reference. */
  async addFile(file: File): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    this.redraw();
    try {
      await this.app.referenceService.setFromFile(this.line, file, file.name);
      this.show(`已设为参考音频: ${file.name}`);
    } catch (e) {
      log.info(`${file.name} refused: ${String(e)}`);
      this.show(refusalMessage(file.name, e), palette.failure);
    } finally {
      this.adding = false;
      this.redraw();
    }
  }

  /** Arms (or disarms) the next recording as the reference. */
  armRecording(on: boolean): void {
    this.recordArmed = on;
    this.redraw();
  }

  /** The page recorded into `path` while armed: that recording becomes the reference. */
  async recorded(path: string): Promise<void> {
    this.recordArmed = false;
    this.adding = true;
    this.redraw();
    try {
      await this.app.referenceService.setFromRecording(this.line, path);
      this.show('已录制为参考音频');
    } catch (e) {
      this.show(refusalMessage('这段录音', e), palette.failure);
    } finally {
      this.adding = false;
      this.redraw();
    }
  }

  /** "删除参考". */
  async removeReference(): Promise<void> {
    await this.stopListening();
    await this.app.referenceService.remove(this.line);
    this.show('已删除参考音频');
  }

  // ------------------------------------------------------------ listening

  private async ensurePlayer(): Promise<AudioPlayer | null> {
    if (this.reference?.kind !== 'ready') return null;
    const path = this.reference.clip.filePath;
    if (!this.player) {
      const player = this.app.playbackService.createPlayer();
      this.player = player;
      player.positionStream.listen((ms) => {
        const d = player.duration;
        if (!this.live || !this.playing || !d) return;
        this.progress = Math.min(1, ms / d);
        this.redraw();
      });
      player.playerStateStream.listen((s) => {
        if (!this.live) return;
        if (s.processingState === 'completed' && this.playing) {
          this.playing = false;
          this.progress = null;
          this.redraw();
        }
      });
    }
    if (this.loadedPath !== path) {
      await this.player.setFilePath(path);
      this.loadedPath = path;
    }
    return this.player;
  }

  /** "听参考" / "停止": plays the clip (the chosen stretch, looped) at the chosen speed, or stops it. */
  async toggleListen(): Promise<void> {
    if (this.playing) {
      await this.stopListening();
      return;
    }
    try {
      const player = await this.ensurePlayer();
      if (!player || !this.live) return;
      await player.setPitch(1);
      await player.setSpeed(this.speed);
      await player.setLoopRange(this.stretch);
      await player.setLoopMode(this.stretch ? 'one' : 'off');
      if (!this.stretch) await player.seek(0);
      await player.play();
      this.playing = true;
      this.redraw();
    } catch (e) {
      log.info(`Play error: ${String(e)}`);
      this.show('参考音频无法播放', palette.failure);
    }
  }

  async stopListening(): Promise<void> {
    const was = this.playing;
    this.playing = false;
    this.progress = null;
    if (was) this.redraw();
    await this.player?.stop().catch(() => {});
  }

  async setSpeed(speed: ListenSpeed): Promise<void> {
    this.speed = speed;
    this.redraw();
    await this.player?.setSpeed(speed).catch(() => {});
  }

  /**
   * The stretch between two points of the reference's contour (shares of its length), dragged
   * out on it; a tap (a stretch too short) clears it. While it plays, the loop moves there.
   */
  async chooseStretch(from: number, to: number): Promise<void> {
    const d = this.contour?.durationMs ?? (this.reference?.kind === 'ready' ? this.reference.clip.durationMs : 0);
    if (!d) return;
    const a = Math.max(0, Math.min(from, to)) * d;
    const b = Math.min(1, Math.max(from, to)) * d;
    this.stretch = b - a >= MIN_STRETCH_MS ? { startMs: Math.round(a), endMs: Math.round(b) } : null;
    this.redraw();
    if (this.playing && this.player) {
      await this.player.setLoopRange(this.stretch);
      await this.player.setLoopMode(this.stretch ? 'one' : 'off');
    }
  }

  async clearStretch(): Promise<void> {
    await this.chooseStretch(0, 0);
  }

  // ------------------------------------------------------------ scoring

  /**
   * A new recording started: the last take's score goes. With `samples` (the take's as captured)
   * and a reference to score against, the take's contour is worked out while it is recorded, and
   * it is scored the moment its input ends, before its file is even stored.
   */
  onRecordingStarted(samples: Stream<CapturedSamples | null> | null = null): void {
    this.lastTake = null;
    this.score = null;
    this.scoreProblem = null;
    this.scoreToken++;
    this.dropLive();
    this.takeContour = null;
    this.liveDrawn = null;
    this.takeStored = deferred<Recording | null>();
    this.redraw();
    if (samples && this.clipReady) this.followLive(samples);
  }

  /** A take was stored: scored now unless it was already as it ended; its scores are kept with it. */
  async onTake(take: Recording, effect: string): Promise<void> {
    this.lastTake = take;
    this.takeStored.resolve(take);
    if (this.takeContour) return this.liveScored;
    this.score = null;
    this.scoreProblem = null;
    this.takeContour = this.app.imitation.contourOf(take.filePath);
    await this.scoreTake(effect);
  }

  /** The take was not stored: nor is any score of it, and none stays on show. */
  onTakeLost(): void {
    this.takeStored.resolve(null);
    this.dropLive();
    this.takeContour = null;
    this.scoreToken++;
    this.score = null;
    this.scoreProblem = null;
    this.scoring = false;
    this.redraw();
  }

  /** The effect changed: the last take is scored again as heard through it. */
  async onEffect(effect: string): Promise<void> {
    if (this.takeContour) await this.scoreTake(effect);
  }

  /** Settles once the take that just ended has its score on show (or none is coming). */
  get liveScored(): Promise<void> {
    return this.liveScoring;
  }

  /**
   * Settles once the score of the take whose input just ended is drawn, or at once when none is
   * being worked out; never later than LIVE_SCORE_WAIT_MS, which is how long the take's file is
   * held back for it.
   */
  liveScoreDrawn(): Promise<void> {
    const drawn = this.liveDrawn;
    if (!drawn) return Promise.resolve();
    this.liveDrawn = null;
    let limit: Subscription | null = null;
    const late = new Promise<void>((r) => (limit = this.app.clock.after(LIVE_SCORE_WAIT_MS, r)));
    return Promise.race([drawn, late]).finally(() => limit?.cancel());
  }

  private followLive(samples: Stream<CapturedSamples | null>): void {
    let live: LiveContour | null = null;
    const subscription = samples.listen((block) => {
      if (block === null) {
        subscription.cancel();
        this.liveRun = null;
        if (live) this.liveEnded(live);
        return;
      }
      // The reference goes along when it is ready: the take is then scored where it is tracked.
      live ??= this.app.imitation.liveContour(block.rate, this.contour);
      if (live) live.push(block.planes);
      else {
        subscription.cancel();
        this.liveRun = null;
      }
    });
    this.liveRun = { subscription, cancel: () => live?.cancel() };
  }

  private dropLive(): void {
    this.liveRun?.subscription.cancel();
    this.liveRun?.cancel();
    this.liveRun = null;
  }

  /** The take's input ended: its contour is all but done, and it is scored at once. */
  private liveEnded(live: LiveContour): void {
    const stored = this.takeStored.promise;
    const effect = this.host.effect;
    const done = live.finish(this.app.imitation.optionsFor(effect));
    // Should the live track fail, the take's file gives the contour once it is stored.
    this.takeContour = done
      .then((d) => d.contour)
      .catch(async (e: unknown) => {
        log.info(`the live contour failed, the take's file is read instead: ${String(e)}`);
        const take = await stored;
        if (!take) throw e;
        return this.app.imitation.contourOf(take.filePath);
      });
    this.liveScoring = this.scoreTake(
      effect,
      done.then(
        (d) => d.score,
        () => null,
      ),
    );
    this.liveDrawn = this.liveScoring.then(() => new Promise<void>((r) => addPostFrameCallback(r)));
  }

  /** Scores the take (`early`: its score as already worked out, or null) and shows it. */
  private async scoreTake(effect: string, early: Promise<ImitationScore | null> | null = null): Promise<void> {
    const state = this.reference;
    const contour = this.takeContour;
    if (state?.kind !== 'ready' || !contour) return;
    const token = ++this.scoreToken;
    const stored = this.takeStored.promise;
    this.scoring = true;
    this.scoreEffect = effect;
    this.redraw();
    try {
      const result = (await early) ?? (await this.app.imitation.score(state.clip, contour, effect));
      if (!this.live || token !== this.scoreToken) return;
      this.score = result;
      this.scoreProblem = result.silent ? SILENT_TAKE_MESSAGE : null;
      // Kept once the take is stored, and after it is drawn.
      void stored.then((take) => take && this.app.imitation.keep(this.line, state.clip, take, effect, result));
    } catch (e) {
      log.info(`the take was not scored: ${String(e)}`);
      if (!this.live || token !== this.scoreToken) return;
      this.score = null;
      this.scoreProblem = '这一条无法评分';
    } finally {
      if (token === this.scoreToken) this.scoring = false;
      this.redraw();
    }
  }

  private show(text: string, backgroundColor?: string): void {
    if (this.live) this.app.messageBar.show({ content: text, backgroundColor });
  }
}
