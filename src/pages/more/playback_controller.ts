import type { AudioPlayer, PitchContour, PlayerState, Subscription } from '../../platform';
import { PageModel, addPostFrameCallback, palette } from '../../toolkit';
import type { App } from '../../services/app';
import type { Recording } from '../../models/recording';
import { _getEffectParams as effectParamsFor, effectNames, type EffectParams } from '../../services/voice_effects';
import { logger } from '../../log';

const log = logger();

export type PlaybackControllerApp = Pick<
  App,
  'clock' | 'messageBar' | 'keyedElements' | 'playbackService' | 'contourService'
>;

export interface PlaybackControllerOptions {
  /** Brings a keyed element into view; false while it is not laid out. */
  scrollKey?: (key: string) => boolean;
  postFrame?: (callback: () => void) => void;
}

/**
 * The More tab's one player and what its controls do with it: play, pause and restart of a row,
 * delayed start, auto-advance, loop, seek, stop all, and the effect the current take is heard with.
 *
 * The current take is held by its id; `_currentRecordingIndex` is found again from it after every
 * list load (`followList`), so a save above it or a delete elsewhere never moves the highlight to
 * another take.
 */
export class PlaybackController extends PageModel {
  _currentRecordingIndex: number | null = null;
  _isPaused = true;
  _selectedEffectIndex = 0;
  _isDelayPlay = false;
  _isAutoPlay = false;
  _isLoopPlay = false;
  _playbackProgress = 0.0;
  _positionSubscription: Subscription | null = null;
  _playerStateSubscription: Subscription | null = null;
  readonly _effectNames: readonly string[] = effectNames;
  readonly _effectKeys: readonly string[];
  /** Pitch contours of the takes that have been current, by id. */
  private readonly _contours = new Map<string, PitchContour>();

  /** Id of the take loaded in the player while it is current. */
  private _currentId: string | null = null;
  /** The page's one player, made when the page starts; a page started again gets a new one. */
  private _player: AudioPlayer | null = null;
  /** Bumped whenever a load takes over the current take or the current take is let go. */
  private _playRun = 0;
  /** Bumped by stop all: a load under way still sets its source, but no longer starts it. */
  private _stopCount = 0;
  private _advanceTimer: Subscription | null = null;

  private readonly scrollKey: (key: string) => boolean;
  private readonly postFrame: (callback: () => void) => void;

  constructor(
    private readonly app: PlaybackControllerApp,
    /** The takes as the list shows them, newest first. */
    private readonly takes: () => readonly Recording[],
    options: PlaybackControllerOptions = {},
  ) {
    super(app.clock);
    const keys = app.keyedElements;
    this.scrollKey = options.scrollKey ?? ((key) => keys.scrollKeyIntoView(key, { durationMs: 500, alignment: 0.5 }));
    this.postFrame = options.postFrame ?? addPostFrameCallback;
    const prefix = keys.uniquePrefix('more_effect');
    this._effectKeys = Object.freeze(this._effectNames.map((_, i) => `${prefix}_${i}`));
  }

  /** The player of the running page (after it ended, the one it had, disposed). */
  get _audioPlayer(): AudioPlayer {
    if (!this._player) throw new Error('The More page has not started');
    return this._player;
  }

  override initState(): void {
    // Started again after an end (a remount): the old player is gone, and with it the loaded take.
    this._letGoOfCurrent();
    const player = this.app.playbackService.createPlayer();
    this._player = player;
    this._positionSubscription = player.positionStream.listen(this._onPosition);
    this._playerStateSubscription = player.playerStateStream.listen(this._onPlayerState);
  }

  override dispose(): void {
    this._positionSubscription?.cancel();
    this._playerStateSubscription?.cancel();
    this._positionSubscription = null;
    this._playerStateSubscription = null;
    this._advanceTimer = null;
    super.dispose();
    this._player?.dispose().catch((e) => log.warn(`Play error: ${String(e)}`));
  }

  /** The take shown as current, if any. */
  get currentRecording(): Recording | null {
    const i = this._currentRecordingIndex;
    return i === null ? null : (this.takes()[i] ?? null);
  }

  /** The current take's pitch contour, once it has been worked out. */
  get currentContour(): PitchContour | null {
    const take = this.currentRecording;
    return take ? (this._contours.get(take.id) ?? null) : null;
  }

  /** The pitch factor the current take is heard with. */
  get currentPitchFactor(): number {
    return this._getEffectParams(this._selectedEffectIndex).pitch;
  }

  /** The name of the effect the current row has selected. */
  get selectedEffectName(): string {
    return this._effectNames[this._selectedEffectIndex];
  }

  // ------------------------------------------------------------------ the list moves

