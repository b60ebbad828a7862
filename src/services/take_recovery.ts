import type { FileSystem, Preferences, RecordingFiles } from '../platform';
import type { MessageBarController } from '../toolkit';
import { Recording } from '../models/recording';
import { _formatDuration, takeName, takeTimestamp } from '../models/take_format';
import type { RecordService } from './record_service';
import { EXPORT_DIRECTORY } from './export_service';
import type { TakeTrash } from './take_trash';
import { logger } from '../log';

const log = logger('RecordService: ');

const TAKE_FILE = /^rec_(\d+)\.m4a$/;
/** A take's cached contour, beside its audio. */
const CONTOUR_FILE = /^(rec_\d+)\.contour\.json$/;
/** Half-written files: downloads (".part", the update's ".download") and atomic writes (".part"). */
const PARTIAL_FILE = /\.(part|download)$/;

export interface TakeRecoveryDeps {
  files: FileSystem;
  recordingFiles: RecordingFiles;
  preferences: Preferences;
  recordService: RecordService;
  messageBar: MessageBarController;
  takeTrash: TakeTrash;
}

/**
 * Start-up upkeep of the take files, once per app and never waited for: first every recording
 * that a page left unfinished (it died mid-take) and that no window is still making and no take
 * has becomes a take, with one message each; then whatever no take and no running writer owns is
 * removed (empty or unplayable recordings, finished files whose take was never stored,
 * half-written downloads and exports), with the deleted takes whose undo no window offers any more
 * and the contours of takes that are gone. The trash folder is no part of the documents folder's
 * listing, so nothing in it is ever recovered as a take. Windows take turns, so two that start
 * together never both recover one file.
 */
export class TakeRecovery {
  private started: Promise<Recording[]> | null = null;

  constructor(private readonly deps: TakeRecoveryDeps) {}

  /** Runs the upkeep the first time; every later call gets that run's recovered takes. */
  recoverAndCleanUp(): Promise<Recording[]> {
    this.started ??= (async () => {
      let recovered: Recording[] = [];
      try {
        recovered = await this.deps.preferences.exclusive('take_files_upkeep', async () => {
          const takes = await this.recoverInterruptedTakes();
          await this.deps.takeTrash
            .emptyUnreachable()
            .catch((e) => log.warn(`the trash was not emptied: ${String(e)}`));
          await this.removeLeftovers();
          return takes;
        });
      } catch (e) {
        log.warn(`start-up upkeep of take files failed: ${String(e)}`);
      }
      for (const take of recovered) this.deps.messageBar.show({ content: `已恢复中断的录音: ${take.name}` });
      return recovered;
    })();
    return this.started;
  }

  /**
   * Whether `path` is free to recover or remove. The claim is checked before the stored list is
   * read: a recorder gives up its claim only after its take is stored, so a file that is no longer
   * claimed and is still named by no stored value has no take coming.
   */
  private async unowned(path: string, name: string): Promise<boolean> {
    if (await this.deps.files.inUse(path)) return false;
    return !(await this.deps.recordService.referencedFileNames()).has(name);
  }

  private async recoverInterruptedTakes(): Promise<Recording[]> {
    const { files, recordingFiles, recordService } = this.deps;
    const docs = await files.documentsDirectory();
    const recovered: Recording[] = [];
    for (const name of (await files.list(docs)).sort()) {
      const stamp = TAKE_FILE.exec(name)?.[1];
      const path = `${docs}/${name}`;
      if (!stamp || !(await this.unowned(path, name))) continue;
      let state;
      try {
        state = await recordingFiles.inspect(path);
      } catch (e) {
        log.warn(`${path} cannot be read: ${String(e)}`);
        continue;
      }
      if (state.kind !== 'interrupted') continue;
      const seconds = Math.floor(state.durationMs / 1000);
      const startedAt = state.startedAt ?? new Date(Number(stamp));
      const endedAt = new Date(startedAt.getTime() + state.durationMs);
      const line = state.info?.title ?? name.replace(/\.m4a$/, '');
      const take = new Recording(
        String(await recordService.newStamp()),
        takeName(line, endedAt),
        _formatDuration(seconds),
        takeTimestamp(endedAt),
        path,
        null,
      );
      if (await recordService.addRecoveredTake(take)) recovered.push(take);
    }
    return recovered;
  }

  private async removeLeftovers(): Promise<void> {
    const { files, recordingFiles } = this.deps;
    const docs = await files.documentsDirectory();
    const folders = [docs, await files.temporaryDirectory(), EXPORT_DIRECTORY];
    for (const dir of folders) {
      const names = await files.list(dir);
      for (const name of names) {
        const path = `${dir}/${name}`;
        const take = dir === docs && TAKE_FILE.test(name);
        const contourOf = dir === docs ? CONTOUR_FILE.exec(name)?.[1] : undefined;
        if (contourOf) {
          if (!names.includes(`${contourOf}.m4a`)) await files.delete(path).catch(() => {});
          continue;
        }
        if (!take && !PARTIAL_FILE.test(name)) continue;
        try {
          if (take) {
            if (!(await this.unowned(path, name))) continue;
            // An interrupted recording that could not be stored as a take stays for the next start.
            if ((await recordingFiles.inspect(path)).kind === 'interrupted') continue;
          } else if (await files.inUse(path)) {
            continue;
          }
          await files.delete(path);
          log.info(`removed the leftover file ${path}`);
        } catch (e) {
          log.warn(`leftover ${path} not removed: ${String(e)}`);
        }
      }
    }
  }
}
