import {
  BlobReader,
  ERR_INVALID_CRC32,
  ERR_INVALID_UNCOMPRESSED_SIZE,
  ERR_UNSAFE_FILENAME,
  ZipReader,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-custom.js';
import { FileSystemError, type FileSystem, type Preferences, type RecordingFiles } from '../platform';
import {
  LIMITS,
  MANIFEST_ENTRY,
  readManifest,
  unsafeEntryName,
  type ArchivedExtraFile,
  type ArchivedFile,
  type ArchivedTake,
  type BadTake,
  type LibraryManifest,
} from '../models/library_archive';
import { Recording } from '../models/recording';
import { Checksum, SizeLimitError } from '../utils/checksum_stream';
import { logger } from '../log';
import { contourCachePath } from './contour_service';
import { TAKE_SCORE_KEY_PREFIX, scoreOfTake } from './imitation_service';
import { LIBRARY_FOLDERS, LIBRARY_PREFERENCE_PREFIXES } from './library_backup';
import type { RecordService, RestoreStep, StoredTakes } from './record_service';
import type { SettingsService } from './settings_service';

const log = logger('Restore: ');

const TAKE_FILE = /^rec_\d+\.m4a$/;
/** How often a take is tried again when the list changed under it (another window saved meanwhile). */
const COMMIT_TRIES = 5;

/** Why a whole archive was refused; nothing was changed. */
export type RestoreRefusal =
  | { kind: 'empty' }
  /** No zip at all (a picture named .zip). */
  | { kind: 'notArchive' }
  /** A zip that cannot be read whole: cut short, or damaged where its directory is. */
  | { kind: 'damaged' }
  /** A zip, but not a backup of this app. */
  | { kind: 'foreign' }
  | { kind: 'newer'; version: number }
  | { kind: 'unsafeName'; name: string; why: string }
  | { kind: 'tooLarge'; name: string }
  | { kind: 'invalid'; reason: string }
  /** The browser's store is not there (values would live in the page's memory only). */
  | { kind: 'noStorage' };

/** A take of the archive that was not restored, and why. */
export interface DamagedTake {
  name: string;
  reason: string;
}

export type RestoreOutcome =
  | { kind: 'refused'; refusal: RestoreRefusal }
  | {
      kind: 'done';
      /** Takes the archive holds. */
      total: number;
      added: number;
      /** Takes that were here already (same take, same audio). */
      present: number;
      damaged: DamagedTake[];
      /** Settings brought in (ones this device did not hold). */
      settings: number;
      /** Storage ran out: the restore stopped there, keeping what it had restored. */
      storageFull: boolean;
    };

export interface RestoreOptions {
  onProgress?: (fraction: number) => void;
}

export interface LibraryRestoreDeps {
  files: FileSystem;
  preferences: Preferences;
  recordService: RecordService;
  settingsService: SettingsService;
  recordingFiles: RecordingFiles;
}

class StorageFull extends Error {}

/** A take's file that failed its checks: the take is passed over with this reason. */
class Damaged extends Error {}

/**
 * Brings a backup archive into the library, never overwriting anything: a take already here
 * (the same id, or the same name and time, with the same audio) is passed over, a take whose id
 * another take holds gets a new one, a setting or file that this device holds stays as it is.
 *
 * Each take comes in crash-safe: its files are named in a step of the store's restore journal
 * before any is written, they are written into a folder of their own and checked (size,
 * SHA-256, the zip's CRC, that the audio decodes), moved into place, and then one transaction
 * stores the take and forgets the step. A window killed at any instant leaves the take stored
 * with its files, or a step whose files the next start removes (`cleanUpInterrupted`): never a
 * take without its files, nor a file without its take. Restores take turns across windows.
 */
export class LibraryRestoreService {
  constructor(private readonly deps: LibraryRestoreDeps) {}

  private async stagingDirectory(): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/restore`;
  }

  restore(archive: Blob, options: RestoreOptions = {}): Promise<RestoreOutcome> {
    return this.deps.preferences.exclusive('library_restore', () => this.run(archive, options));
  }

  /**
   * Start-up: a step that no window is still working on (none holds its files) goes with its
   * files, and the staging folder is emptied of what no window holds.
   */
  async cleanUpInterrupted(): Promise<void> {
    const { files, recordService } = this.deps;
    const gone: string[] = [];
    for (const step of await recordService.restoreSteps()) {
      let held = false;
      for (const p of step.paths) if (await files.inUse(p)) held = true;
      if (held) continue;
      for (const p of step.paths) await removeIfThere(files, p);
      gone.push(step.id);
      log.info(`an unfinished restore of ${step.paths[0] ?? 'a take'} was undone`);
    }
    await recordService.dropRestoreSteps(gone);
    const staging = await this.stagingDirectory();
    for (const name of await files.list(staging)) {
      const path = `${staging}/${name}`;
      if (!(await files.inUse(path))) await removeIfThere(files, path);
    }
  }

  private async run(archive: Blob, { onProgress }: RestoreOptions): Promise<RestoreOutcome> {
    // Takes restored into the page's memory would go with the page.
    if (!(await this.deps.preferences.durable())) {
      log.warn('refused: the store lives in memory only');
      return { kind: 'refused', refusal: { kind: 'noStorage' } };
    }
    const opened = await openArchive(archive);
    if ('refusal' in opened) {
      log.info(`refused: ${JSON.stringify(opened.refusal)}`);
      return { kind: 'refused', refusal: opened.refusal };
    }
    const { manifest, badTakes, byName, reader } = opened;
    try {
      return await this.bringIn(archive, manifest, badTakes, byName, onProgress);
    } finally {
      await reader.close().catch(() => {});
    }
  }

  private async bringIn(
    archive: Blob,
    manifest: LibraryManifest,
    badTakes: BadTake[],
    byName: Map<string, FileEntry>,
    onProgress?: (fraction: number) => void,
  ): Promise<RestoreOutcome> {
    const damaged: DamagedTake[] = badTakes.map((b) => ({ name: b.name ?? `第 ${b.index + 1} 条`, reason: b.reason }));
    const total = manifest.takes.length + badTakes.length;
    let added = 0;
    let present = 0;
    let settings = 0;
    const totalBytes =
      manifest.takes.reduce((n, t) => n + t.audio.size + (t.contour?.size ?? 0), 0) +
      manifest.files.reduce((n, f) => n + f.size, 0);
    // Bytes of the takes and files dealt with, and of the one under way.
    let base = 0;
    let within = 0;
    let told = -1;
    const tell = () => {
      const f = totalBytes > 0 ? Math.min(0.99, (base + within) / totalBytes) : 0;
      if (f - told >= 0.005) {
        told = f;
        onProgress?.(f);
      }
    };
    const progress = (n: number) => {
      within += n;
      tell();
    };
    const next = (size: number) => {
      base += size;
      within = 0;
      tell();
    };
    const done = (storageFull: boolean): RestoreOutcome => {
      log.info(
        `${added} of ${total} takes restored, ${present} present, ${damaged.length} damaged${storageFull ? ', storage full' : ''}`,
      );
      return { kind: 'done', total, added, present, damaged, settings, storageFull };
    };
    try {
      settings = (await this.deps.settingsService.restoreAbsent(manifest.settings)).length;
      const hashes = new Map<string, Promise<string | null>>();
      // Oldest first: each restored take goes in as the newest, so they keep the archive's order.
      for (const t of [...manifest.takes].reverse()) {
        const result = await this.restoreTake(archive, t, manifest.preferences, byName, hashes, progress);
        if (result === 'added') added++;
        else if (result === 'present') present++;
        else damaged.push(result);
        next(t.audio.size + (t.contour?.size ?? 0));
      }
      for (const f of manifest.files) {
        await this.restoreExtra(archive, f, byName, progress);
        next(f.size);
      }
      // After the files they name: a record is never there before its file (a file that no
      // record names is tidied away by its owner at the next start).
      await this.restorePreferences(manifest.preferences);
    } catch (e) {
      if (e instanceof StorageFull || isQuota(e)) return done(true);
      throw e;
    }
    onProgress?.(1);
    return done(false);
  }

  private async restorePreferences(values: Record<string, unknown>): Promise<void> {
    const keys = Object.keys(values).filter((k) => LIBRARY_PREFERENCE_PREFIXES.some((p) => k.startsWith(p)));
    if (keys.length === 0) return;
    await this.deps.preferences.update(keys, (tx) => {
      for (const k of keys) if (tx.get(k) === undefined) tx.set(k, values[k]);
    });
  }

  /** One take, all or nothing. Storage running out throws StorageFull once the take is undone. */
  private async restoreTake(
    archive: Blob,
    t: ArchivedTake,
    values: Record<string, unknown>,
    byName: Map<string, FileEntry>,
    hashes: Map<string, Promise<string | null>>,
    progress: (n: number) => void,
  ): Promise<'added' | 'present' | DamagedTake> {
    const { files, recordService } = this.deps;
    let take: Recording;
    try {
      take = Recording.fromJson(JSON.parse(t.record));
    } catch {
      return { name: '未命名录音', reason: '录音条目无法读取' };
    }
    const damaged = (reason: string): DamagedTake => ({ name: take.name, reason });
    const audioEntry = byName.get(t.audio.entry);
    if (!audioEntry) return damaged('缺少音频文件');
    if (audioEntry.uncompressedSize !== t.audio.size) return damaged('音频文件大小与目录不符');

    // Its kept score, made the score of whichever id the take has here.
    const score = values[TAKE_SCORE_KEY_PREFIX + take.id];
    const scoreFor = (id: string): Record<string, string> => {
      const s = scoreOfTake(score, id);
      return s ? { [TAKE_SCORE_KEY_PREFIX + id]: s } : {};
    };
    const alreadyHere = async (id: string): Promise<'present'> => {
      // A restore cut short after the take went in, or a score kept only in the backup.
      const beside = scoreFor(id);
      const keys = Object.keys(beside);
      if (keys.length > 0)
        await this.deps.preferences.update(keys, (tx) => {
          for (const k of keys) if (tx.get(k) === undefined) tx.set(k, beside[k]);
        });
      return 'present';
    };

    let stored = await recordService.storedTakes();
    let here = await this.presentAs(take, t.audio.sha256, stored, hashes);
    if (here !== null) return alreadyHere(here);

    const docs = await files.documentsDirectory();
    const staging = await this.stagingDirectory();
    const finalAudio = await this.freePath(take.filePath, docs);
    const finalContour = contourCachePath(finalAudio);
    const tag = finalAudio.slice(finalAudio.lastIndexOf('/') + 1).replace(/\.m4a$/, '');
    const stagedAudio = `${staging}/${tag}.m4a`;
    const stagedContour = `${staging}/${tag}.contour.json`;
    const paths = [stagedAudio, stagedContour, finalAudio, finalContour];
    return this.inRestoreStep(paths, async (step, keep) => {
      try {
        await this.extract(archive, audioEntry, t.audio, stagedAudio, LIMITS.audioBytes, progress);
        if ((await this.deps.recordingFiles.playableMs(stagedAudio)) === null) throw new Damaged('音频无法解码');
      } catch (e) {
        if (e instanceof Damaged) return damaged(e.message);
        throw e;
      }
      const contourEntry = t.contour ? byName.get(t.contour.entry) : undefined;
      let withContour = false;
      if (t.contour && contourEntry) {
        try {
          await this.extract(archive, contourEntry, t.contour, stagedContour, LIMITS.sideFileBytes, progress);
          withContour = true;
        } catch (e) {
          // A contour is worked out again when it is missing.
          if (!(e instanceof Damaged)) throw e;
        }
      }
      await files.rename(stagedAudio, finalAudio);
      if (withContour) await files.rename(stagedContour, finalContour);
      for (let i = 0; ; i++) {
        const id = stored.takes.some((s) => s.take.id === take.id) ? String(await recordService.newStamp()) : take.id;
        const restored = new Recording(id, take.name, take.duration, take.timestamp, finalAudio, take.effect);
        if (await recordService.commitRestoredTake(restored, step, stored.version, scoreFor(id))) break;
        if (i + 1 >= COMMIT_TRIES) throw new Error('the list of takes kept changing');
        stored = await recordService.storedTakes();
        here = await this.presentAs(take, t.audio.sha256, stored, hashes);
        if (here !== null) return alreadyHere(here);
      }
      keep();
      return 'added';
    });
  }

  /** A file of the library beside the takes, brought in when nothing is at its path yet. */
  private async restoreExtra(
    archive: Blob,
    f: ArchivedExtraFile,
    byName: Map<string, FileEntry>,
    progress: (n: number) => void,
  ): Promise<void> {
    const { files, recordService } = this.deps;
    const docs = await files.documentsDirectory();
    const entry = byName.get(f.entry);
    const inFolder = LIBRARY_FOLDERS.some((d) => f.path.startsWith(`${docs}/${d}/`));
    if (!entry || !inFolder || entry.uncompressedSize !== f.size || (await files.exists(f.path))) return;
    const staged = `${await this.stagingDirectory()}/extra-${Math.random().toString(36).slice(2)}`;
    await this.inRestoreStep([staged, f.path], async (step, keep) => {
      try {
        await this.extract(archive, entry, f, staged, LIMITS.extraFileBytes, progress);
      } catch (e) {
        if (e instanceof Damaged) return;
        throw e;
      }
      await files.rename(staged, f.path);
      await recordService.dropRestoreSteps([step.id]);
      keep();
    });
  }

  /**
   * Runs `body` with `paths` held and a restore step naming them, so that a kill leaves nothing
   * the next start cannot undo. Unless `body` keeps them, the files go and the step is dropped.
   */
  private async inRestoreStep<T>(
    paths: string[],
    body: (step: RestoreStep, keep: () => void) => Promise<T>,
  ): Promise<T> {
    const { files, recordService } = this.deps;
    const releases = await Promise.all(paths.map((p) => files.hold(p)));
    let step: RestoreStep | null = null;
    let kept = false;
    try {
      step = await recordService.beginRestoreStep(paths);
      return await body(step, () => (kept = true));
    } catch (e) {
      if (isQuota(e)) throw new StorageFull();
      throw e;
    } finally {
      if (!kept && step) {
        for (const p of paths) await removeIfThere(files, p);
        await recordService.dropRestoreSteps([step.id]).catch((e) => log.warn(`a restore step stays: ${String(e)}`));
      }
      releases.forEach((r) => r());
    }
  }

  /**
   * Streams an entry into `path`, checking it as it comes: no more than its limit and its stated
   * size, the zip's CRC, and the SHA-256 library.json states. A failed check is Damaged.
   */
  private async extract(
    archive: Blob,
    entry: FileEntry,
    ref: ArchivedFile,
    path: string,
    limit: number,
    progress: (n: number) => void,
  ): Promise<void> {
    if (entry.uncompressedSize > limit || ref.size > limit) throw new Damaged('文件超过大小上限');
    const stored = await storedData(archive, entry);
    if (stored) return this.extractStored(stored, entry, ref, path, progress);
    const writer = await this.deps.files.openWriter(path);
    const sum = new Checksum(Math.min(limit, ref.size));
    let failure: unknown = null;
    const sink = new WritableStream<Uint8Array>({
      async write(chunk) {
        try {
          sum.update(chunk);
          await writer.write(chunk);
          progress(chunk.length);
        } catch (e) {
          failure ??= e;
          throw e;
        }
      },
      close: () => writer.close(),
    });
    try {
      await entry.getData(sink, { checkCrc32: true, useWebWorkers: false });
    } catch (e) {
      await writer.abort().catch(() => {});
      const cause = failure ?? e;
      if (isQuota(cause)) throw cause;
      if (cause instanceof SizeLimitError) throw new Damaged('文件超过声明的大小');
      const message = (cause as Error)?.message;
      if (message === ERR_INVALID_CRC32) throw new Damaged('校验失败（CRC）');
      if (message === ERR_INVALID_UNCOMPRESSED_SIZE) throw new Damaged('文件大小与目录不符');
      log.info(`${entry.filename} not read: ${String(cause)}`);
      throw new Damaged('文件已损坏');
    }
    if (sum.bytes !== ref.size) {
      await removeIfThere(this.deps.files, path);
      throw new Damaged('文件大小与目录不符');
    }
    if (sum.sha256 !== ref.sha256) {
      await removeIfThere(this.deps.files, path);
      throw new Damaged('校验和不符');
    }
  }

  /**
   * A stored entry: the platform copies its bytes out of the archive into `path` itself, then
   * the file is read back for its checks (its size, the zip's CRC, the SHA-256 library.json
   * states), so a take's bytes never pass through the page.
   */
  private async extractStored(
    data: Blob,
    entry: FileEntry,
    ref: ArchivedFile,
    path: string,
    progress: (n: number) => void,
  ): Promise<void> {
    const files = this.deps.files;
    await files.writeBlob(path, data);
    const sum = await files.checksum(path, progress);
    const fault =
      sum.bytes !== ref.size
        ? '文件大小与目录不符'
        : sum.crc32 !== entry.crc32
          ? '校验失败（CRC）'
          : sum.sha256 !== ref.sha256
            ? '校验和不符'
            : null;
    if (fault) {
      await removeIfThere(files, path);
      throw new Damaged(fault);
    }
  }

  /** The id of the take here that is this one (the same id, or the same name and time, with the same audio), or null. */
  private async presentAs(
    take: Recording,
    sha256: string,
    stored: StoredTakes,
    hashes: Map<string, Promise<string | null>>,
  ): Promise<string | null> {
    const files = this.deps.files;
    const same = stored.takes.filter(
      (s) => s.take.id === take.id || (s.take.name === take.name && s.take.timestamp === take.timestamp),
    );
    for (const s of same) {
      const path = s.take.filePath;
      let h = hashes.get(path);
      if (!h) {
        h = (async () => {
          try {
            return (await files.checksum(path)).sha256;
          } catch {
            return null;
          }
        })();
        hashes.set(path, h);
      }
      if ((await h) === sha256) return s.take.id;
    }
    return null;
  }

  /** The take's own file name when nothing has it here, else a new one. */
  private async freePath(filePath: string, docs: string): Promise<string> {
    const { files, recordService } = this.deps;
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    if (TAKE_FILE.test(name)) {
      const path = `${docs}/${name}`;
      const taken =
        (await files.exists(path)) ||
        (await files.exists(contourCachePath(path))) ||
        (await files.inUse(path)) ||
        (await recordService.referencedFileNames()).has(name);
      if (!taken) return path;
    }
    return `${docs}/rec_${await recordService.newStamp()}.m4a`;
  }
}

interface OpenedArchive {
  reader: ZipReader<unknown>;
  manifest: LibraryManifest;
  badTakes: BadTake[];
  byName: Map<string, FileEntry>;
}

/** Reads the archive's directory and its library.json; anything that makes the whole of it unusable is a refusal. */
async function openArchive(archive: Blob): Promise<OpenedArchive | { refusal: RestoreRefusal }> {
  if (archive.size === 0) return { refusal: { kind: 'empty' } };
  const head = new Uint8Array(await archive.slice(0, 4).arrayBuffer());
  const looksLikeZip = head[0] === 0x50 && head[1] === 0x4b;
  const reader = new ZipReader(new BlobReader(archive), { useWebWorkers: false });
  let entries: Entry[];
  try {
    entries = await reader.getEntries();
  } catch (e) {
    log.info(`the archive's directory cannot be read: ${String(e)}`);
    const name = (e as { filename?: unknown }).filename;
    if ((e as Error).message === ERR_UNSAFE_FILENAME && typeof name === 'string')
      return { refusal: { kind: 'unsafeName', name, why: unsafeEntryName(name) ?? '不安全的文件名' } };
    return { refusal: { kind: looksLikeZip ? 'damaged' : 'notArchive' } };
  }
  const refuse = async (refusal: RestoreRefusal) => {
    await reader.close().catch(() => {});
    return { refusal };
  };
  if (entries.length > LIMITS.entries) return refuse({ kind: 'invalid', reason: `条目过多（${entries.length}）` });
  const byName = new Map<string, FileEntry>();
  for (const e of entries) {
    const why = unsafeEntryName(e.filename);
    if (why) return refuse({ kind: 'unsafeName', name: e.filename, why });
    if (byName.has(e.filename)) return refuse({ kind: 'invalid', reason: `文件名重复: ${e.filename}` });
    if (!e.directory) byName.set(e.filename, e);
  }
  const manifestEntry = byName.get(MANIFEST_ENTRY);
  if (!manifestEntry) return refuse({ kind: 'foreign' });
  if (manifestEntry.uncompressedSize > LIMITS.manifestBytes) return refuse({ kind: 'tooLarge', name: MANIFEST_ENTRY });
  let text: string;
  try {
    text = await readText(manifestEntry, LIMITS.manifestBytes);
  } catch (e) {
    log.info(`library.json cannot be read: ${String(e)}`);
    // More than it declares is a bomb's mark as much as more than we take.
    const tooLarge = e instanceof SizeLimitError || (e as Error)?.message === ERR_INVALID_UNCOMPRESSED_SIZE;
    return refuse(tooLarge ? { kind: 'tooLarge', name: MANIFEST_ENTRY } : { kind: 'damaged' });
  }
  const read = readManifest(text);
  if ('kind' in read) return refuse(read);
  return { reader, manifest: read.manifest, badTakes: read.badTakes, byName };
}

