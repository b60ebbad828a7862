import type { AudioPlayer, PitchContour, PlayerState, Subscription } from '../../platform';
import { PageModel, addPostFrameCallback, palette, showDialog } from '../../toolkit';
import type { App } from '../../services/app';
import type { Recording } from '../../models/recording';
import { _getEffectParams as effectParamsFor, effectNames, type EffectParams } from '../../services/voice_effects';
import { moreTabExport } from '../../services/export_service';
import type { TrashedHandle } from '../../services/take_trash';
import { _buildPermissionDialog } from '../../widgets/permission_dialog';
import { logger } from '../../log';

const log = logger();

export type MorePageApp = Pick<
  App,
  | 'playbackService'
  | 'permissionService'
  | 'settingsService'
  | 'clock'
  | 'navigator'
  | 'messageBar'
  | 'keyedElements'
  | 'recordService'
  | 'exportService'
  | 'contourService'
  | 'takeTrash'
>;

export interface MorePageOptions {
  /** Brings a keyed element into view; false while it is not laid out. */
  scrollKey?: (key: string) => boolean;
  postFrame?: (callback: () => void) => void;
}

/**
 * The More tab: the saved takes, the page's one player and what its controls do.
 *
 * The current take is held by its id; `_currentRecordingIndex` is recomputed from it after every
 * list load, so a save above it or a delete elsewhere never moves the highlight to another take.
 */
export class MorePageState extends PageModel {
  _recordings: Recording[] = [];
  _isLoading = true;
  _currentRecordingIndex: number | null = null;
  _isPaused = true;
  _selectedEffectIndex = 0;
  _isDelayPlay = false;
  _isAutoPlay = false;
  _isLoopPlay = false;
  _playbackProgress = 0.0;
  /** Exports leave out the silence before and after the take's sound; kept in the preferences. */
  _isTrimSilence = false;
  /** Pitch contours of the takes that have been current, by id. */
  readonly _contours = new Map<string, PitchContour>();
  _positionSubscription: Subscription | null = null;
  _playerStateSubscription: Subscription | null = null;
  readonly _effectNames: readonly string[] = effectNames;
  readonly _effectKeys: readonly string[];

  /** Id of the take loaded in the player while it is current. */
  private _currentId: string | null = null;
  /** The page's one player, made when the page starts; a page started again gets a new one. */
  private _player: AudioPlayer | null = null;
  /** Bumped whenever a load takes over the current take or the current take is let go. */
  private _playRun = 0;
  /** Bumped by stop all: a load under way still sets its source, but no longer starts it. */
  private _stopCount = 0;
  private _exporting = false;
  /** Drops the result of a list read that a later read has overtaken. */
  private _loadRun = 0;
  private _advanceTimer: Subscription | null = null;

  private readonly scrollKey: (key: string) => boolean;
  private readonly postFrame: (callback: () => void) => void;

  constructor(
    private readonly app: MorePageApp,
    options: MorePageOptions = {},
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
    this._positionSubscription = this.listen(player.positionStream, this._onPosition);
    this._playerStateSubscription = this.listen(player.playerStateStream, this._onPlayerState);
    this.listen(this.app.recordService, this._onRecordServiceChange);
    void this._loadRecordings();
    void this._loadTrimSetting();
  }

