import type { AudioPlayer, InputLevel, PitchContour, RecorderProblem, Stream, Subscription } from '../../platform';
import { PageModel, palette, showDialog } from '../../toolkit';
import { Recording } from '../../models/recording';
import type { App } from '../../services/app';
import { _getEffectParams, voiceEffects, type VoiceEffect } from '../../services/voice_effects';
import { practiceExport } from '../../services/export_service';
import { StorageFullError, type StopOutcome, type TakeSession } from '../../services/take_recorder';
import { _buildPermissionDialog, type PermissionIcon } from '../../widgets/permission_dialog';
import { _formatDuration, takeName, takeTimestamp } from '../../models/take_format';
import { logger } from '../../log';
import { HINT_KEYS } from '../../services/settings_service';
import { soundBounds } from '../../models/pitch_contour';
import { ReferencePractice } from './reference_practice';

const log = logger();

export type PracticePageApp = Pick<
  App,
  | 'clock'
  | 'navigator'
  | 'messageBar'
  | 'recordService'
  | 'takeRecorder'
  | 'exportService'
  | 'contourService'
  | 'referenceService'
  | 'imitation'
  | 'permissionService'
  | 'playbackService'
  | 'settingsService'
>;

/** How long a tap on an effect tile plays of the take through that effect. */
export const EFFECT_PREVIEW_MS = 1000;

const NO_LEVELS: Stream<InputLevel> = { listen: () => ({ cancel() {} }) };

export interface PracticePageOptions {
  /** Closes this page; by default the top page of the navigator. */
  closePage?: () => void;
}

/** The practice page for one catalogue line: recording with a timer, the effect choice, trial listen and export. */
export class PracticePageState extends PageModel {
  _isRecording = false;
  _selectedEffectIndex = 0;
  _currentRecording: Recording | null = null;
  /** The page's recorder, with the step that stores a take. */
  _audioRecorder: TakeSession | null = null;
  _recordSeconds = 0;
  _timer: Subscription | null = null;
  readonly _voiceEffects: readonly VoiceEffect[] = voiceEffects;
  /** The pitch contour of `_currentRecording`, once worked out. */
  _contour: PitchContour | null = null;
  /** The line's reference clip: listening to it, and each take's score against it. */
  readonly reference: ReferencePractice;
  /** The running recording is the line's reference, not a take. */
  _recordingReference = false;

  /** A start or stop is under way; taps on the record button wait for it instead of starting another. */
  private _recordingBusy = false;
  private recorderUnavailable: unknown = null;
  private _exporting = false;
  /** A stop that has begun (tapped, or the recorder's problem): the page's end waits for it. */
  private _stopping: Promise<void> | null = null;
  private readonly closePage: () => void;
  /** Plays the effect previews; made with the first one, released with the page. */
  private previewPlayer: AudioPlayer | null = null;
  private previewLoaded: string | null = null;
  /** Drops a preview that a later tap (or a recording) has overtaken. */
  private previewRun = 0;

  constructor(
    readonly name: string,
    readonly desc: string,
    private readonly app: PracticePageApp,
    options: PracticePageOptions = {},
  ) {
    super(app.clock);
    this.closePage = options.closePage ?? (() => app.navigator.pop());
    this.reference = new ReferencePractice({ name, desc }, app, this);
  }

  override initState(): void {
    this.reference.start();
    try {
      this._audioRecorder = this.app.takeRecorder.openSession();
      this.listen(this._audioRecorder.problems, this._onRecorderProblem);
    } catch (e) {
      // The page still shows the line and the effects; a tap on the record button reports this.
      this.recorderUnavailable = e;
    }
  }

