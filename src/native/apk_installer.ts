import { PlatformException, notImplemented, setMethodCallHandler, type MethodCall } from '../platform/method_channel';
import type { FileSystem, UserDownloads } from '../platform/types';

export const apkInstallerChannel = 'com.vellora.purrvox/apk_installer';

const APK_MIME = 'application/vnd.android.package-archive';

function pathArgument(call: MethodCall): string {
  const args = call.arguments as { path?: unknown } | null;
  const path = args && typeof args === 'object' ? args.path : undefined;
  if (typeof path !== 'string' || path === '') {
    throw new PlatformException('INVALID_ARGUMENT', 'installApk needs a "path" text');
  }
  return path;
}

/**
 * The browser has no package installer of its own: the package goes to the download manager, and
 * on Android opening the finished download starts the system installer (which asks for the
 * install-from-this-source permission itself). Answers true when the hand-off was made.
 */
export async function installApk(files: FileSystem, downloads: UserDownloads, path: string): Promise<boolean> {
  if (!(await files.exists(path))) {
    console.log(`installApk: no package at ${path}`);
    return false;
  }
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  return downloads.offer(path, fileName, APK_MIME);
}

/** Serves "installApk" on the installer channel with the given files and download hand-off. */
export function registerApkInstaller(files: FileSystem, downloads: UserDownloads): void {
  setMethodCallHandler(apkInstallerChannel, async (call) => {
    if (call.method !== 'installApk') notImplemented(call, apkInstallerChannel);
    return installApk(files, downloads, pathArgument(call));
  });
}
