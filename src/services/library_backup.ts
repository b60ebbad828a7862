import type { FileSaver, FileSystem, PackageInfoSource, Preferences, SaveTarget } from '../platform';
import {
  ARCHIVE_MIME_TYPE,
  LIBRARY_FORMAT,
  LIBRARY_FORMAT_VERSION,
  MANIFEST_ENTRY,
  backupFileName,
  extraEntryName,
  takeEntryNames,
  type ArchivedExtraFile,
  type ArchivedFile,
  type ArchivedTake,
  type LibraryManifest,
} from '../models/library_archive';
import type { Clock } from '../toolkit/clock';
import { logger } from '../log';
import { contourCachePath } from './contour_service';
import { TAKE_SCORE_KEY_PREFIX } from './imitation_service';
import type { RecordService } from './record_service';
import { REFERENCE_KEY_PREFIX } from './reference_service';
import type { SettingsService } from './settings_service';
import { StreamedZipWriter } from './library_zip';

const log = logger('Backup: ');

/**
 * What else goes with the takes: the folders of the documents folder whose files are the
 * library's (a line's reference clips), and the stored values the library keeps beside them (the
 * clips' records), by key prefix. A restore brings back only what the device does not hold
 * already. Each take's score goes in under its stored key too, but comes back with its take.
 */
export const LIBRARY_FOLDERS: readonly string[] = ['references'];
export const LIBRARY_PREFERENCE_PREFIXES: readonly string[] = [REFERENCE_KEY_PREFIX];

export interface LibraryBackupDeps {
  files: FileSystem;
  preferences: Preferences;
  recordService: RecordService;
  settingsService: SettingsService;
  packageInfo: PackageInfoSource;
  fileSaver: FileSaver;
  clock: Clock;
}

export interface BackupOptions {
  /** The share written so far, 0 to 1, rising. */
  onProgress?: (fraction: number) => void;
}

export interface BackupResult {
  fileName: string;
  destination: string;
  /** Takes the archive holds. */
  takes: number;
  /** Names of takes left out because their audio file is gone. */
  withoutAudio: string[];
}

interface PlannedFile {
  path: string;
  entry: string;
  size: number;
}

/**
 * Writes the whole library into one zip archive in order: each take's audio (stored as it is,
 * not compressed again) and contour, the library's other files, and last library.json with every
 * take's stored record, the settings, the library's stored values and a SHA-256 of each file.
 * Nothing is held whole in memory but library.json, and the files' bytes go to the target as
 * Blobs of the files, so memory does not grow with the library.
 */
export class LibraryBackupService {
  constructor(private readonly deps: LibraryBackupDeps) {}

  /** How many takes a backup would hold now (those whose audio is gone count too). */
  async takeCount(): Promise<number> {
    return (await this.deps.recordService.storedTakes()).takes.length;
  }

  /**
   * Where the archive goes: the save picker, or a download (see FileSaver). Call it straight from
   * the tap. Null when the user closed the picker.
   */
  chooseTarget(): Promise<SaveTarget | null> {
    return this.deps.fileSaver.open(backupFileName(new Date(this.deps.clock.now())), ARCHIVE_MIME_TYPE);
  }