  override dispose(): void {
    this.reference.dispose();
    this._stopTimer();
    // Releasing the recorder also ends a running recording; no take is stored for it. Once stop
    // has been tapped the take is the user's: that stop runs to its end (the take is stored)
    // before the recorder is let go.
    const session = this._audioRecorder;
    this._audioRecorder = null;
    const release = () => session?.dispose().catch((e) => log.warn(`Recorder release failed: ${String(e)}`));
    if (this._stopping) void this._stopping.finally(release);
    else release();
    this.previewRun++;
    void this.previewPlayer?.dispose().catch((e) => log.warn(`Preview player release failed: ${String(e)}`));
    this.previewPlayer = null;
    super.dispose();
  }

  get statusText(): string {
    if (this._isRecording && this._recordingReference)
      return `正在录制参考音频: ${_formatDuration(this._recordSeconds)}`;
    return this._isRecording ? `正在录制: ${_formatDuration(this._recordSeconds)}` : '点击开始录制我的模仿配音';
  }

  /** The recorder's input levels, for the meter under the record button. */
  get inputLevels(): Stream<InputLevel> {
    return this._audioRecorder?.levels ?? NO_LEVELS;
  }

  /** The app's clock, for the meter's hints. */
  readonly now = (): number => this.clock.now();

  /** The effect selected in the grid. */
  get effect(): string {
    return this._voiceEffects[this._selectedEffectIndex].name;
  }

  /** The pitch factor of the effect selected in the grid, which the contour follows. */
  get selectedPitchFactor(): number {
    return _getEffectParams(this._voiceEffects[this._selectedEffectIndex].name).pitch;
  }

  private async loadContour(take: Recording): Promise<void> {
    try {
      const contour = await this.app.contourService.contourOf(take.filePath);
      if (this.mounted && this._currentRecording === take) this.setState(() => (this._contour = contour));
    } catch (e) {
      log.warn(`Contour error: ${String(e)}`);
    }
  }

  get showBottomActions(): boolean {
    return !this._isRecording && this._currentRecording !== null;
  }

  _selectEffect(index: number): void {
    if (index < 0 || index >= this._voiceEffects.length) return;
    const changed = index !== this._selectedEffectIndex;
    this.setState(() => (this._selectedEffectIndex = index));
    if (changed) void this.reference.onEffect(this._voiceEffects[index].name);
    if (this._currentRecording && !this._isRecording) void this._previewEffect(this._currentRecording, index);
  }

  /** One second of the take through the effect at `index`, from its first sound; a new tap cuts it short. */
  async _previewEffect(take: Recording, index: number): Promise<void> {
    const run = ++this.previewRun;
    const { pitch, speed } = _getEffectParams(this._voiceEffects[index].name);
    const sound = this._contour ? soundBounds(this._contour) : null;
    try {
      const player = (this.previewPlayer ??= this.app.playbackService.createPlayer());
      await player.stop();
      if (this.previewLoaded !== take.filePath) {
        this.previewLoaded = null;
        await player.setFilePath(take.filePath);
        this.previewLoaded = take.filePath;
      }
      await player.setPitch(pitch);
      await player.setSpeed(speed);
      await player.seek(Math.max(0, Math.round(sound?.startMs ?? 0)));
      if (run !== this.previewRun || !this.mounted) return;
      void player.play();
      this.after(EFFECT_PREVIEW_MS, () => {
        if (run === this.previewRun) void player.pause().catch(() => {});
      });
    } catch (e) {
      log.warn(`Preview error: ${String(e)}`);
    }
  }

  private stopPreview(): void {
    this.previewRun++;
    void this.previewPlayer?.stop().catch(() => {});
  }

  async _handleRecording(): Promise<void> {
    if (this._recordingBusy) return;
    if (!this._audioRecorder) {
      if (this.recorderUnavailable && this.mounted)
        this.showMessage(`无法开始录音: ${String(this.recorderUnavailable)}`, palette.failure);
      return;
    }
    this._recordingBusy = true;
    try {
      if (this._isRecording) await this.beginStop(null);
      else await this.startRecording();
    } finally {
      this._recordingBusy = false;
    }
  }

