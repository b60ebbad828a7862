/**
 * The export step shared by the practice page ("保存成片") and the More tab ("保存导出"): a stored
 * take, rendered with a voice effect by the native side, written into the public export folder.
 *
 * The two callers differ only where they pass different values:
 * - the effect name (the practice page's grid selection / the More tab row's selected tag);
 * - the storage permission's explanation dialog and what a "declined" or "refused" answer of
 *   the permission service's `checkStoragePermission` shows (each caller's own dialog and message);
 * - the reason text of a native failure and the look of the success bar: `practiceExport` or
 *   `moreTabExport`, spread into the options of `executeSaveAndExport`;
 * - closing the page afterwards, which is the practice page's own step.
 */
import type { FileSystem, ShareError, ShareSheet, UserDownloads } from '../platform';
import {
  palette,
  ValueNotifier,
  type MessageBarAction,
  type MessageBarController,
  type NavigatorState,
} from '../toolkit';
import type { Recording } from '../models/recording';
import type { AudioProcessor } from './audio_processor';
import { _getEffectParams } from './voice_effects';
import type { ContourService } from './contour_service';
import { soundBounds } from '../models/pitch_contour';
import { EXPORT_DIRECTORY } from '../platform/folders';
import type { SettingsService } from './settings_service';
import { logger } from '../log';

const log = logger();

export { EXPORT_DIRECTORY } from '../platform/folders';
export const EXPORT_MIME_TYPE = 'audio/mp4';
/** Kept before the first sound and after the last: the fades at the cuts lie in these, so no sound is cut into. */
export const TRIM_LEAD_MS = 10;
export const TRIM_TAIL_MS = 60;

/**
 * Where a take is exported to: the take's `name` + "_effect.m4a" in the export folder. The name
 * becomes one file name that the folder takes: a character no file name may hold (a "/" would
 * make folders, Android's shared storage refuses `\ : * ? " < > |` and control characters) is
 * written "_", and a name too long for a file name is cut (255 bytes in all).
 */
export function exportPathFor(take: Recording): string {
  return `${EXPORT_DIRECTORY}/${exportFileName(take.name)}`;
}

// Control characters are among what a file name may not hold.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_FILE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;
const EXPORT_SUFFIX = '_effect.m4a';
const MAX_FILE_NAME_BYTES = 255;

export function exportFileName(name: string): string {
  let base = name.replace(UNSAFE_IN_FILE_NAME, '_');
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  while (bytes(base + EXPORT_SUFFIX) > MAX_FILE_NAME_BYTES) base = [...base].slice(0, -1).join('');
  return base + EXPORT_SUFFIX;
}

