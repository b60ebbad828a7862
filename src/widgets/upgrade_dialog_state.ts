import { HttpError } from '../platform';
import { MethodChannel } from '../platform/method_channel';
import { APK_INSTALLER_CHANNEL } from '../platform/channels';
import { PageModel, palette } from '../toolkit';
import type { AdConfig } from '../models/ad_config';
import type { App } from '../services/app';

export type UpgradeDialogDeps = Pick<App, 'platform' | 'messageBar' | 'clock'>;

export const upgradeTexts = {
  idle: '立即下载',
  preparing: '准备下载...',
  installing: '下载完成，正在安装...',
  downloadFailed: '下载失败，点击重试',
  installFailed: '点击重新安装',
} as const;

/** The package file for an announced version, in the temporary directory. */
export function packagePath(tempDir: string, version: bigint): string {
  return `${tempDir}/update_${version}.apk`;
}

/**
 * Where the package is written until it is complete. Only a finished download is renamed to the
 * package path, so a file there never is half of one, even after the app closed mid-way. Each
 * download has a name of its own: what an interrupted one left is never written into again (the
 * start-up clean-up removes it), and two windows downloading at once never share a file.
 */
export function partialPackagePath(target: string, now: number): string {
  return `${target}.${now.toString(36)}${Math.random().toString(36).slice(2, 8)}.download`;
}

/**
 * Where an interrupted download of the package is kept, with what names the package's version
 * beside it, so that the next try (a tap on "下载失败，点击重试", or a later start) goes on from
 * where it stopped instead of starting again. The start-up clean-up leaves it alone; a download
 * for another version removes it.
 */
export function resumePackagePath(target: string): string {
  return `${target}.resume`;
}

const RESUME_FILE = /^update_(\d+)\.apk\.resume(\.json)?$/;

/**
 * A package host that sends nothing for this long (before the answer or between data) has
 * stalled: the download fails and the button offers the retry. Slow but moving downloads go on.
 */
export const DOWNLOAD_SILENCE_LIMIT_MS = 30_000;

/** "正在下载: 42.0%" for 0.42. */
export function downloadLabel(progress: number): string {
  return `正在下载: ${(progress * 100).toFixed(1)}%`;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * Installable code comes only over HTTPS; plain HTTP is accepted for loopback hosts, where the
 * embedded server hands out local packages.
 */
export function checkPackageUrl(pathUrl: string): URL {
  let url: URL;
  try {
    url = new URL(pathUrl);
  } catch {
    throw new Error(`Invalid package address: "${pathUrl}"`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Refused package address without HTTPS: ${pathUrl}`);
}

function isCancel(e: unknown): boolean {
  return e instanceof HttpError && e.kind === 'cancel';
}

/** The upgrade dialog's state: one button that downloads the announced package, then installs it. */
export class UpgradeDialogState extends PageModel {
  _isDownloading = false;
  _progress = 0.0;
  _buttonText: string = upgradeTexts.idle;
  _installReady = false;
  _cancelToken: AbortController | null = null;

  private readonly installer: MethodChannel;

  constructor(
    readonly config: AdConfig,
    private readonly deps: UpgradeDialogDeps,
  ) {
    super(deps.clock);
    this.installer = new MethodChannel(APK_INSTALLER_CHANNEL, deps.platform.channels);
  }

  /** Active: a tap reaches `_startDownload` (which ignores it while installing). */
  get buttonActive(): boolean {
    return !this._isDownloading || this._installReady;
  }

  get notes(): string {
    return this.config.versionNote !== '' ? this.config.versionNote : '新版上线，推荐下载升级！';
  }

  override dispose(): void {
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

    let path: string;
    try {
      const files = this.deps.platform.files;
      path = packagePath(await files.temporaryDirectory(), this.config.version);
      if (!(await files.exists(path))) await this._download(path, cancelToken.signal);
    } catch (e) {
      if (isCancel(e)) {
        console.log('Download cancelled');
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
      this._installReady = true;
    });
    await this._installApk(path);
  }

  /**
   * A fresh exchange with no base address, overall time limit or extra headers: a large package
   * may take minutes, and the configuration client's headers are no business of the package host.
   */
  private async _download(target: string, signal: AbortSignal): Promise<void> {
    const url = checkPackageUrl(this.config.pathUrl);
    const { files, http } = this.deps.platform;
    const resumeFile = resumePackagePath(target);
    await this._removeOtherVersionsKept(target);
    // Another window downloading the same package has the kept part: this one goes alone.
    const alone = await files.inUse(resumeFile);
    const partial = alone ? partialPackagePath(target, this.deps.clock.now()) : target;
    await http.download(url.toString(), partial, {
      signal,
      connectTimeoutMs: DOWNLOAD_SILENCE_LIMIT_MS,
      receiveTimeoutMs: DOWNLOAD_SILENCE_LIMIT_MS,
      ...(alone ? {} : { resumeFile }),
      onProgress: ({ received, total }) => {
        if (total === -1 || total <= 0 || !this.mounted) return;
        this.setState(() => {
          this._progress = Math.min(received / total, 1);
          this._buttonText = downloadLabel(this._progress);
        });
      },
    });
    if (!alone) return;
    try {
      await files.rename(partial, target);
    } catch (e) {
      await files.delete(partial).catch(() => {});
      throw e;
    }
  }

  /** What an interrupted download of an earlier announced version kept is of no more use. */
  private async _removeOtherVersionsKept(target: string): Promise<void> {
    const { files } = this.deps.platform;
    const dir = target.slice(0, target.lastIndexOf('/'));
    const own = target.slice(dir.length + 1);
    for (const name of await files.list(dir).catch(() => [] as string[])) {
      if (!RESUME_FILE.test(name) || name.startsWith(`${own}.`)) continue;
      const path = `${dir}/${name}`;
      if (!(await files.inUse(path).catch(() => true))) await files.delete(path).catch(() => {});
    }
  }

  async _installApk(path: string): Promise<void> {
    try {
      const answer = await this.installer.invokeMethod<boolean>('installApk', { path });
      if (answer !== true) throw new Error('安装通道返回失败');
    } catch (e) {
      console.log(`Install APK error via channel: ${String(e)}`);
      if (!this.mounted) return;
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
