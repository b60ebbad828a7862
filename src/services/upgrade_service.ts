import type { FileSystem, HttpTransport } from '../platform';
import { MethodChannel, type MethodChannelRegistry } from '../platform/method_channel';
import { APK_INSTALLER_CHANNEL } from '../platform/channels';
import type { Clock } from '../toolkit';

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

export interface UpgradeServiceDeps {
  files: FileSystem;
  http: HttpTransport;
  channels: MethodChannelRegistry;
  clock: Clock;
}

/** The forced upgrade's two steps: the announced package into the temporary directory, then the installer. One per app. */
export class UpgradeService {
  private readonly installer: MethodChannel;

  constructor(private readonly deps: UpgradeServiceDeps) {
    this.installer = new MethodChannel(APK_INSTALLER_CHANNEL, deps.channels);
  }

  /** Where the package of `version` lies once downloaded. */
  async packagePathFor(version: bigint): Promise<string> {
    return packagePath(await this.deps.files.temporaryDirectory(), version);
  }

  /** Whether a finished download of the package is there already. */
  hasPackage(path: string): Promise<boolean> {
    return this.deps.files.exists(path);
  }

  /**
   * Downloads `pathUrl` into `target`: a fresh exchange with no base address, overall time limit
   * or extra headers (a large package may take minutes, and the configuration client's headers are
   * no business of the package host). `onProgress` gets the fraction when the size is known.
   */
  async downloadPackage(
    pathUrl: string,
    target: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const url = checkPackageUrl(pathUrl);
    const { files, http } = this.deps;
    const resumeFile = resumePackagePath(target);
    await this.removeOtherVersionsKept(target);
    // Another window downloading the same package has the kept part: this one goes alone.
    const alone = await files.inUse(resumeFile);
    const partial = alone ? partialPackagePath(target, this.deps.clock.now()) : target;
    await http.download(url.toString(), partial, {
      signal,
      connectTimeoutMs: DOWNLOAD_SILENCE_LIMIT_MS,
      receiveTimeoutMs: DOWNLOAD_SILENCE_LIMIT_MS,
      ...(alone ? {} : { resumeFile }),
      onProgress: ({ received, total }) => {
        if (total === -1 || total <= 0) return;
        onProgress(Math.min(received / total, 1));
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
  private async removeOtherVersionsKept(target: string): Promise<void> {
    const { files } = this.deps;
    const dir = target.slice(0, target.lastIndexOf('/'));
    const own = target.slice(dir.length + 1);
    for (const name of await files.list(dir).catch(() => [] as string[])) {
      if (!RESUME_FILE.test(name) || name.startsWith(`${own}.`)) continue;
      const path = `${dir}/${name}`;
      if (!(await files.inUse(path).catch(() => true))) await files.delete(path).catch(() => {});
    }
  }

  /** Hands the package to the installer; rejects unless the native side answers true. */
  async installPackage(path: string): Promise<void> {
    const answer = await this.installer.invokeMethod<boolean>('installApk', { path });
    if (answer !== true) throw new Error('安装通道返回失败');
  }
}
