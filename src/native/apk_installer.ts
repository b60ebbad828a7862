import {
  PlatformException,
  notImplemented,
  type MethodCall,
  type MethodChannelRegistry,
} from '../platform/method_channel';
import type { FileSystem, UserDownloads } from '../platform/types';
import { APK_INSTALLER_CHANNEL } from '../platform/channels';
import { updateWebApp } from './web_app_update';
import { logger } from '../log';

const log = logger('installApk: ');

const APK_MIME = 'application/vnd.android.package-archive';

/** Where the app runs, which decides what installing an upgrade means. */
export interface InstallerHost {
  /** The installed web app in its own window (not a browser tab). */
  installedWebApp: boolean;
  android: boolean;
}

export function currentInstallerHost(): InstallerHost {
  const displayModes = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];
  const installedWebApp =
    displayModes.some((m) => matchMedia(`(display-mode: ${m})`).matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    // A trusted web activity: the web app inside an Android package.
    document.referrer.startsWith('android-app://');
  return { installedWebApp, android: /\bAndroid\b/i.test(navigator.userAgent) };
}

export interface InstallerDeps {
  files: FileSystem;
  downloads: UserDownloads;
  host?: () => InstallerHost;
  /** Brings the newest web build in; true once the page reloads into it. */
  updateWebApp?: () => Promise<boolean>;
}

function pathArgument(call: MethodCall): string {
  const args = call.arguments as { path?: unknown } | null;
  const path = args && typeof args === 'object' ? args.path : undefined;
  if (typeof path !== 'string' || path === '') {
    throw new PlatformException('INVALID_ARGUMENT', 'installApk needs a "path" text');
  }
  return path;
}

/**
 * The installed web app (and any browser but Android's, where a package means nothing) upgrades
 * itself: the service worker brings the new web build in and the page reloads into it. A browser
 * tab on Android hands the package to the download manager instead; opening the finished
 * download starts the system installer (which asks for the install-from-this-source permission
 * itself). Answers true when the upgrade or the hand-off was made.
 */
export async function installApk(deps: InstallerDeps, path: string): Promise<boolean> {
  const host = (deps.host ?? currentInstallerHost)();
  if (host.installedWebApp || !host.android) return (deps.updateWebApp ?? updateWebApp)();
  if (!(await deps.files.exists(path))) {
    log.warn(`no package at ${path}`);
    return false;
  }
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  try {
    await deps.downloads.offer(path, fileName, APK_MIME);
    return true;
  } catch (e) {
    log.warn(`hand-off failed: ${String(e)}`);
    return false;
  }
}

/** Serves "installApk" on the installer channel. */
export function registerApkInstaller(channels: MethodChannelRegistry, deps: InstallerDeps): void {
  channels.setMethodCallHandler(APK_INSTALLER_CHANNEL, async (call) => {
    if (call.method !== 'installApk') notImplemented(call, APK_INSTALLER_CHANNEL);
    return installApk(deps, pathArgument(call));
  });
}
