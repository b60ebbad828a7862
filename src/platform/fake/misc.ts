import type {
  Clipboard,
  PackageInfo,
  PackageInfoSource,
  PermissionKind,
  PermissionStatus,
  Permissions,
  OfflinePages,
  PageAddress,
  StoragePersistence,
  UserDownloads,
} from '../types';

/** Permissions whose status and request answers the test sets; every call is logged. */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly requestResults = new Map<PermissionKind, PermissionStatus>();
  readonly log: string[] = [];

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionKind, v);
  }

  async status(kind: PermissionKind) {
    this.log.push(`status ${kind}`);
    return this.statuses.get(kind) ?? 'denied';
  }
  async request(kind: PermissionKind) {
    this.log.push(`request ${kind}`);
    const r = this.requestResults.get(kind) ?? this.statuses.get(kind) ?? 'denied';
    this.statuses.set(kind, r);
    return r;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo = {
      appName: '喵语练声坊',
      packageName: 'com.vellora.purrvox',
      version: '1.0.0',
      buildNumber: '100',
    },
    public failure: Error | null = null,
  ) {}
  async fromPlatform() {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

/**
 * Like a platform that writes the file where the user finds it: the destination is the path
 * itself, unless `destination` names another; `failure` makes the hand-off fail.
 */
export class FakeDownloads implements UserDownloads {
  readonly offered: Array<{ path: string; fileName: string; mimeType: string }> = [];
  destination: ((path: string, fileName: string) => string) | null = null;
  failure: Error | null = null;
  async offer(path: string, fileName: string, mimeType: string) {
    this.offered.push({ path, fileName, mimeType });
    if (this.failure) throw this.failure;
    return this.destination ? this.destination(path, fileName) : path;
  }
}

/** Pages kept by address; `offline` makes `open` answer with the copy's address. */
export class FakeOfflinePages implements OfflinePages {
  readonly kept = new Set<string>();
  offline = false;
  released: string[] = [];
  async keep(urls: readonly string[]) {
    for (const u of urls) this.kept.add(u);
  }
  async open(url: string): Promise<PageAddress> {
    const address = this.offline && this.kept.has(url) ? `blob:copy/${url}` : url;
    return { address, release: () => void this.released.push(address) };
  }
}

/** Counts the requests to keep the storage. */
export class FakeStoragePersistence implements StoragePersistence {
  requests = 0;
  async persist() {
    this.requests++;
    return true;
  }
}