  /**
   * After a list load: the current take found again by its id. One that is gone (deleted, here or
   * in another window of the app) is let go, and it must not go on playing unseen.
   */
  followList(list: readonly Recording[]): void {
    for (const id of this._contours.keys()) if (!list.some((r) => r.id === id)) this._contours.delete(id);
    if (this._currentId === null) return;
    const at = list.findIndex((r) => r.id === this._currentId);
    if (at >= 0) {
      this.setState(() => (this._currentRecordingIndex = at));
      return;
    }
    this.setState(() => this._letGoOfCurrent());
    this._audioPlayer.stop().catch((e) => log.warn(`Play error: ${String(e)}`));
  }

  /** Before the take `id` is deleted: when it is the current one, it stops and is let go. */
  async release(id: string): Promise<void> {
    if (this._currentId !== id || this._currentRecordingIndex === null) return;
    await this._audioPlayer.stop();
    if (this.mounted) this.setState(() => this._letGoOfCurrent());
    else this._letGoOfCurrent();
  }

  /** No take is current any more; runs still loading one stop at their next wait. */
  private _letGoOfCurrent(): void {
    this._playRun++;
    this._currentId = null;
    this._currentRecordingIndex = null;
    this._isPaused = true;
    this._playbackProgress = 0.0;
    this._cancelAdvance();
  }

  // ------------------------------------------------------------------ play control

  /** The play control of the row of `id` (found in the list as it is at the tap). */
  readonly playTake = (id: string): void => {
    void this._handlePlay(this.takes().findIndex((r) => r.id === id));
  };

  async _handlePlay(index: number): Promise<void> {
    const recordings = this.takes();
    if (index < 0 || index >= recordings.length) return;
    const player = this._audioPlayer;
    // Whatever the user (or the pending take) starts now wins over an auto-advance still to come.
    this._cancelAdvance();
    const stops = this._stopCount;
    const stopped = () => this._stopCount !== stops;

    if (index === this._currentRecordingIndex) {
      if (this._playbackProgress >= 0.99) {
        try {
          await player.seek(0);
        } catch (e) {
          log.warn(`Play error: ${String(e)}`);
          return;
        }
        if (!this.mounted || stopped()) return;
        this._startPlayer();
        this.setState(() => (this._isPaused = false));
      } else if (player.playing) {
        try {
          await player.pause();
        } catch (e) {
          log.warn(`Play error: ${String(e)}`);
          return;
        }
        if (this.mounted) this.setState(() => (this._isPaused = true));
      } else {
        this._startPlayer();
        this.setState(() => (this._isPaused = false));
      }
      return;
    }

    const take = recordings[index];
    if (!(await this.app.playbackService.hasAudio(take))) {
      if (this.mounted) this.app.messageBar.show({ content: `文件不存在: ${take.name}` });
      return;
    }
    try {
      await player.stop();
    } catch (e) {
      log.warn(`Play error: ${String(e)}`);
    }
    if (!this.mounted) return;
    // The list may have been reloaded during the waits; the take is found again by its id.
    const at = this.takes().findIndex((r) => r.id === take.id);
    if (at < 0) return;
    const effect = take.effect === null ? 0 : Math.max(0, this._effectNames.indexOf(take.effect));
    const run = ++this._playRun;
    this.setState(() => {
      this._currentId = take.id;
      this._currentRecordingIndex = at;
      this._isPaused = stopped();
      this._selectedEffectIndex = effect;
      this._playbackProgress = 0.0;
    });
    const owns = () => this.mounted && run === this._playRun;
    void this._loadContour(take);

    await this._applyVoiceEffect();
    if (!owns()) return;
    this.postFrame(() => this._scrollToSelectedEffect());
    try {
      await player.setFilePath(take.filePath);
      if (!owns()) return;
      await player.setLoopMode(this._isLoopPlay ? 'one' : 'off');
      // Stopped while loading: the take stays current with its own source, ready for a tap.
      if (!owns() || stopped()) return;
      if (this._isDelayPlay) {
        await this._wait(1000);
        if (!owns() || stopped()) return;
      }
      await player.play();
    } catch (e) {
      this._reportPlayError(e, run);
    }
  }

  private _reportPlayError(e: unknown, run: number): void {
    log.warn(`Play error: ${String(e)}`);
    if (!this.mounted || run !== this._playRun) return;
    this.setState(() => this._letGoOfCurrent());
    this.app.messageBar.show({ content: `播放失败: ${String(e)}`, backgroundColor: palette.failure });
  }

  private _startPlayer(): void {
    this._audioPlayer.play().catch((e) => log.warn(`Play error: ${String(e)}`));
  }

  // ------------------------------------------------------------------ the player's streams

