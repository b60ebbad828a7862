import type {
  Clipboard,
  FileSystem,
  PackageInfo,
  PackageInfoSource,
  StoragePersistence,
  UserDownloads,
} from '../types';

export class WebClipboard implements Clipboard {
  async setText(text: string) {
    await navigator.clipboard.writeText(text);
  }
}

export class WebStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async available(): Promise<number | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      return e && typeof e.quota === 'number' && typeof e.usage === 'number' ? Math.max(0, e.quota - e.usage) : null;
    } catch {
      return null;
    }
  }
}

export class StaticPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}
  async fromPlatform() {
    return { ...this.info };
  }
}

/** How the destination of a file handed to the browser reads: its name in the browser's downloads. */
export function browserDownloadsDestination(fileName: string): string {
  return `浏览器下载内容/${fileName}`;
}

/**
 * Hands a file to the browser's download manager under its own name (on Android it lands in
 * Download/). The browser does not say whether it renamed the file for a name already taken.
 */
export class BrowserDownloads implements UserDownloads {
  constructor(private readonly files: FileSystem) {}

  async offer(path: string, fileName: string, mimeType: string): Promise<string> {
    const blob = await this.files.readBlob(path);
    const url = URL.createObjectURL(new Blob([blob], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download manager has read the URL by the next turns; keep it a while for slow starts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return browserDownloadsDestination(fileName);
  }
}
