import { ConvertError, type AudioConverter, type FileSystem, type Preferences, type ReceivedFile } from '../platform';
import type { Clock } from '../toolkit/clock';
import { Recording } from '../models/recording';
import { _formatDuration, takeName, takeTimestamp } from '../models/take_format';
import { logger } from '../log';
import type { RecordService } from './record_service';

const log = logger('Import: ');

/**
 * The longest file taken as a take. The decoder holds the whole file as samples (ten minutes of
 * stereo are some 200 MB), more than a phone gives a page.
 */
export const IMPORT_MAX_SECONDS = 10 * 60;

export interface TakeImportDeps {
  files: FileSystem;
  preferences: Preferences;
  audioConverter: AudioConverter;
  recordService: RecordService;
  clock: Clock;
}

/** The name a file gives its take: the file's name without its extension. */
export function importedLine(fileName: string): string {
  return fileName.replace(/\.[^./]{1,8}$/, '').trim() || fileName || '导入的音频';
}

/** The store of takes lives in the page's memory only: a take imported there would not be kept. */
export class NoStorageError extends Error {
  constructor() {
    super('site storage is unavailable, no take can be stored');
    this.name = 'NoStorageError';
  }
}

/** Why a file could not be imported, as a message names it. */
export function importRefusal(e: unknown): string {
  if (e instanceof NoStorageError) return '浏览器的网站存储不可用，录音无法保存';
  if (!(e instanceof ConvertError)) return String((e as Error)?.message ?? e);
  switch (e.code) {
    case 'EMPTY':
      return '空文件';
    case 'UNREADABLE':
      return '无法解码，不是可用的音频';
    case 'NO_AUDIO':
      return '没有音轨';
    case 'SILENT':
      return '听不到声音';
    case 'TOO_LONG':
      return `长 ${Math.round(e.seconds ?? 0)} 秒，导入的音频最长 ${IMPORT_MAX_SECONDS / 60} 分钟`;
    case 'WRITE_FAILED':
      return '无法保存: 存储空间不足或被拒绝';
  }
}

export interface ImportOutcome {
  imported: Recording[];
  refused: Array<{ name: string; reason: string }>;
}

export interface ImportOptions {
  /** Files done so far, of all, and the share of the whole: after each file. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * "导入音频" / "导入为录音": audio files from elsewhere become takes, as recordings would. Each is
 * converted into "rec_<stamp>.m4a" in the documents folder (whole or not at all), with its name
 * in the file's title tag, then stored as the newest take, named after the file as a recording is
 * after its line ("<file name>_<month><day>_<hour><minute>"). A window killed
 * in between leaves a finished recording that no take names, which the next start stores as a
 * take. A file that is no usable audio changes nothing.
 */
export class TakeImportService {
  constructor(private readonly deps: TakeImportDeps) {}

  /** One file as a take; rejects with a ConvertError when it is no usable audio. */
  async importFile(file: ReceivedFile): Promise<Recording> {
    const { files, audioConverter, recordService, clock, preferences } = this.deps;
    // Before converting: a file converted for a take that cannot be stored would only be left over.
    if (!(await preferences.durable())) throw new NoStorageError();
    const line = importedLine(file.name);
    const path = `${await files.documentsDirectory()}/rec_${await recordService.newStamp()}.m4a`;
    const source = new File([file.blob], file.name, { type: file.type });
    const result = await audioConverter.convert(source, path, { title: line, maxSeconds: IMPORT_MAX_SECONDS });
    // Named as a recording is, with the file's name for the line: a file imported twice is told apart by the time.
    const now = new Date(clock.now());
    const take = new Recording(
      String(await recordService.newStamp()),
      takeName(line, now),
      _formatDuration(Math.floor(result.durationMs / 1000)),
      takeTimestamp(now),
      path,
      null,
    );
    try {
      await recordService.saveRecording(take);
    } catch (e) {
      // The file stays: the next start finds it unnamed and stores it as a take.
      log.warn(`${file.name}: converted, but the take was not stored: ${String(e)}`);
      throw e;
    }
    log.info(`${file.name} imported as ${path} (${result.durationMs} ms)`);
    return take;
  }

  /** Many files, one after another, in the order given (so the last is the newest). */
  async importFiles(list: readonly ReceivedFile[], { onProgress }: ImportOptions = {}): Promise<ImportOutcome> {
    const out: ImportOutcome = { imported: [], refused: [] };
    for (const [i, file] of list.entries()) {
      try {
        out.imported.push(await this.importFile(file));
      } catch (e) {
        log.info(`${file.name} not imported: ${String(e)}`);
        out.refused.push({ name: file.name, reason: importRefusal(e) });
      }
      onProgress?.(i + 1, list.length);
    }
    return out;
  }
}