  /**
   * The recorder ended the take by itself (storage running out, a failed write): the timer stops
   * at this moment and the take is stored like one stopped by a tap, with its own message.
   */
  readonly _onRecorderProblem = (problem: RecorderProblem): void => {
    if (!this._isRecording || this._stopping) return;
    this._stopTimer();
    this._recordingBusy = true;
    void this.beginStop(problem).finally(() => (this._recordingBusy = false));
  };

  private async startRecording(): Promise<void> {
    const microphone = await this.app.permissionService.checkMicrophonePermission(
      async () => (await this._showMicPermissionDialog()) && this.mounted,
    );
    if (!this.mounted || microphone === 'declined') return;
    if (microphone === 'refused') {
      this.showMessage('需要麦克风权限才能开启录音');
      return;
    }
    const session = this._audioRecorder;
    if (!session || !this.mounted) return;
    this.stopPreview();
    const asReference = this.reference.recordArmed;
    try {
      await session.start(this.name, asReference ? await this.app.referenceService.newRecordingPath() : undefined);
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof StorageFullError) this.showMessage('存储空间不足，无法开始录音', palette.failure);
      else this.showMessage(`无法开始录音: ${String(e)}`, palette.failure);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isRecording = true;
      this._recordingReference = asReference;
      if (asReference) return;
      this._currentRecording = null;
      this._contour = null;
    });
    if (!asReference) this.reference.onRecordingStarted(session.samples);
    this._startTimer();
  }

  private beginStop(problem: RecorderProblem | null): Promise<void> {
    const stopping = this.stopRecording(problem).finally(() => {
      if (this._stopping === stopping) this._stopping = null;
    });
    this._stopping = stopping;
    return stopping;
  }

  /**
   * Stops and stores the take. From the tap on it runs to its end also when the page closes
   * meanwhile; only what it shows asks whether the page is still there.
   */
  private async stopRecording(problem: RecorderProblem | null): Promise<void> {
    // The count ends at the tap, even when the storage dialog keeps the recorder running a while.
    this._stopTimer();
    const session = this._audioRecorder;
    if (!session) return;
    if (this._recordingReference) {
      await this.stopReferenceRecording(session);
      return;
    }
    const seconds = this._recordSeconds;
    const effect = this._voiceEffects[this._selectedEffectIndex].name;
    const allowed = this.mounted ? await this._checkStoragePermission() : true;
    const outcome: StopOutcome = await session.stop(
      allowed ? (filePath, id) => this.buildTake(filePath, id, seconds, effect) : null,
      // The take's score, worked out as it was recorded, is drawn before the file's last writes.
      () => this.reference.liveScoreDrawn(),
    );
    if (!this.mounted) return;
    this.setState(() => {
      this._isRecording = false;
      if (outcome.kind === 'saved') this._currentRecording = outcome.take;
    });
    if (!allowed) {
      this.showMessage('未获得存储权限，录音无法保存');
      return;
    }
    if (outcome.kind !== 'saved') this.reference.onTakeLost();
    switch (outcome.kind) {
      case 'saved':
        if (problem?.kind === 'storageFull') this.showMessage('存储空间不足，录音已自动停止并保存');
        else if (problem) this.showMessage('录音写入失败，录音已自动停止并保存');
        else void this.showSavedMessage(outcome.take);
        void this.reference.onTake(outcome.take, this._voiceEffects[this._selectedEffectIndex].name);
        // The take's own contour (drawn, and cached beside it) is read from its file once its score is on show.
        void this.reference.liveScored.then(() => this.loadContour(outcome.take));
        return;
      case 'empty':
        // Storage ran out before anything was recorded: as good as a refused start.
        if (problem?.kind === 'storageFull') this.showMessage('存储空间不足，无法开始录音', palette.failure);
        return;
      case 'kept':
      case 'failed':
        // What the recorder kept of the file stays in the documents folder; the next start stores it.
        this.showMessage(`录音保存失败: ${String(outcome.error)}`, palette.failure);
        return;
    }
  }

  /** A recording made as the line's reference: no take; the file becomes the reference. */
  private async stopReferenceRecording(session: TakeSession): Promise<void> {
    const outcome = await session.stop(null);
    if (this.mounted)
      this.setState(() => {
        this._isRecording = false;
        this._recordingReference = false;
      });
    if (outcome.kind === 'kept') await this.reference.recorded(outcome.filePath);
    else if (outcome.kind === 'failed' && this.mounted)
      this.showMessage(`录音保存失败: ${String(outcome.error)}`, palette.failure);
    else this.reference.armRecording(false);
  }

  private buildTake(filePath: string, id: string, seconds: number, effect: string): Recording {
    // The file is whole now: without a reference its contour is worked out while the take's record
    // is written; with one, the score worked out live goes first.
    if (!this.reference.clipReady) void this.app.contourService.contourOf(filePath).catch(() => {});
    const now = new Date(this.clock.now());
    return new Recording(id, takeName(this.name, now), _formatDuration(seconds), takeTimestamp(now), filePath, effect);
  }

  _startTimer(): void {
    this._stopTimer();
    this._recordSeconds = 0;
    this._timer = this.every(1000, () => this.setState(() => this._recordSeconds++));
  }

  _stopTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** True when the storage or the audio-files permission is granted, after asking when neither is. */
  async _checkStoragePermission(): Promise<boolean> {
    return (
      (await this.app.permissionService.checkStoragePermission(() => this._showStoragePermissionDialog())) === 'granted'
    );
  }

  _showMicPermissionDialog(): Promise<boolean> {
    return this.permissionDialog('我们需要麦克风权限提供录音服务。', 'microphone', '麦克风权限授权', 'mic_permission');
  }

  _showStoragePermissionDialog(): Promise<boolean> {
    return this.permissionDialog('我们需要存储权限保存音频成片。', 'folder', '存储权限授权', 'storage_permission');
  }

  private async permissionDialog(message: string, icon: PermissionIcon, title: string, name: string): Promise<boolean> {
    const answer = await showDialog<boolean>(
      (route) => _buildPermissionDialog(message, icon, title, route),
      { name },
      this.app.navigator,
    );
    return answer === true;
  }

  _handleTrialListen(): void {
    const take = this._currentRecording;
    if (!take) return;
    this.app.recordService.setAutoPlay(take.id);
    if (this.mounted) this.app.navigator.popUntilFirst();
  }

  async _handleExport(): Promise<void> {
    const take = this._currentRecording;
    // A second tap before the progress dialog is up must not start a second export.
    if (!take || this._exporting) return;
    this._exporting = true;
    try {
      if (!(await this._checkStoragePermission())) {
        if (this.mounted) this.showMessage('需要存储权限才能导出文件');
        return;
      }
      await this._executeSaveAndExport(take);
    } finally {
      this._exporting = false;
    }
    if (!this.mounted) return;
    this.after(1000, () => this.closePage());
  }

  async _executeSaveAndExport(take: Recording): Promise<void> {
    await this.app.exportService.executeSaveAndExport(take, {
      ...practiceExport,
      effectName: this._voiceEffects[this._selectedEffectIndex].name,
      isMounted: () => this.mounted,
    });
  }

  /** "已保存录音: …", with where to find it the first time a take is saved. */
  private async showSavedMessage(take: Recording): Promise<void> {
    const text = `已保存录音: ${take.name}`;
    const hints = this.app.settingsService;
    const first = !(await hints.hintSeen(HINT_KEYS.firstTake));
    if (!this.mounted) return;
    if (!first) {
      this.showMessage(text);
      return;
    }
    void hints.markHintSeen(HINT_KEYS.firstTake);
    this.showMessage(`${text}\n已保存到「更多」`);
  }

  private showMessage(text: string, backgroundColor?: string): void {
    this.app.messageBar.show({ content: text, backgroundColor });
  }
}