/**
 * The bytes of a stored (not compressed, not encrypted) entry as a slice of the archive, once its
 * local header checks out and the archive holds all of them; null for any other entry, which the
 * zip library reads (and tells what is wrong with).
 */
async function storedData(archive: Blob, entry: FileEntry): Promise<Blob | null> {
  if (entry.compressionMethod !== 0 || entry.encrypted || entry.crc32 === undefined) return null;
  if (entry.compressedSize !== entry.uncompressedSize) return null;
  const head = new Uint8Array(await archive.slice(entry.offset, entry.offset + 30).arrayBuffer());
  if (head.length < 30) return null;
  const v = new DataView(head.buffer);
  if (v.getUint32(0, true) !== 0x04034b50 || v.getUint16(8, true) !== 0) return null;
  const start = entry.offset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
  if (start + entry.compressedSize > archive.size) return null;
  return archive.slice(start, start + entry.compressedSize);
}

/** An entry's text, checked against its CRC, never held past `limit` bytes. */
async function readText(entry: FileEntry, limit: number): Promise<string> {
  const sum = new Checksum(limit);
  const parts: Uint8Array[] = [];
  await entry.getData(
    new WritableStream<Uint8Array>({
      write(chunk) {
        sum.update(chunk);
        parts.push(chunk.slice());
      },
    }),
    { checkCrc32: true, useWebWorkers: false },
  );
  const all = new Uint8Array(sum.bytes);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(all);
}

async function removeIfThere(files: FileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (e) {
    log.info(`${path} not removed: ${String(e)}`);
  }
}

function isQuota(e: unknown): boolean {
  if (e instanceof StorageFull) return true;
  if (e instanceof FileSystemError) return e.code === 'EQUOTA';
  return (e as { name?: string })?.name === 'QuotaExceededError';
}
