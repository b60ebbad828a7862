import { PageModel, palette, showDialog } from '../../toolkit';
import type { App } from '../../services/app';
import type { Recording } from '../../models/recording';
import { moreTabExport } from '../../services/export_service';
import type { TrashedHandle } from '../../services/take_trash';
import { _buildPermissionDialog } from '../../widgets/permission_dialog';
import { logger } from '../../log';

const log = logger();

export type TakeListApp = Pick<
  App,
  | 'clock'
  | 'navigator'
  | 'messageBar'
  | 'recordService'
  | 'takeTrash'
  | 'exportService'
  | 'permissionService'
  | 'settingsService'
  | 'imitation'
>;

/** What the list asks of the page's playback. */
export interface ListPlayback {
  /** After every load, with the list as it now is. */
  followList(list: readonly Recording[]): void;
  /** Before the take `id` is deleted. */
  release(id: string): Promise<void>;
  _handlePlay(index: number): Promise<void>;
  /** The effect the current row has selected: the one an export renders with. */
  readonly selectedEffectName: string;
}

/**
 * The More tab's list of stored takes: loads on every change of the store (and plays the take the
 * practice page marked for listening), delete with its "撤销", and the hand-off of a take to the
 * export step, with the export's trim setting.
 */
export class TakeListModel extends PageModel {
  _recordings: Recording[] = [];
  _isLoading = true;
  /** Each scored take's best score against its line's reference, by take id. */
  _scores: ReadonlyMap<string, number> = new Map();
  /** Exports leave out the silence before and after the take's sound; kept by the settings service. */
  _isTrimSilence = false;

  private _exporting = false;
  /** Drops the result of a list read that a later read has overtaken. */
  private _loadRun = 0;

  constructor(
    private readonly app: TakeListApp,
    private readonly playback: ListPlayback,
  ) {
    super(app.clock);
  }

  override initState(): void {
    this.listen(this.app.recordService, this._onRecordServiceChange);
    this.listen(this.app.imitation, this._onScoresChange);
    void this._loadRecordings();
    void this._loadScores();
    void this._loadTrimSetting();
  }

  readonly _onRecordServiceChange = (): void => {
    if (!this.mounted) return;
    void this._loadRecordings();
  };

  readonly _onScoresChange = (): void => {
    if (this.mounted) void this._loadScores();
  };

  private _scoresRun = 0;

  async _loadScores(): Promise<void> {
    const run = ++this._scoresRun;
    let scores: Map<string, number>;
    try {
      const kept = await this.app.imitation.scoresByTake();
      scores = new Map([...kept].map(([id, s]) => [id, s.score]));
    } catch (e) {
      // The rows go without their scores; the list itself is unaffected.
      log.info(`the takes' scores were not read: ${String(e)}`);
      return;
    }
    if (!this.mounted || run !== this._scoresRun) return;
    this.setState(() => (this._scores = scores));
  }

  async _loadRecordings(): Promise<void> {
    const run = ++this._loadRun;
    const list = await this.app.recordService.getRecordings();
    if (!this.mounted || run !== this._loadRun) return;
    this.setState(() => {
      this._recordings = list;
      this._isLoading = false;
    });
    this.playback.followList(list);

    const pending = this.app.recordService.autoPlayId;
    if (pending !== null) {
      const at = list.findIndex((r) => r.id === pending);
      if (at >= 0) {
        void this.playback._handlePlay(at);
        this.app.recordService.setAutoPlay(null);
      }
    }
  }

  // ------------------------------------------------------------------ delete and undo

  /** The delete control of the row of `id`. */
  readonly deleteTake = (id: string): void => {
    void this._deleteRecording(id);
  };

  async _deleteRecording(id: string): Promise<void> {
    let trashed: TrashedHandle | null = null;
    try {
      await this.playback.release(id);
      trashed = await this.app.takeTrash.trashTake(id);
      if (trashed) await this._loadRecordings();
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

  // ------------------------------------------------------------------ export hand-off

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
      effectName: this.playback.selectedEffectName,
      isMounted: () => this.mounted,
    });
  }

  private async _loadTrimSetting(): Promise<void> {
    const on = await this.app.settingsService.trimSilenceOnExport();
    if (this.mounted) this.setState(() => (this._isTrimSilence = on));
  }

  _setTrimSilence(on: boolean): void {
    this.setState(() => (this._isTrimSilence = on));
    this.app.settingsService.setTrimSilenceOnExport(on).catch((e) => {
      log.warn(`Settings error: ${String(e)}`);
      if (this.mounted)
        this.app.messageBar.show({ content: `设置未保存: ${String(e)}`, backgroundColor: palette.failure });
    });
  }
}