  override dispose(): void {
    this._positionSubscription = null;
    this._playerStateSubscription = null;
    this._advanceTimer = null;
    super.dispose();
    this._player?.dispose().catch((e) => log.warn(`Play error: ${String(e)}`));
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

  /** The take shown as current, if any. */
  get currentRecording(): Recording | null {
    const i = this._currentRecordingIndex;
    return i === null ? null : (this._recordings[i] ?? null);
  }

  // ------------------------------------------------------------------ list

  readonly _onRecordServiceChange = (): void => {
    if (!this.mounted) return;
    void this._loadRecordings();
  };

  async _loadRecordings(): Promise<void> {
    const run = ++this._loadRun;
    const list = await this.app.recordService.getRecordings();
    if (!this.mounted || run !== this._loadRun) return;
    let lostCurrent = false;
    this.setState(() => {
      this._recordings = list;
      this._isLoading = false;
      if (this._currentId !== null) {
        const at = list.findIndex((r) => r.id === this._currentId);
        if (at >= 0) {
          this._currentRecordingIndex = at;
        } else {
          lostCurrent = true;
          this._letGoOfCurrent();
        }
      }
    });
    // Removed by someone else (another window of the app): it must not go on playing unseen.
    if (lostCurrent) this._audioPlayer.stop().catch((e) => log.warn(`Play error: ${String(e)}`));

    const pending = this.app.recordService.autoPlayId;
    if (pending !== null) {
      const at = list.findIndex((r) => r.id === pending);
      if (at >= 0) {
        void this._handlePlay(at);
        this.app.recordService.setAutoPlay(null);
      }
    }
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

  async _deleteRecording(id: string): Promise<void> {
    let trashed: TrashedHandle | null = null;
    try {
      if (this._currentId === id && this._currentRecordingIndex !== null) {
        await this._audioPlayer.stop();
        if (this.mounted) this.setState(() => this._letGoOfCurrent());
        else this._letGoOfCurrent();
      }
      trashed = await this.app.takeTrash.trashTake(id);
      if (trashed) {
        this._contours.delete(id);
        await this._loadRecordings();
      }
    } catch (e) {
      log.warn(`Delete error: ${String(e)}`);
      void trashed?.purge().catch(() => {});
      if (this.mounted)
        this.app.messageBar.show({ content: `删除失败: ${String(e)}`, backgroundColor: palette.failure });
      return;
    }
    if (!this.mounted) {
      void trashed?.purge().catch((e) => log.warn(`Delete error: ${String(e)}`));
      return;
    }
    const handle = trashed;
    const bar = this.app.messageBar.show({
      content: '已删除录音及源文件',
      action: handle ? { label: '撤销', onPressed: () => void this._undoDelete(handle) } : undefined,
    });
    // Until the bar is gone the take waits in the trash; after that it goes for good.
    if (handle)
      void bar.closed.then((reason) =>
        reason === 'action' ? undefined : handle.purge().catch((e) => log.warn(`Delete error: ${String(e)}`)),
      );
  }

  /** "撤销" on the delete's bar: the take comes back at its place, with its file. */
  async _undoDelete(handle: TrashedHandle): Promise<void> {
    let restored = false;
    try {
      restored = await handle.undo();
    } catch (e) {
      log.warn(`Undo error: ${String(e)}`);
    }
    if (!restored && this.mounted)
      this.app.messageBar.show({ content: '撤销失败，录音已无法找回', backgroundColor: palette.failure });
  }

  /** Tap-down or drag on the progress bar at `x` of `width`. */
  async _seekTo(x: number, width: number): Promise<void> {
    const fraction = width > 0 ? clamp01(x / width) : 0;
    const duration = this._audioPlayer.duration;
    if (duration === null) return;
    try {
      await this._audioPlayer.seek(Math.trunc(Math.trunc(duration) * fraction));
    } catch (e) {
      log.warn(`Play error: ${String(e)}`);
      return;
    }
    if (this.mounted) this.setState(() => (this._playbackProgress = fraction));
  }

  // ------------------------------------------------------------------ playback

  async _handlePlay(index: number): Promise<void> {
    if (index < 0 || index >= this._recordings.length) return;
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

    const take = this._recordings[index];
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
    const at = this._recordings.findIndex((r) => r.id === take.id);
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

  readonly _onPosition = (position: number): void => {
    const duration = this._audioPlayer.duration;
    if (duration === null || Math.trunc(duration) <= 0) return;
    if (!this._audioPlayer.playing || !this.mounted) return;
    this.setState(() => (this._playbackProgress = clamp01(Math.trunc(position) / Math.trunc(duration))));
  };

  readonly _onPlayerState = (state: PlayerState): void => {
    if (state.processingState !== 'completed') return;
    if (this._isLoopPlay) return;
    const i = this._currentRecordingIndex;
    if (this._isAutoPlay && i !== null && i < this._recordings.length - 1) {
      const finished = this._currentId;
      this._cancelAdvance();
      this._advanceTimer = this.after(300, () => void this._advanceFrom(finished));
      return;
    }
    if (this.mounted) this.setState(() => this._markFinished());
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

  private async _loadContour(take: Recording): Promise<void> {
    if (this._contours.has(take.id)) return;
    try {
      const contour = await this.app.contourService.contourOf(take.filePath);
      if (this.mounted) this.setState(() => this._contours.set(take.id, contour));
    } catch (e) {
      log.warn(`Contour error: ${String(e)}`);
    }
  }

  /** A tap or drag on the contour at `fraction` of the take: the same seek as the progress bar's. */
  _seekToFraction(fraction: number): Promise<void> {
    return this._seekTo(fraction, 1);
  }

  private async _loadTrimSetting(): Promise<void> {
    try {
      const on = await this.app.settingsService.trimSilenceOnExport();
      if (this.mounted) this.setState(() => (this._isTrimSilence = on));
    } catch (e) {
      log.warn(`Settings error: ${String(e)}`);
    }
  }

  _setTrimSilence(on: boolean): void {
    this.setState(() => (this._isTrimSilence = on));
    this.app.settingsService.setTrimSilenceOnExport(on).catch((e) => {
      log.warn(`Settings error: ${String(e)}`);
      if (this.mounted)
        this.app.messageBar.show({ content: `设置未保存: ${String(e)}`, backgroundColor: palette.failure });
    });
  }

  // ------------------------------------------------------------------ effects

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
  _selectEffect(index: number): void {
    this.setState(() => (this._selectedEffectIndex = index));
    void this._applyVoiceEffect();
    this._scrollToSelectedEffect();
  }

  _scrollToSelectedEffect(): void {
    if (!this.mounted) return;
    const attempt = (counter: number) => {
      if (!this.mounted) return;
      if (this.scrollKey(this._effectKeys[this._selectedEffectIndex])) return;
      if (counter < 10) this.after(100, () => attempt(counter + 1));
    };
    attempt(0);
  }

  // ------------------------------------------------------------------ export

  /** The share control beside "保存导出": the same export, handed to the share sheet where it can be. */
  _handleShare(recording: Recording): Promise<void> {
    return this._handleExport(recording, 'share');
  }

  async _handleExport(recording: Recording, handOff: 'download' | 'share' = 'download'): Promise<void> {
    // A second tap before the progress dialog is up must not start a second export.
    if (this._exporting) return;
    this._exporting = true;
    try {
      const permission = await this.app.permissionService.checkStoragePermission(() =>
        this._showCustomPermissionDialog(),
      );
      if (permission === 'refused') {
        if (this.mounted) this.app.messageBar.show({ content: '获取存储权限失败，无法导出音频' });
        return;
      }
      if (permission === 'granted') await this._executeSaveAndExport(recording, handOff);
    } finally {
      this._exporting = false;
    }
  }

  _showCustomPermissionDialog(): Promise<boolean | undefined> {
    return showDialog<boolean>(
      (route) =>
        _buildPermissionDialog(
          '我们需要获取您的存储权限，以便将录制的音频成片保存到您的手机相册或文件夹中。',
          'folder',
          '存储权限授权',
          route,
        ),
      { name: 'more_storage_permission' },
      this.app.navigator,
    );
  }

  async _executeSaveAndExport(recording: Recording, handOff: 'download' | 'share' = 'download'): Promise<void> {
    await this.app.exportService.executeSaveAndExport(recording, {
      ...moreTabExport,
      handOff,
      effectName: this._effectNames[this._selectedEffectIndex],
      isMounted: () => this.mounted,
    });
  }

  // ------------------------------------------------------------------ timers

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }
}

function clamp01(v: number): number {
  return Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
}
