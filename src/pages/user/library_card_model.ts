import { PageModel, ValueNotifier, palette } from '../../toolkit';
import type { App } from '../../services/app';
import type { RestoreOutcome, RestoreRefusal } from '../../services/library_restore';
import { displayName } from '../../models/library_archive';
import { logger } from '../../log';

const log = logger('Library: ');

/** The progress card a long step shows; the view builds it, the model only opens and closes it. */
export type ProgressOpener = (text: string, progress: ValueNotifier<number>) => { close(): void };

export type LibraryCardDeps = Pick<App, 'libraryBackup' | 'libraryRestore' | 'messageBar' | 'clock'>;

/** Names listed in a message before the rest are only counted. */
const NAMES_SHOWN = 5;

/** The message for a restore of the file `fileName` that ended with `outcome`. */
export function restoreMessage(fileName: string, outcome: RestoreOutcome): { text: string; failed: boolean } {
  const file = `「${displayName(fileName)}」`;
  if (outcome.kind === 'refused') return { text: refusalText(file, outcome.refusal), failed: true };
  const parts: string[] = [];
  parts.push(outcome.added > 0 ? `已恢复 ${outcome.added} 条录音` : '没有恢复新的录音');
  if (outcome.present > 0) parts.push(`${outcome.present} 条已存在，未重复恢复`);
  let text = parts.join('，');
  if (outcome.damaged.length > 0) {
    const names = outcome.damaged.slice(0, NAMES_SHOWN).map((d) => `${displayName(d.name)}（${d.reason}）`);
    const more = outcome.damaged.length > NAMES_SHOWN ? ` 等` : '';
    text += `；${outcome.damaged.length} 条已损坏，未恢复: ${names.join('、')}${more}`;
  }
  if (outcome.storageFull) return { text: `存储空间不足，恢复已停止: ${text}，其余未恢复`, failed: true };
  return { text: `恢复完成: ${text}`, failed: false };
}

function refusalText(file: string, r: RestoreRefusal): string {
  switch (r.kind) {
    case 'empty':
      return `${file}是空文件，不是录音备份`;
    case 'notArchive':
      return `${file}不是录音备份文件（不是 zip 压缩包）`;
    case 'damaged':
      return `${file}不完整或已损坏，无法恢复`;
    case 'foreign':
      return `${file}不是喵语练声坊的录音备份`;
    case 'newer':
      return `${file}来自更新版本的应用（备份格式 ${r.version}），请先更新应用再恢复`;
    case 'unsafeName':
      return `${file}含有不安全的文件名「${displayName(r.name)}」（${r.why}），已拒绝恢复`;
    case 'tooLarge':
      return `${file}中的 ${displayName(r.name)} 超过大小上限，已拒绝恢复`;
    case 'invalid':
      return `${file}无法恢复: ${r.reason}`;
    case 'noStorage':
      return `无法恢复${file}: 浏览器的网站存储不可用，恢复的录音无法保存`;
  }
}

/**
 * The library's rows on the about tab: "备份全部录音" writes every take into one archive,
 * "从备份恢复" brings an archive's takes in. One at a time, each behind a progress card, each
 * ending with one message.
 */
export class LibraryCardModel extends PageModel {
  /** A backup or a restore is under way. */
  busy = false;

  constructor(
    private readonly app: LibraryCardDeps,
    private readonly openProgress: ProgressOpener,
  ) {
    super(app.clock);
  }

  /** "备份全部录音": the picker opens first, straight from the tap, then the archive is written. */
  async _handleBackup(): Promise<void> {
    if (this.busy) return;
    const { libraryBackup, messageBar } = this.app;
    this.setState(() => (this.busy = true));
    // The picker only opens while the tap is fresh: nothing is waited for before it.
    const chosen = libraryBackup.chooseTarget();
    const progress = new ValueNotifier(0);
    let card: { close(): void } | null = null;
    try {
      const target = await chosen;
      if (!target) return;
      card = this.openProgress('正在备份全部录音...', progress);
      const r = await libraryBackup.write(target, { onProgress: (f) => (progress.value = f) });
      const lost = r.withoutAudio.length > 0 ? `（${r.withoutAudio.length} 条录音的音频文件已丢失，未备份）` : '';
      messageBar.show({
        content: `备份完成: ${r.destination}，共 ${r.takes} 条录音${lost}`,
        backgroundColor: palette.accent,
        durationMs: 6000,
      });
    } catch (e) {
      log.warn(`backup failed: ${String(e)}`);
      messageBar.show({ content: `备份失败: ${errorText(e)}`, backgroundColor: palette.failure });
    } finally {
      card?.close();
      this.setState(() => (this.busy = false));
    }
  }

  /** "从备份恢复", once the user has picked `file`. */
  async _handleRestore(file: Blob & { name?: string }): Promise<void> {
    if (this.busy) return;
    const { libraryRestore, messageBar } = this.app;
    this.setState(() => (this.busy = true));
    const progress = new ValueNotifier(0);
    const card = this.openProgress('正在从备份恢复...', progress);
    try {
      const outcome = await libraryRestore.restore(file, { onProgress: (f) => (progress.value = f) });
      const { text, failed } = restoreMessage(file.name ?? '备份文件', outcome);
      messageBar.show({
        content: text,
        backgroundColor: failed
          ? palette.failure
          : outcome.kind === 'done' && outcome.damaged.length
            ? undefined
            : palette.accent,
        durationMs: 8000,
      });
    } catch (e) {
      log.warn(`restore failed: ${String(e)}`);
      messageBar.show({ content: `恢复失败: ${errorText(e)}`, backgroundColor: palette.failure });
    } finally {
      card.close();
      this.setState(() => (this.busy = false));
    }
  }
}

function errorText(e: unknown): string {
  const name = (e as { name?: string })?.name;
  if (name === 'AbortError') return '已取消';
  if (name === 'QuotaExceededError' || (e as { code?: string })?.code === 'EQUOTA') return '存储空间不足';
  return (e as Error)?.message ?? String(e);
}
