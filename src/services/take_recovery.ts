import type { FileSystem, Preferences, RecordingFiles } from '../platform';
import type { MessageBarController } from '../toolkit';
import { Recording } from '../models/recording';
import { _formatDuration, takeName, takeTimestamp } from '../models/take_format';
import { logger } from '../log';
import type { RecordService } from './record_service';
import { EXPORT_DIRECTORY } from './export_service';
import type { TakeTrash } from './take_trash';
import type { LibraryRestoreService } from './library_restore';

const log = logger('RecordService: ');

const TAKE_FILE = /^rec_(\d+)\.m4a$/;
/** A take's cached contour, beside its audio. */
const CONTOUR_FILE = /^(rec_\d+)\.contour\.json$/;
/**
 * Half-written files: downloads (".part", the update's ".download"), atomic writes (".part") and
 * the space a recorder keeps for finishing its take (".reserve").
 */
const PARTIAL_FILE = /\.(part|download|reserve)$/;

export interface TakeRecoveryDeps {
  files: FileSystem;
  recordingFiles: RecordingFiles;
  preferences: Preferences;
  recordService: RecordService;
  messageBar: MessageBarController;
  takeTrash: TakeTrash;
  libraryRestore?: Pick<LibraryRestoreService, 'cleanUpInterrupted'>;
}

/**
 * Start-up upkeep of the take files, once per app and never waited for. First the trash: an undo
 * that a dying window had begun is finished, deleted takes whose undo no window offers any more
 * go. Then every recording in the documents folder that no stored value names and no window is
 * still making becomes a take, with one message each: one cut off mid-take (the page died), and
 * one that was finished but never stored (killed between stop and save, a refused storage
 * request, a failed list write). Only what cannot be played is removed, with half-written
 * downloads, exports and recorder reserves, and the contours of takes that are gone. The trash
 * folder is no part of the documents folder's listing, so nothing in it is ever recovered as a
 * take. Windows take turns, so two that start together never both recover one file.
 */
export class TakeRecovery {
  private started: Promise<Recording[]> | null = null;

  constructor(private readonly deps: TakeRecoveryDeps) {}

  /** Runs the upkeep the first time; every later call gets that run's recovered takes. */
  recoverAndCleanUp(): Promise<Recording[]> {
    this.started ??= (async () => {
      let recovered: Recording[] = [];
      try {
        // Recovered into memory, the takes would be recovered again at every start, each time with a message.
        if (!(await this.deps.preferences.durable())) throw new Error('the store of takes lives in memory only');
        recovered = await this.deps.preferences.exclusive('take_files_upkeep', async () => {
          await this.deps.takeTrash
            .emptyUnreachable()
            .catch((e) => log.warn(`the trash was not emptied: ${String(e)}`));
          // Before the recovery: the files of a restore cut short are no recording of anyone's.
          await this.deps.libraryRestore
            ?.cleanUpInterrupted()
            .catch((e) => log.warn(`an unfinished restore was not undone: ${String(e)}`));
          return this.upkeep();
        });
      } catch (e) {
        log.warn(`start-up upkeep of take files failed: ${String(e)}`);
      }
      for (const take of recovered)
        this.deps.messageBar.show({ content: `已恢复中断的录音: ${take.name}`, queue: true });
      log.info(`start-up upkeep of take files done, ${recovered.length} recovered`);
      return recovered;
    })();
    return this.started;
  }

  private async upkeep(): Promise<Recording[]> {
    const { files, recordService } = this.deps;
    const docs = await files.documentsDirectory();
    const names = (await files.list(docs)).sort();
    const present = new Set(names);
    // One read of what the store names, whatever the size of the library. A recorder gives up its
    // claim on a file only after its take is stored, so a file named by neither has no take coming
    // (and a take stored meanwhile makes `addRecoveredTake` pass over it).
    const named = await recordService.referencedFileNames();
    const recovered: Recording[] = [];
    for (const name of names) {
      const path = `${docs}/${name}`;
      const contourOf = CONTOUR_FILE.exec(name)?.[1];
      if (contourOf) {
        if (!present.has(`${contourOf}.m4a`)) await this.remove(path);
        continue;
      }
      const stamp = TAKE_FILE.exec(name)?.[1];
      if (!stamp) {
        if (PARTIAL_FILE.test(name)) await this.remove(path);
        continue;
      }
      if (named.has(name) || (await files.inUse(path))) continue;
      const take = await this.recover(path, name, Number(stamp));
      if (take) recovered.push(take);
    }
    for (const dir of [await files.temporaryDirectory(), EXPORT_DIRECTORY]) {
      for (const name of await files.list(dir)) if (PARTIAL_FILE.test(name)) await this.remove(`${dir}/${name}`);
    }
    return recovered;
  }

  /**
   * A recording that no take names becomes a take: its line from the file, its length as it
   * plays, its name and time from the moment its stamp records, in this device's time zone.
   */
  private async recover(path: string, name: string, stamp: number): Promise<Recording | null> {
    const { recordingFiles, recordService } = this.deps;
    let state;
    try {
      state = await recordingFiles.inspect(path);
    } catch (e) {
      log.warn(`${path} cannot be read: ${String(e)}`);
      return null;
    }
    if (state.kind === 'unplayable') {
      await this.remove(path);
      return null;
    }
    const endedAt = new Date(stamp + state.durationMs);
    const line = state.info?.title ?? name.replace(/\.m4a$/, '');
    const take = new Recording(
      String(await recordService.newStamp()),
      takeName(line, endedAt),
      _formatDuration(Math.floor(state.durationMs / 1000)),
      takeTimestamp(endedAt),
      path,
      null,
    );
    return (await recordService.addRecoveredTake(take)) ? take : null;
  }

  /** Removes a leftover that no window is still writing. */
  private async remove(path: string): Promise<void> {
    try {
      if (await this.deps.files.inUse(path)) return;
      await this.deps.files.delete(path);
      log.info(`removed the leftover file ${path}`);
    } catch (e) {
      log.warn(`leftover ${path} not removed: ${String(e)}`);
    }
  }
}
