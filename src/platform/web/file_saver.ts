import type { FileSaver, FileSystem, SaveTarget, UserDownloads } from '../types';
import { browserDownloadsDestination } from './misc';

/** Where the service worker serves a file handed to it as a download (see build/vite-plugins.ts). */
export const SAVE_STREAM_PATH = '/__save/';
/** How long the service worker may take to take the file, and then to start its download, before the page gives up on it. */
const START_LIMIT_MS = 15_000;

interface SavePicker {
  showSaveFilePicker(options: {
    suggestedName: string;
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }): Promise<FileSystemFileHandle>;
}

/**
 * Files for the user, written as they are made, never whole in memory: into the file the user
 * picks where the browser has the save picker (desktop Chrome); else as a download the service
 * worker serves from a Blob of the parts (Android Chrome); else, with no worker in control of the
 * page, into a file of the app's own that is then handed to the downloads.
 */
export class WebFileSaver implements FileSaver {
  constructor(
    private readonly files: FileSystem,
    private readonly downloads: UserDownloads,
  ) {}

  async open(suggestedName: string, mimeType: string): Promise<SaveTarget | null> {
    const picker = globalThis as unknown as Partial<SavePicker>;
    if (typeof picker.showSaveFilePicker === 'function')
      return this.picked(picker as SavePicker, suggestedName, mimeType);
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
    if (worker) return streamedDownload(worker, suggestedName, mimeType);
    return this.viaOwnFile(suggestedName, mimeType);
  }

  private async picked(picker: SavePicker, suggestedName: string, mimeType: string): Promise<SaveTarget | null> {
    const ext = /\.[a-z0-9]+$/i.exec(suggestedName)?.[0] ?? '';
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.showSaveFilePicker({
        suggestedName,
        types: ext ? [{ description: '喵语练声坊备份', accept: { [mimeType]: [ext] } }] : [],
      });
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return null;
      throw e;
    }
    // It takes Blobs as they are: the browser copies a file's bytes into it without the page.
    const stream = (await handle.createWritable()) as unknown as WritableStream<Uint8Array | Blob>;
    return { fileName: handle.name, destination: handle.name, stream };
  }

  private async viaOwnFile(suggestedName: string, mimeType: string): Promise<SaveTarget> {
    const path = `${await this.files.temporaryDirectory()}/${suggestedName}`;
    const writer = await this.files.openWriter(path);
    const downloads = this.downloads;
    const files = this.files;
    let destination = browserDownloadsDestination(suggestedName);
    const stream = new WritableStream<Uint8Array | Blob>({
      async write(part) {
        if (!(part instanceof Blob)) return writer.write(part);
        const reader = part.stream().getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read()) await writer.write(r.value);
      },
      async close() {
        await writer.close();
        destination = await downloads.offer(path, suggestedName, mimeType);
      },
      async abort() {
        await writer.abort();
        await files.delete(path).catch(() => {});
      },
    });
    return {
      fileName: suggestedName,
      get destination() {
        return destination;
      },
      stream,
    };
  }
}

/**
 * Gathers the file's parts (bytes, and Blobs of the library's files, which are references, not
 * copies) into one Blob, then hands it to the service worker and opens its download address in a
 * hidden frame: the worker answers that navigation with the Blob as an attachment, so the
 * browser's download manager reads the files from the disk itself and the page never holds them.
 */
function streamedDownload(worker: ServiceWorker, fileName: string, mimeType: string): SaveTarget {
  let parts: Array<Uint8Array<ArrayBuffer> | Blob> = [];
  const stream = new WritableStream<Uint8Array | Blob>({
    write(part) {
      parts.push(part instanceof Blob ? part : (part.slice() as Uint8Array<ArrayBuffer>));
    },
    async close() {
      const blob = new Blob(parts, { type: mimeType });
      parts = [];
      // The worker in control now: an update may have taken over since the file was opened.
      await serveDownload(navigator.serviceWorker?.controller ?? worker, blob, fileName, mimeType);
    },
    abort() {
      parts = [];
    },
  });
  return { fileName, destination: browserDownloadsDestination(fileName), stream };
}

async function serveDownload(worker: ServiceWorker, blob: Blob, fileName: string, mimeType: string): Promise<void> {
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const channel = new MessageChannel();
  const heard = (what: 'ready' | 'started') =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the download did not start')), START_LIMIT_MS);
      channel.port1.onmessage = (e: MessageEvent<{ ready?: boolean; started?: boolean }>) => {
        if (!e.data?.[what]) return;
        clearTimeout(timer);
        resolve();
      };
    });
  let frame: HTMLIFrameElement | null = null;
  try {
    // The worker holds the file before its address is opened: woken by both, it could take the fetch first.
    const ready = heard('ready');
    worker.postMessage({ type: 'save-blob', id, fileName, mimeType, blob }, [channel.port2]);
    await ready;
    const started = heard('started');
    frame = document.createElement('iframe');
    frame.hidden = true;
    frame.title = fileName;
    frame.src = `${SAVE_STREAM_PATH}${id}/${encodeURIComponent(fileName)}`;
    document.body.appendChild(frame);
    await started;
  } finally {
    channel.port1.close();
    // The download manager holds the response by now; the frame only has to outlive the navigation.
    const f = frame;
    if (f) setTimeout(() => f.remove(), 1000);
  }
}
