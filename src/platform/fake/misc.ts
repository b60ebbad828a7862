import {
  ShareError,
  type InstallPrompt,
  type ImitationOptions,
  type ImitationScore,
  type LiveContour,
  type PitchContour,
  type ReceivedFile,
  type SharedFiles,
  type ShareOutcome,
  type ShareSheet,
  type VoiceAnalysis,
} from '../types';
import type {
  Clipboard,
  FileSaver,
  SaveTarget,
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

/**
 * Saved files collected in memory. `cancel` makes the picker come back empty; `failAfter` makes
 * the stream fail once that many bytes were written (a full disk, a cancelled download).
 */
export class FakeFileSaver implements FileSaver {
  readonly saved = new Map<string, Uint8Array>();
  readonly aborted: string[] = [];
  cancel = false;
  failAfter: number | null = null;
  /** The bytes the largest single chunk held: the writer's own buffering shows in it. */
  largestChunk = 0;

  async open(suggestedName: string): Promise<SaveTarget | null> {
    if (this.cancel) return null;
    const chunks: Uint8Array[] = [];
    let written = 0;
    const stream = new WritableStream<Uint8Array | Blob>({
      write: async (part) => {
        const chunk = part instanceof Blob ? new Uint8Array(await part.arrayBuffer()) : part;
        written += chunk.length;
        this.largestChunk = Math.max(this.largestChunk, chunk.length);
        if (this.failAfter !== null && written > this.failAfter) throw new Error('the disk is full');
        chunks.push(chunk.slice());
      },
      close: () => {
        const all = new Uint8Array(written);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        this.saved.set(suggestedName, all);
      },
      abort: () => {
        this.aborted.push(suggestedName);
      },
    });
    return { fileName: suggestedName, destination: `下载/${suggestedName}`, stream };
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

/**
 * Contours a test sets by path; any other file gets a contour made from its length in bytes
 * (one value per 10 ms), so a test needs to set only what it looks at. `failure` rejects.
 */
export class FakeVoiceAnalysis implements VoiceAnalysis {
  readonly contours = new Map<string, PitchContour>();
  readonly analysed: string[] = [];
  failure: Error | null = null;
  /** When set, every call waits for it. */
  gate: Promise<void> | null = null;

  /** The scores asked for, in order. */
  readonly scored: Array<{ reference: PitchContour; take: PitchContour; options: ImitationOptions }> = [];
  /**
   * The score given: by default 80 in every part (the effect's pitch factor above 1.2 takes 20
   * off the register), or 0 and silent for a take whose loudness never rises above −55 dBFS.
   */
  scoreFor: (reference: PitchContour, take: PitchContour, options: ImitationOptions) => ImitationScore = (
    reference,
    take,
    options,
  ) => {
    const silent = !take.levelDb.some((v) => v >= -55);
    const v = silent ? 0 : 80;
    const register = silent ? 0 : (options.pitch ?? 1) > 1.2 ? 60 : 80;
    return {
      score: silent ? 0 : Math.round((v * 3 + register) / 4),
      parts: { shape: v, register, rhythm: v, loudness: v },
      silent,
      alignedF0: reference.f0.map((f) => (silent ? 0 : f * (options.pitch ?? 1))),
      lagMs: reference.f0.map(() => 0),
      referenceSound: { startMs: 0, endMs: reference.durationMs },
    };
  };

  async score(reference: PitchContour, take: PitchContour, options: ImitationOptions = {}): Promise<ImitationScore> {
    this.scored.push({ reference, take, options });
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return this.scoreFor(reference, take, options);
  }

  /** Live contours opened (VoiceAnalysis.liveContour), each with what it was given and how it ended. */
  readonly live: Array<{
    rate: number;
    frames: number;
    state: 'open' | 'finished' | 'cancelled';
    /** Whether it was opened with a reference to score against. */
    reference: boolean;
  }> = [];
  /** What a live contour finishes with: by default one hop of 200 Hz at −20 dBFS per 10 ms given. */
  liveResult: ((frames: number, rate: number) => PitchContour) | null = null;
  /** Makes every live contour's finish reject. */
  liveFailure: Error | null = null;

  liveContour(rate: number, reference?: PitchContour): LiveContour {
    const run = { rate, frames: 0, state: 'open' as 'open' | 'finished' | 'cancelled', reference: !!reference };
    this.live.push(run);
    return {
      push: (planes) => void (run.frames += planes[0]?.length ?? 0),
      finish: async (options) => {
        run.state = 'finished';
        if (this.liveFailure) throw this.liveFailure;
        const hops = Math.max(1, Math.round((run.frames / rate) * 100));
        const contour = this.liveResult?.(run.frames, rate) ?? {
          hopMs: 10,
          durationMs: (run.frames / rate) * 1000,
          f0: Array(hops).fill(200),
          levelDb: Array(hops).fill(-20),
        };
        const score = reference && options ? await this.score(reference, contour, options) : null;
        return { contour, score };
      },
      cancel: () => void (run.state = 'cancelled'),
    };
  }

  async contour(path: string): Promise<PitchContour> {
    this.analysed.push(path);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return (
      this.contours.get(path) ?? {
        hopMs: 10,
        durationMs: 1000,
        f0: Array.from({ length: 100 }, (_, i) => (i < 10 || i > 90 ? 0 : 200 + i)),
        levelDb: Array.from({ length: 100 }, (_, i) => (i < 10 || i > 90 ? -90 : -20)),
      }
    );
  }
}

/** A share sheet that `canShare` files or not, answering with `outcome` or failing with `failure`. */
export class FakeShareSheet implements ShareSheet {
  canShare = true;
  outcome: ShareOutcome = 'shared';
  failure: ShareError | null = null;
  readonly shared: Array<{ path: string; fileName: string; mimeType: string }> = [];
  async canShareFile() {
    return this.canShare;
  }
  async shareFile(path: string, fileName: string, mimeType: string) {
    if (this.failure) {
      const f = this.failure;
      this.failure = null;
      throw f;
    }
    this.shared.push({ path, fileName, mimeType });
    return this.outcome;
  }
}

/** An install offer a test makes (`offer()`) and answers (`answer`). */
export class FakeInstallPrompt implements InstallPrompt {
  available = false;
  answer: 'accepted' | 'dismissed' = 'accepted';
  prompts = 0;
  private readonly listeners = new Set<() => void>();
  offer(on = true): void {
    this.available = on;
    for (const l of [...this.listeners]) l();
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  async prompt() {
    if (!this.available) return 'unavailable' as const;
    this.prompts++;
    this.offer(false);
    return this.answer;
  }
}

/** Counts the requests to keep the storage; a test sets what is left (`left`, none by default: the browser does not say). */
export class FakeStoragePersistence implements StoragePersistence {
  requests = 0;
  left: number | null = null;
  async persist() {
    this.requests++;
    return true;
  }
  async available() {
    return this.left;
  }
}

/** The share that opened the app: `files` (and `lost`) are given to the first `take`. */
export class FakeSharedFiles implements SharedFiles {
  files: ReceivedFile[] = [];
  lost = false;
  takes = 0;
  async take(): Promise<{ files: ReceivedFile[]; lost: boolean }> {
    this.takes++;
    const out = { files: this.files, lost: this.lost };
    this.files = [];
    this.lost = false;
    return out;
  }
}
