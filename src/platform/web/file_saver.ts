import type { FileSaver, FileSystem, SaveTarget, UserDownloads } from '../types';
import { browserDownloadsDestination } from './misc';

/** Where the service worker serves a stream handed to it as a download (see build/vite-plugins.ts). */
export const SAVE_STREAM_PATH = '/__save/';
/** How long the service worker may take to start the download before the page gives up on it. */
const START_LIMIT_MS = 15_000;
/** The page speaks to its worker this often while it writes, so the browser does not stop the worker meanwhile. */
const KEEP_ALIVE_MS = 10_000;

interface SavePicker {
  showSaveFilePicker(options: {
    suggestedName: string;
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }): Promise<FileSystemFileHandle>;
}

/**
 * Files for the user, written as they are made, never whole in memory: into the file the user
 * picks where the browser has the save picker (desktop Chrome); else as a download the service
 * worker serves from the page's stream (Android Chrome); else, with no worker in control of the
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
    const stream = (await handle.createWritable()) as unknown as WritableStream<Uint8Array>;
    return { fileName: handle.name, destination: handle.name, stream };
  }

  private async viaOwnFile(suggestedName: string, mimeType: string): Promise<SaveTarget> {
    const path = `${await this.files.temporaryDirectory()}/${suggestedName}`;
    const writer = await this.files.openWriter(path);
    const downloads = this.downloads;
    const files = this.files;
    let destination = browserDownloadsDestination(suggestedName);
    const stream = new WritableStream<Uint8Array>({
      write: (chunk) => writer.write(chunk),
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
 * Hands the readable end of a stream to the service worker, then opens its download address in a
 * hidden frame: the worker answers that navigation with the stream as an attachment, so the
 * browser's download manager writes the file as the page makes it, with the stream's own
 * back-pressure all the way.
 */
async function streamedDownload(worker: ServiceWorker, fileName: string, mimeType: string): Promise<SaveTarget> {
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const pipe = new TransformStream<Uint8Array, Uint8Array>();
  const channel = new MessageChannel();
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the download did not start')), START_LIMIT_MS);
    channel.port1.onmessage = (e: MessageEvent<{ started?: boolean }>) => {
      if (!e.data?.started) return;
      clearTimeout(timer);
      resolve();
    };
  });
  worker.postMessage({ type: 'save-stream', id, fileName, mimeType, stream: pipe.readable }, [
    channel.port2,
    pipe.readable as unknown as Transferable,
  ]);
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.title = fileName;
  frame.src = `${SAVE_STREAM_PATH}${id}/${encodeURIComponent(fileName)}`;
  document.body.appendChild(frame);
  const writer = pipe.writable.getWriter();
  let alive: ReturnType<typeof setInterval> | null = null;
  const end = () => {
    if (alive) clearInterval(alive);
    channel.port1.close();
    // The download manager holds the response by now; the frame only has to outlive the navigation.
    setTimeout(() => frame.remove(), 1000);
  };
  try {
    await started;
  } catch (e) {
    end();
    await writer.abort(e).catch(() => {});
    throw e;
  }
  alive = setInterval(() => worker.postMessage({ type: 'keep-alive' }), KEEP_ALIVE_MS);
  const stream = new WritableStream<Uint8Array>({
    write: (chunk) => writer.write(chunk),
    async close() {
      try {
        await writer.close();
      } finally {
        end();
      }
    },
    async abort(reason) {
      end();
      await writer.abort(reason).catch(() => {});
    },
  });
  return { fileName, destination: browserDownloadsDestination(fileName), stream };
}
