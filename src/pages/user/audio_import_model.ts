/*
 * Turns a batch of picked or dropped files into takes and reports the result once. The model opens
 * a progress card, passes the files to the import service, feeds the service's counts back to the
 * card, and lets importMessage word the outcome. Its busy flag spans the whole run.
 */
import type { ReceivedFile } from '../../platform';
import { PageModel, ValueNotifier, palette } from '../../toolkit';
import type { App } from '../../services/app';
import type { ImportOutcome } from '../../services/take_import';
import { displayName } from '../../models/library_archive';
import type { ProgressOpener } from './library_card_model';

export type AudioImportDeps = Pick<App, 'takeImport' | 'messageBar' | 'clock'>;

/** What the picker offers: the formats the converter reads (audio, and the audio of a video). */
export const IMPORT_ACCEPT =
  'audio/*,video/mp4,video/webm,video/quicktime,.m4a,.mp3,.wav,.flac,.ogg,.oga,.opus,.webm,.aac,.mp4,.mka';

const NAMES_SHOWN = 5;

/** The closing message of an import of `count` files. */
export function importMessage(outcome: ImportOutcome): { text: string; failed: boolean } {
  // Successes and refusals form up to two parts. One import and one refusal give both, joined by
  // "；"; seven refusals give the count 7, the first five names with their reasons, and " 等" for
  // the rest. A lone refusal with nothing imported gets the shorter wording without a count. A
  // mixed result does not count as failed, so it keeps the accent colour.
  const { imported, refused } = outcome;
  const parts: string[] = [];
  if (imported.length === 1) parts.push(`已导入录音: ${imported[0].name}`);
  else if (imported.length > 1) parts.push(`已导入 ${imported.length} 条录音`);
  if (refused.length > 0) {
    const names = refused.slice(0, NAMES_SHOWN).map((r) => `「${displayName(r.name)}」${r.reason}`);
    const more = refused.length > NAMES_SHOWN ? ' 等' : '';
    parts.push(
      imported.length === 0 && refused.length === 1
        ? `无法导入${names[0]}`
        : `${refused.length} 个文件未导入: ${names.join('、')}${more}`,
    );
  }
  return { text: parts.join('；'), failed: imported.length === 0 };
}

/**
 * "导入音频": files the user picked or dropped become takes, one after another, behind a
 * progress card, with one message at the end.
 */
export class AudioImportModel extends PageModel {
  busy = false;

  constructor(
    private readonly app: AudioImportDeps,
    private readonly openProgress: ProgressOpener,
  ) {
    super(app.clock);
  }

  async _handleImport(files: readonly File[]): Promise<void> {
    // A call during a running import is dropped, not queued. An empty selection opens no card.
    if (this.busy || files.length === 0) return;
    const { takeImport, messageBar } = this.app;
    this.setState(() => (this.busy = true));
    // Holds a fraction from 0 to 1 shared with the card: 2 of 4 files done sets 0.5.
    const progress = new ValueNotifier(0);
    const card = this.openProgress(
      files.length > 1 ? `正在导入 ${files.length} 个音频...` : '正在导入音频...',
      progress,
    );
    try {
      const received: ReceivedFile[] = files.map((f) => ({ name: f.name, type: f.type, blob: f }));
      const outcome = await takeImport.importFiles(received, {
        onProgress: (done, total) => (progress.value = done / total),
      });
      const { text, failed } = importMessage(outcome);
      messageBar.show({ content: text, backgroundColor: failed ? palette.failure : palette.accent, durationMs: 6000 });
    } finally {
      // Runs even if the import throws; otherwise the card would stay open and the busy flag would
      // turn away every later import.
      card.close();
      this.setState(() => (this.busy = false));
    }
  }
}
