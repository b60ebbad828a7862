/*
 * Runs the upgrade from tap to installer: find the package's path, download it unless it is
 * already there, then hand it to the installer. Progress and failures become fields that the
 * dialog draws, and failures also raise a message bar. Since the dialog can go away during any
 * wait, `mounted` is checked before the state is touched again.
 */
import { HttpError } from '../platform';
import { PageModel, palette } from '../toolkit';
import type { AdConfig } from '../models/ad_config';
import type { App } from '../services/app';
import { logger } from '../log';

const log = logger();

export type UpgradeDialogDeps = Pick<App, 'upgradeService' | 'messageBar' | 'clock'>;

export const upgradeTexts = {
  idle: '立即下载',
  preparing: '准备下载...',
  installing: '下载完成，正在安装...',
  downloadFailed: '下载失败，点击重试',
  installFailed: '点击重新安装',
} as const;

/** "正在下载: 42.0%" for 0.42. */
export function downloadLabel(progress: number): string {
  return `正在下载: ${(progress * 100).toFixed(1)}%`;
}

function isCancel(e: unknown): boolean {
  return e instanceof HttpError && e.kind === 'cancel';
}

/** The upgrade dialog's state: one button that downloads the announced package, then installs it. */
export class UpgradeDialogState extends PageModel {
  /**
   * Stays true through the installation too, and is cleared only by a failure; this is what makes
   * `_startDownload` ignore a second tap.
   */
  _isDownloading = false;
  _progress = 0.0;
  _buttonText: string = upgradeTexts.idle;
  _installReady = false;
  _cancelToken: AbortController | null = null;

  constructor(
    readonly config: AdConfig,
    private readonly deps: UpgradeDialogDeps,
  ) {
    super(deps.clock);
  }

  /** Active: a tap reaches `_startDownload` (which ignores it while installing). */
  get buttonActive(): boolean {
    return !this._isDownloading || this._installReady;
  }

  get notes(): string {
    return this.config.versionNote !== '' ? this.config.versionNote : '新版上线，推荐下载升级！';
  }

  override dispose(): void {
    // Stops a download still running, which would otherwise go on with no dialog to show it.
    this._cancelToken?.abort();
    super.dispose();
  }

  async _startDownload(): Promise<void> {
    if (this._isDownloading) return;
    this.setState(() => {
      this._isDownloading = true;
      this._progress = 0.0;
      this._buttonText = upgradeTexts.preparing;
    });
    const cancelToken = new AbortController();
    this._cancelToken = cancelToken;

    const upgrades = this.deps.upgradeService;
    let path: string;
    try {
      path = await upgrades.packagePathFor(this.config.version);
      // A package already in place is not fetched again, so a retry after a failed installation
      // can go straight to the installer.
      if (!(await upgrades.hasPackage(path))) {
        await upgrades.downloadPackage(this.config.pathUrl, path, cancelToken.signal, (fraction) => {
          if (!this.mounted) return;
          this.setState(() => {
            this._progress = fraction;
            this._buttonText = downloadLabel(fraction);
          });
        });
      }
    } catch (e) {
      // The abort in this class comes from `dispose`, so a cancelled download needs no message and
      // no reset of the button.
      if (isCancel(e)) {
        log.info('Download cancelled');
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._isDownloading = false;
        this._installReady = false;
        this._progress = 0.0;
        this._buttonText = upgradeTexts.downloadFailed;
      });
      this.deps.messageBar.show({
        content: `下载失败，请检查网络或重试: ${String(e)}`,
        backgroundColor: palette.alert,
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._progress = 1.0;
      this._buttonText = upgradeTexts.installing;
      // Set together with the full bar, so `buttonActive` turns true while `_isDownloading` is
      // still set.
      this._installReady = true;
    });
    await this._installApk(path);
  }

  async _installApk(path: string): Promise<void> {
    try {
      await this.deps.upgradeService.installPackage(path);
    } catch (e) {
      log.warn(`Install APK error via channel: ${String(e)}`);
      if (!this.mounted) return;
      // Clearing the flags lets the next tap through `_startDownload` again, which works out the
      // path anew before installing.
      this.setState(() => {
        this._isDownloading = false;
        this._installReady = false;
        this._buttonText = upgradeTexts.installFailed;
      });
      this.deps.messageBar.show({
        content: '启动安装程序失败，请授予应用内安装应用权限后重试',
        backgroundColor: palette.alert,
      });
    }
  }
}
