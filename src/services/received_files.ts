import type { ReceivedFile, SharedFiles } from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { logger } from '../log';

const log = logger('Received files: ');

/** What a received file may be made into: the same choice for a share and for "open with". */
export type ReceivedChoice = 'take' | 'reference';

/** Extensions of the audio (and audio-in-video) files the app takes, when the sender gave no usable type. */
const AUDIO_EXTENSIONS = /\.(wav|mp3|m4a|aac|flac|ogg|oga|opus|webm|mp4|weba|mka|mkv|mov|3gp|amr)$/i;

/**
 * Whether a received file looks like audio: by its type, or by its name when the sender gave no
 * type of its own. Only a first look: the converter is the judge of what really decodes.
 */
export function looksLikeAudio(file: Pick<ReceivedFile, 'name' | 'type'>): boolean {
  const type = file.type.toLowerCase();
  if (type.startsWith('audio/') || type === 'video/mp4' || type === 'video/webm' || type === 'video/quicktime')
    return true;
  if (type && type !== 'application/octet-stream') return false;
  return AUDIO_EXTENSIONS.test(file.name);
}

/**
 * Files handed to the app from outside, waiting for the page that offers what to make of them:
 * the share that opened this window (collected once, from the platform), and whatever else hands
 * files in with `receive` (the desktop's "open with"). Batches are given out in arrival order.
 */
export class ReceivedFilesService extends ChangeNotifier {
  private readonly batches: ReceivedFile[][] = [];
  private collected: Promise<void> | null = null;
  /** A share arrived whose files could not be kept; told once. */
  private lost = false;

  constructor(private readonly shared: SharedFiles) {
    super();
  }

  /** Takes the share that opened this window, once per app. */
  collectShare(): Promise<void> {
    this.collected ??= this.shared.take().then(
      ({ files, lost }) => {
        if (files.length) this.receive(files);
        else if (lost) {
          this.lost = true;
          this.notifyListeners();
        }
      },
      (e: unknown) => log.warn(`the shared files could not be read: ${String(e)}`),
    );
    return this.collected;
  }

  /** Hands files in; the listeners hear of it. */
  receive(files: readonly ReceivedFile[]): void {
    if (files.length === 0) return;
    log.info(`received ${files.map((f) => `${f.name} (${f.type || 'no type'}, ${f.blob.size} bytes)`).join(', ')}`);
    this.batches.push([...files]);
    this.notifyListeners();
  }

  /** The next batch waiting, taken out of the queue; none when nothing waits. */
  next(): ReceivedFile[] | null {
    return this.batches.shift() ?? null;
  }

  /** Whether a share's files were lost since the last call (then it is told once). */
  takeLost(): boolean {
    const lost = this.lost;
    this.lost = false;
    return lost;
  }
}