  async write(target: SaveTarget, { onProgress }: BackupOptions = {}): Promise<BackupResult> {
    const { files, recordService, settingsService, packageInfo, clock } = this.deps;
    const sink = target.stream.getWriter();
    try {
      const { takes } = await recordService.storedTakes();
      const withoutAudio: string[] = [];
      const planned: Array<{ record: string; audio: PlannedFile; contour: PlannedFile | null }> = [];
      for (const { raw, take } of takes) {
        const audio = await this.planFile(take.filePath, takeEntryNames(planned.length).audio);
        if (!audio) {
          withoutAudio.push(take.name);
          continue;
        }
        const contour = await this.planFile(contourCachePath(take.filePath), takeEntryNames(planned.length).contour);
        planned.push({ record: raw, audio, contour });
      }
      const extras: PlannedFile[] = [];
      const docs = await files.documentsDirectory();
      for (const folder of LIBRARY_FOLDERS) {
        for (const name of (await files.list(`${docs}/${folder}`)).sort()) {
          const path = `${docs}/${folder}/${name}`;
          const f = await this.planFile(path, extraEntryName(extras.length, path));
          if (f) extras.push(f);
        }
      }
      const total =
        planned.reduce((n, t) => n + t.audio.size + (t.contour?.size ?? 0), 0) + extras.reduce((n, f) => n + f.size, 0);
      let done = 0;
      let told = -1;
      const progress = (n: number) => {
        done += n;
        const f = total > 0 ? Math.min(0.99, done / total) : 0;
        if (f - told >= 0.005) {
          told = f;
          onProgress?.(f);
        }
      };

      const zip = new StreamedZipWriter(sink, new Date(clock.now()));
      const archived: ArchivedTake[] = [];
      for (const t of planned) {
        const audio = await this.add(zip, t.audio, progress);
        const contour = t.contour ? await this.add(zip, t.contour, progress) : null;
        archived.push({ record: t.record, audio, contour });
      }
      const archivedExtras: ArchivedExtraFile[] = [];
      for (const f of extras) archivedExtras.push({ ...(await this.add(zip, f, progress)), path: f.path });

      const info = await packageInfo.fromPlatform();
      const manifest: LibraryManifest = {
        format: LIBRARY_FORMAT,
        formatVersion: LIBRARY_FORMAT_VERSION,
        createdAt: new Date(clock.now()).toISOString(),
        app: { name: info.appName, version: info.version },
        takes: archived,
        settings: await settingsService.storedSettings(),
        preferences: await this.libraryPreferences(archived),
        files: archivedExtras,
      };
      await zip.add(MANIFEST_ENTRY, { bytes: new TextEncoder().encode(JSON.stringify(manifest)), deflate: true });
      await zip.close();
      onProgress?.(1);
      log.info(`${target.fileName}: ${archived.length} takes, ${archivedExtras.length} other files, ${done} bytes`);
      return { fileName: target.fileName, destination: target.destination, takes: archived.length, withoutAudio };
    } catch (e) {
      await sink.abort(e).catch(() => {});
      throw e;
    }
  }

  /** The file at `path` as an entry to write, or none when it is not there. */
  private async planFile(path: string, entry: string): Promise<PlannedFile | null> {
    const files = this.deps.files;
    try {
      if (!(await files.exists(path))) return null;
      return { path, entry, size: await files.size(path) };
    } catch {
      return null;
    }
  }

  /**
   * One file into the archive, stored as it is: its checksums are worked out first, then the file
   * itself goes to the target as a Blob, which the platform copies without the page reading it.
   */
  private async add(zip: StreamedZipWriter, f: PlannedFile, progress: (n: number) => void): Promise<ArchivedFile> {
    const { files } = this.deps;
    // The file as it is now: a Blob of it fails to read once the file changes, so what goes in is what was summed.
    const blob = await files.readBlob(f.path);
    const sum = await files.checksum(f.path, progress);
    if (sum.bytes !== blob.size) throw new Error(`${f.path} changed while it was backed up`);
    await zip.add(f.entry, { blob, crc32: sum.crc32 });
    return { entry: f.entry, size: sum.bytes, sha256: sum.sha256 };
  }

  private async libraryPreferences(takes: readonly ArchivedTake[]): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const prefix of LIBRARY_PREFERENCE_PREFIXES)
      for (const [k, v] of await this.deps.preferences.entries(prefix)) out[k] = v;
    const ids = new Set(takes.map((t) => archivedId(t.record)));
    for (const [k, v] of await this.deps.preferences.entries(TAKE_SCORE_KEY_PREFIX))
      if (ids.has(k.slice(TAKE_SCORE_KEY_PREFIX.length))) out[k] = v;
    return out;
  }
}

function archivedId(record: string): string | null {
  try {
    return String((JSON.parse(record) as { id?: unknown }).id);
  } catch {
    return null;
  }
}
