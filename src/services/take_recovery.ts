import { platform } from '../platform';
import { messageBar, type MessageBarController } from '../toolkit';
import { Recording } from '../models/recording';
import { _formatDuration, takeName, takeTimestamp } from '../models/take_format';
import { RecordService } from './record_service';
import { EXPORT_DIRECTORY } from './export_service';
import { emptyUnreachableTrash } from './take_trash';

const TAKE_FILE = /^rec_(\d+)\.m4a$/;
/** A take's cached contour, beside its audio. */
const CONTOUR_FILE = /^(rec_\d+)\.contour\.json$/;
/** Half-written files: downloads (".part", the update's ".download") and atomic writes (".part"). */
const PARTIAL_FILE = /\.(part|download)$/;

let started: Promise<Recording[]> | null = null;

/**
 * Start-up upkeep of the take files, once per process and never waited for: first every
 * recording that a page left unfinished (it died mid-take) and that no window is still making
 * and no take has becomes a take, with one message each; then whatever no take and no running
 * writer owns is removed (empty or unplayable recordings, finished files whose take was never
 * stored, half-written downloads and exports), with the deleted takes whose undo no window
 * offers any more and the contours of takes that are gone. The trash folder is no part of the
 * documents folder's listing, so nothing in it is ever recovered as a take. Windows take turns,
 * so two that start together never both recover one file.
 */
export function recoverAndCleanUp(messages: MessageBarController = messageBar): Promise<Recording[]> {
  started ??= (async () => {
    let recovered: Recording[] = [];
    try {
      recovered = await platform().preferences.exclusive('take_files_upkeep', async () => {
        const takes = await recoverInterruptedTakes();
        await emptyUnreachableTrash().catch((e) =>
          console.log(`RecordService: the trash was not emptied: ${String(e)}`),
        );
        await removeLeftovers();
        return takes;
      });
    } catch (e) {
      console.log(`RecordService: start-up upkeep of take files failed: ${String(e)}`);
    }
    for (const take of recovered) messages.show({ content: `已恢复中断的录音: ${take.name}` });
    return recovered;
  })();
  return started;
}

/** For tests: the next call runs the upkeep again. */
export function resetRecoveryForTests(): void {
  started = null;
}

/**
 * Whether `path` is free to recover or remove. The claim is checked before the stored list is
 * read: a recorder gives up its claim only after its take is stored, so a file that is no longer
 * claimed and is still named by no stored value has no take coming.
 */
async function unowned(path: string, name: string): Promise<boolean> {
  if (await platform().files.inUse(path)) return false;
  return !(await RecordService.instance.referencedFileNames()).has(name);
}

async function recoverInterruptedTakes(): Promise<Recording[]> {
  const { files, recordingFiles } = platform();
  const docs = await files.documentsDirectory();
  const recovered: Recording[] = [];
  for (const name of (await files.list(docs)).sort()) {
    const stamp = TAKE_FILE.exec(name)?.[1];
    const path = `${docs}/${name}`;
    if (!stamp || !(await unowned(path, name))) continue;
    let state;
    try {
      state = await recordingFiles.inspect(path);
    } catch (e) {
      console.log(`RecordService: ${path} cannot be read: ${String(e)}`);
      continue;
    }
    if (state.kind !== 'interrupted') continue;
    const seconds = Math.floor(state.durationMs / 1000);
    const startedAt = state.startedAt ?? new Date(Number(stamp));
    const endedAt = new Date(startedAt.getTime() + state.durationMs);
    const line = state.info?.title ?? name.replace(/\.m4a$/, '');
    const take = new Recording(
      String(await RecordService.instance.newStamp()),
      takeName(line, endedAt),
      _formatDuration(seconds),
      takeTimestamp(endedAt),
      path,
      null,
    );
    if (await RecordService.instance.addRecoveredTake(take)) recovered.push(take);
  }
  return recovered;
}

async function removeLeftovers(): Promise<void> {
  const { files, recordingFiles } = platform();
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
          if (!(await unowned(path, name))) continue;
          // An interrupted recording that could not be stored as a take stays for the next start.
          if ((await recordingFiles.inspect(path)).kind === 'interrupted') continue;
        } else if (await files.inUse(path)) {
          continue;
        }
        await files.delete(path);
        console.log(`RecordService: removed the leftover file ${path}`);
      } catch (e) {
        console.log(`RecordService: leftover ${path} not removed: ${String(e)}`);
      }
    }
  }
}