  readonly _onPosition = (position: number): void => {
    const duration = this._audioPlayer.duration;
    if (duration === null || Math.trunc(duration) <= 0) return;
    if (!this._audioPlayer.playing || !this.mounted) return;
    this.setState(() => (this._playbackProgress = clamp01(Math.trunc(position) / Math.trunc(duration))));
  };

  readonly _onPlayerState = (state: PlayerState): void => {
    if (!this.mounted || state.processingState !== 'completed') return;
    if (this._isLoopPlay) return;
    const i = this._currentRecordingIndex;
    if (this._isAutoPlay && i !== null && i < this.takes().length - 1) {
      const finished = this._currentId;
      this._cancelAdvance();
      this._advanceTimer = this.after(300, () => void this._advanceFrom(finished));
      return;
    }
    this.setState(() => this._markFinished());
  };

  /**
   * The auto-advance, 300 ms after `finished` completed (any tap, stop-all or delete in between
   * calls it off). When no next take comes to play, `finished` shows as finished after all.
   */
  private async _advanceFrom(finished: string | null): Promise<void> {
    this._advanceTimer = null;
    if (!this.mounted || finished === null || this._currentId !== finished) return;
    if (this._isAutoPlay && this._currentRecordingIndex !== null) {
      await this._handlePlay(this._currentRecordingIndex + 1);
    }
    if (this.mounted && this._currentId === finished) this.setState(() => this._markFinished());
  }

  private _markFinished(): void {
    this._isPaused = true;
    this._playbackProgress = 1.0;
  }

  private _cancelAdvance(): void {
    this._advanceTimer?.cancel();
    this._advanceTimer = null;
  }

  // ------------------------------------------------------------------ seek, stop all, settings

  /** A tap or drag on the progress bar or the contour at `fraction` of the take. */
  async _seekTo(fraction: number): Promise<void> {
    const at = clamp01(fraction);
    const duration = this._audioPlayer.duration;
    if (duration === null) return;
    try {
      await this._audioPlayer.seek(Math.trunc(Math.trunc(duration) * at));
    } catch (e) {
      log.warn(`Play error: ${String(e)}`);
      return;
    }
    if (this.mounted) this.setState(() => (this._playbackProgress = at));
  }

  /**
   * "停止所有音效/音乐": also calls off a delayed start or an auto-advance that is still to come.
   * A take still loading goes on loading its source, so that the current row and the player
   * hold the same take, but it does not start.
   */
  _stopAll(): void {
    this._audioPlayer.stop().catch((e) => log.warn(`Play error: ${String(e)}`));
    this._stopCount++;
    this._cancelAdvance();
    this.setState(() => {
      this._isPaused = true;
      this._playbackProgress = 0.0;
    });
  }

  _setDelayPlay(on: boolean): void {
    this.setState(() => (this._isDelayPlay = on));
  }

  _setAutoPlay(on: boolean): void {
    this.setState(() => (this._isAutoPlay = on));
  }

  _setLoopPlay(on: boolean): void {
    this.setState(() => (this._isLoopPlay = on));
    this._audioPlayer.setLoopMode(on ? 'one' : 'off').catch((e) => log.warn(`Play error: ${String(e)}`));
  }

  // ------------------------------------------------------------------ effects and the contour

  _getEffectParams(index: number): EffectParams {
    return effectParamsFor(this._effectNames[index] ?? '');
  }

  async _applyVoiceEffect(): Promise<void> {
    const { pitch, speed } = this._getEffectParams(this._selectedEffectIndex);
    try {
      await this._audioPlayer.setPitch(pitch);
      await this._audioPlayer.setSpeed(speed);
    } catch (e) {
      log.warn(`Error applying effect: ${String(e)}`);
    }
  }

  /** Tag `index` tapped ("取消变声" is index 0). */
  readonly _selectEffect = (index: number): void => {
    this.setState(() => (this._selectedEffectIndex = index));
    void this._applyVoiceEffect();
    this._scrollToSelectedEffect();
  };

  _scrollToSelectedEffect(): void {
    if (!this.mounted) return;
    const attempt = (counter: number) => {
      if (!this.mounted) return;
      if (this.scrollKey(this._effectKeys[this._selectedEffectIndex])) return;
      if (counter < 10) this.after(100, () => attempt(counter + 1));
    };
    attempt(0);
  }

  private async _loadContour(take: Recording): Promise<void> {
    if (this._contours.has(take.id)) return;
    try {
      const contour = await this.app.contourService.contourOf(take.filePath);
      if (this.mounted) this.setState(() => this._contours.set(take.id, contour));
    } catch (e) {
      log.warn(`Contour error: ${String(e)}`);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }
}

function clamp01(v: number): number {
  return Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
}