/** A failure of the step itself; its text reads "Exception: " and the reason. */
export class ExportException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.reason}`;
  }
}

/** How a caller's export reports itself. */
export interface ExportVariant {
  /** The reason shown when the native side answers false. */
  processFailureReason: string;
  /** How long the success bar stays; Infinity = until dismissed. */
  successDurationMs: number;
  successAction?: MessageBarAction;
}

export const practiceExport: ExportVariant = Object.freeze({
  processFailureReason: '处理失败',
  successDurationMs: 3000,
});

export const moreTabExport: ExportVariant = Object.freeze({
  processFailureReason: '原生音频处理失败',
  successDurationMs: Infinity,
  successAction: Object.freeze({ label: '确定' }),
});

export interface ExportOptions extends ExportVariant {
  /** The effect the take is rendered with (looked up in the shared effect table). */
  effectName: string;
  /** Whether the calling page is still shown; checked before the step starts and after every wait that matters. */
  isMounted: () => boolean;
  /** Where the progress dialog opens; the app's navigator unless given. */
  navigator?: NavigatorState;
  /** Where the outcome is told; the app's message bar unless given. */
  messages?: MessageBarController;
  /** 'share': the file goes to the system share sheet where it can, else to the downloads like any export. */
  handOff?: 'download' | 'share';
}

/**
 * Opens the progress dialog over `navigator` (the back key closes it only when `willPop` says so)
 * showing `progress` (the share rendered, 0 to 1), and gives what closes it again. The app
 * provides it, so the service builds no dialog itself.
 */
export type ProgressDialogOpener = (
  navigator: NavigatorState,
  willPop: () => boolean,
  progress: ValueNotifier<number>,
) => { close(): void };

export interface ExportServiceDeps {
  files: FileSystem;
  downloads: UserDownloads;
  settings: Pick<SettingsService, 'trimSilenceOnExport'>;
  share: ShareSheet;
  contourService: ContourService;
  audioProcessor: AudioProcessor;
  navigator: NavigatorState;
  messageBar: MessageBarController;
  openProgressDialog: ProgressDialogOpener;
}

export type ExportOutcome =
  | { kind: 'success'; outputPath: string; destination: string }
  | { kind: 'shared'; outputPath: string; outcome: 'shared' | 'cancelled' | 'offered' }
  | { kind: 'failure'; error: unknown }
  /** The page was gone before the step started or before it could report. */
  | { kind: 'notShown' };

/** The export step, one per app. */
export class ExportService {
  constructor(private readonly deps: ExportServiceDeps) {}

  /**
   * Renders `take` with the chosen effect into the export folder and tells the user how it went.
   * The progress dialog is closed exactly once; failures end as the red "导出失败: …" bar and
   * never reach the caller. The success bar names where the user finds the file: on the web the
   * written file is handed to the browser's downloads, and the bar names it there.
   */
  async executeSaveAndExport(take: Recording, options: ExportOptions): Promise<ExportOutcome> {
    const navigator = options.navigator ?? this.deps.navigator;
    const messages = options.messages ?? this.deps.messageBar;
    if (!options.isMounted()) return { kind: 'notShown' };

    // The back key must not end the dialog while the step runs (it would allow a second export);
    // once the page is gone nothing else would close it, so then it may.
    const progress = new ValueNotifier(0);
    const dialog = this.deps.openProgressDialog(navigator, () => !options.isMounted(), progress);
    let dialogClosed = false;
    const closeDialog = () => {
      if (dialogClosed) return;
      dialogClosed = true;
      dialog.close();
    };

    try {
      const files = this.deps.files;
      if (!(await files.exists(take.filePath))) throw new ExportException('源文件不存在');
      if (!(await files.directoryExists(EXPORT_DIRECTORY))) await files.createDirectory(EXPORT_DIRECTORY);
      const outputPath = exportPathFor(take);
      const { pitch, speed } = _getEffectParams(options.effectName);
      const trim = (await this.deps.settings.trimSilenceOnExport()) ? await this.trimBounds(take.filePath) : null;
      const ok = await this.deps.audioProcessor.processAudio(take.filePath, outputPath, pitch, speed, trim, {
        onProgress: (fraction) => (progress.value = fraction),
      });
      const share = ok && options.handOff === 'share' && (await this.canShare(outputPath));
      // Handed over even when the page has gone meanwhile: the user asked for the file.
      const destination = ok && !share ? await this.handOver(outputPath) : '';
      if (!options.isMounted()) return { kind: 'notShown' };
      closeDialog();
      if (!ok) throw new ExportException(options.processFailureReason);
      if (share) return { kind: 'shared', outputPath, outcome: await this.shareFile(outputPath, messages) };
      messages.show({
        content: `导出成功！已保存至: ${destination}`,
        backgroundColor: palette.accent,
        durationMs: options.successDurationMs,
        action: options.successAction,
      });
      return { kind: 'success', outputPath, destination };
    } catch (error) {
      if (!options.isMounted()) return { kind: 'notShown' };
      closeDialog();
      messages.show({
        content: `导出失败: ${String(error)}`,
        backgroundColor: palette.failure,
        durationMs: 4000,
      });
      return { kind: 'failure', error };
    }
  }

  /**
   * The part of the take to render when silence is trimmed: from a little before its first sound
   * to a little after its last, from the take's contour. None (the whole take) for a silent take
   * or when the contour cannot be had.
   */
  private async trimBounds(path: string): Promise<{ startMs: number; endMs: number } | null> {
    try {
      const contour = await this.deps.contourService.contourOf(path);
      const sound = soundBounds(contour);
      if (!sound) return null;
      const startMs = Math.max(0, Math.round(sound.startMs - TRIM_LEAD_MS));
      const endMs = Math.min(Math.round(contour.durationMs), Math.round(sound.endMs + TRIM_TAIL_MS));
      return endMs > startMs ? { startMs, endMs } : null;
    } catch (e) {
      log.warn(`Trim skipped: ${String(e)}`);
      return null;
    }
  }

  private async canShare(outputPath: string): Promise<boolean> {
    try {
      return await this.deps.share.canShareFile(fileNameOf(outputPath), EXPORT_MIME_TYPE);
    } catch {
      return false;
    }
  }

  /**
   * Opens the share sheet with the written file. A sheet that may open only right after a tap (the
   * render outlasted the one that asked) is offered on a bar with its own "分享"; one that cannot
   * open at all falls back to the downloads, so the user still gets the file.
   */
  private async shareFile(
    outputPath: string,
    messages: MessageBarController,
  ): Promise<'shared' | 'cancelled' | 'offered'> {
    const name = fileNameOf(outputPath);
    const open = () => this.deps.share.shareFile(outputPath, name, EXPORT_MIME_TYPE);
    const fallBack = async (e: unknown) => {
      log.warn(`Share failed: ${String(e)}`);
      try {
        const destination = await this.handOver(outputPath);
        messages.show({
          content: `无法分享，已保存至: ${destination}`,
          backgroundColor: palette.accent,
          durationMs: 4000,
        });
      } catch (err) {
        messages.show({ content: `分享失败: ${String(err)}`, backgroundColor: palette.failure, durationMs: 4000 });
      }
    };
    try {
      return await open();
    } catch (e) {
      if ((e as ShareError)?.code !== 'needsGesture') {
        await fallBack(e);
        return 'offered';
      }
    }
    messages.show({
      content: `成片已生成: ${name}`,
      backgroundColor: palette.accent,
      durationMs: 10_000,
      action: { label: '分享', onPressed: () => void open().catch(fallBack) },
    });
    return 'offered';
  }

  /**
   * Where the user finds the written file, as the platform knows it (on the web: its name in the
   * browser's downloads). A hand-off that fails fails the export: the copy in the app's own
   * storage is out of the user's reach.
   */
  private async handOver(outputPath: string): Promise<string> {
    return this.deps.downloads.offer(outputPath, fileNameOf(outputPath), EXPORT_MIME_TYPE);
  }
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
