import type { ReceivedFile } from '../../platform';
import { PageModel, palette } from '../../toolkit';
import type { App } from '../../services/app';
import { looksLikeAudio, type ReceivedChoice } from '../../services/received_files';
import { refusalMessage, type LineRef } from '../../services/reference_service';
import { logger } from '../../log';

const log = logger('Received files: ');

export type ReceivePageApp = Pick<App, 'clock' | 'navigator' | 'messageBar' | 'referenceService' | 'takeImport'>;

export interface ReceivePageOptions {
  /** Closes this page; by default the top page of the navigator. */
  closePage?: () => void;
  /** Opens the practice page of a line that just got its reference (after this page closed). */
  openLine?: (line: LineRef) => void;
}

/** The text a file that is no audio gets. */
export function notAudioMessage(name: string): string {
  return `「${name}」不是音频文件，无法导入`;
}

/**
 * Files shared to the app (or opened with it), one after another: each audio file can be
 * imported as a take ("导入为录音") or made a line's reference ("设为台词参考", then the line from
 * the catalogue). A file that is no audio is refused with a message; a file the converter refuses
 * gets its reason, and nothing changes.
 */
export class ReceivePageState extends PageModel {
  /** The file being handled, by its place in `files`. */
  _index = 0;
  /** The catalogue is shown to choose the line of the reference. */
  _choosingLine = false;
  /** A conversion under way. */
  _busy: ReceivedChoice | null = null;
  /** Why the current file could not be used, once it was tried (or at once for one that is no audio). */
  _problem: string | null = null;
  private readonly closePage: () => void;
  private readonly openLine: (line: LineRef) => void;

  constructor(
    readonly files: readonly ReceivedFile[],
    private readonly app: ReceivePageApp,
    options: ReceivePageOptions = {},
  ) {
    super(app.clock);
    this.closePage = options.closePage ?? (() => app.navigator.pop());
    this.openLine = options.openLine ?? (() => {});
  }

  override initState(): void {
    this.checkCurrent();
  }

  get current(): ReceivedFile | null {
    return this.files[this._index] ?? null;
  }

  /** Whether the current file can be offered at all. */
  get currentIsAudio(): boolean {
    const f = this.current;
    return f !== null && looksLikeAudio(f);
  }

  /** "第 1/2 个" when more than one file came. */
  get counter(): string | null {
    return this.files.length > 1 ? `第 ${this._index + 1}/${this.files.length} 个` : null;
  }

  _handleChooseReference(): void {
    if (!this.currentIsAudio || this._busy) return;
    this.setState(() => (this._choosingLine = true));
  }

  _handleBackToChoice(): void {
    this.setState(() => (this._choosingLine = false));
  }

  async _handleImportAsTake(): Promise<void> {
    const file = this.current;
    if (!file || !this.currentIsAudio || this._busy) return;
    this.setState(() => {
      this._busy = 'take';
      this._problem = null;
    });
    try {
      const take = await this.app.takeImport.importFile(file);
      this.showMessage(`已导入录音: ${take.name}`);
      if (this.mounted) this.setState(() => (this._busy = null));
      this.advance();
    } catch (e) {
      this.refused(file, e);
    }
  }

  async _handlePickLine(line: LineRef): Promise<void> {
    const file = this.current;
    if (!file || !this.currentIsAudio || this._busy) return;
    this.setState(() => {
      this._busy = 'reference';
      this._problem = null;
    });
    try {
      await this.app.referenceService.setFromFile(line, file.blob, file.name);
      this.showMessage(`已设为「${line.name}」的参考音频`);
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = null;
        this._choosingLine = false;
      });
      if (this._index + 1 >= this.files.length) {
        this.closePage();
        this.openLine(line);
      } else this.advance();
    } catch (e) {
      this.refused(file, e);
    }
  }

  /** Leaves the current file as it is and goes on to the next (or closes the page after the last). */
  _handleSkip(): void {
    if (this._busy) return;
    this.advance();
  }

  private advance(): void {
    if (!this.mounted) return;
    if (this._index + 1 >= this.files.length) {
      this.closePage();
      return;
    }
    this.setState(() => {
      this._index++;
      this._choosingLine = false;
      this._problem = null;
    });
    this.checkCurrent();
  }

  private checkCurrent(): void {
    const f = this.current;
    if (!f || looksLikeAudio(f)) return;
    const text = notAudioMessage(f.name);
    log.info(`${f.name} (${f.type || 'no type'}) is no audio; refused`);
    this.setState(() => (this._problem = text));
    this.showMessage(text, palette.failure);
  }

  private refused(file: ReceivedFile, e: unknown): void {
    const text = refusalMessage(file.name, e);
    log.info(`${file.name} refused: ${String(e)}`);
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = null;
      this._problem = text;
    });
    this.showMessage(text, palette.failure);
  }

  private showMessage(text: string, backgroundColor?: string): void {
    this.app.messageBar.show({ content: text, backgroundColor });
  }
}
