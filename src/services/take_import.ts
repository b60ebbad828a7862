import type { AudioConverter, FileSystem, ReceivedFile } from '../platform';
import type { Clock } from '../toolkit/clock';
import { Recording } from '../models/recording';
import { _formatDuration, takeName, takeTimestamp } from '../models/take_format';
import type { RecordService } from './record_service';

export interface TakeImportDeps {
  files: FileSystem;
  audioConverter: AudioConverter;
  recordService: RecordService;
  clock: Clock;
}

/** The name a file gives its take: the file's name without its extension. */
export function importedLine(fileName: string): string {
  return fileName.replace(/\.[^./]{1,8}$/, '').trim() || fileName || '导入的音频';
}

/**
 * "导入为录音": a received file becomes a take, as a recording would. The file is converted into
 * "rec_<stamp>.m4a" in the documents folder (whole or not at all), then stored like a take at
 * stop; a window killed in between leaves a finished recording that no take names, which the next
 * start stores as a take. Rejects with a ConvertError when the file is no usable audio.
 */
export class TakeImportService {
  constructor(private readonly deps: TakeImportDeps) {}

  async importFile(file: ReceivedFile): Promise<Recording> {
    const { files, audioConverter, recordService, clock } = this.deps;
    const line = importedLine(file.name);
    const path = `${await files.documentsDirectory()}/rec_${await recordService.newStamp()}.m4a`;
    const source = new File([file.blob], file.name, { type: file.type });
    const result = await audioConverter.convert(source, path, { title: line });
    const now = new Date(clock.now());
    const take = new Recording(
      String(await recordService.newStamp()),
      takeName(line, now),
      _formatDuration(Math.floor(result.durationMs / 1000)),
      takeTimestamp(now),
      path,
      null,
    );
    await recordService.saveRecording(take);
    return take;
  }
}
