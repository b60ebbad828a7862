import {
  HttpError,
  type DownloadOptions,
  type FileSystem,
  type FileWriter,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';
import { pageFetch, type FetchLike } from './fetch';

interface Exchange {
  /** Aborts the exchange for a reason of ours; the first reason wins. */
  fail(error: HttpError): void;
  readonly signal: AbortSignal;
  /** The error to report for a failure that surfaced as `cause`. */
  explain(cause: unknown): unknown;
  end(): void;
}

function exchange(external: AbortSignal | undefined): Exchange {
  const ctl = new AbortController();
  let reason: HttpError | null = null;
  const onExternalAbort = () => {
    reason ??= new HttpError('cancel', 'Request cancelled');
    ctl.abort();
  };
  if (external?.aborted) onExternalAbort();
  else external?.addEventListener('abort', onExternalAbort, { once: true });
  return {
    signal: ctl.signal,
    fail(error) {
      reason ??= error;
      ctl.abort();
    },
    explain(cause) {
      if (reason) return reason;
      if (cause instanceof HttpError) return cause;
      const message = cause instanceof Error ? cause.message : String(cause);
      return new HttpError('connection', `Connection error: ${message}`);
    },
    end() {
      external?.removeEventListener('abort', onExternalAbort);
    },
  };
}

/** A time limit on one wait of the exchange; none when `ms` is undefined. Clear it when the wait ends. */
function failAfter(
  ex: Exchange,
  ms: number | undefined,
  error: () => HttpError,
): ReturnType<typeof setTimeout> | undefined {
  return ms === undefined ? undefined : setTimeout(() => ex.fail(error()), ms);
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

/**
 * Browsers do not let a page set Referer as a header; it goes through `referrer`, which they
 * honour for same-origin addresses and otherwise replace by their own.
 */
function splitReferer(headers: Record<string, string> | undefined): {
  headers: Record<string, string>;
  referrer?: string;
} {
  const out: Record<string, string> = {};
  let referrer: string | undefined;
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() === 'referer') referrer = v;
    else out[k] = v;
  }
  return { headers: out, referrer };
}

/** HTTP over fetch with connect (until the response headers) and receive (silence while streaming) limits. */
export class WebHttpTransport implements HttpTransport {
  constructor(
    private readonly files: FileSystem,
    private readonly fetchImpl: FetchLike = pageFetch,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ex = exchange(req.signal);
    try {
      const res = await this.open(
        ex,
        req.url,
        {
          method: req.method,
          body: req.body,
          ...splitReferer(req.headers),
        },
        req.connectTimeoutMs,
      );
      const chunks: Uint8Array[] = [];
      await this.readBody(ex, res, req.receiveTimeoutMs, (chunk) => {
        chunks.push(chunk);
      });
      return { status: res.status, headers: headersOf(res), bodyText: decodeUtf8(chunks) };
    } catch (e) {
      throw ex.explain(e);
    } finally {
      ex.end();
    }
  }

  /**
   * The body goes to `path + ".part"` (or the resume file) and is renamed to `path` only when
   * complete, so a file at `path` is always a whole download, even after the page was closed
   * half-way.
   */
  async download(url: string, path: string, options: DownloadOptions): Promise<void> {
    const ex = exchange(options.signal);
    const resumable = options.resumeFile !== undefined;
    const partPath = options.resumeFile ?? `${path}.part`;
    const metaPath = `${partPath}.json`;
    let writer: FileWriter | null = null;
    try {
      const from = resumable ? await this.resumePoint(url, partPath, metaPath) : null;
      const headers: Record<string, string> = from
        ? { Range: `bytes=${from.offset}-`, 'If-Range': from.validator }
        : {};
      const res = await this.open(ex, url, { method: 'GET', headers }, options.connectTimeoutMs);
      // A range must follow on from what is kept, and be of the same version of the file.
      const range = from && res.status === 206 ? contentRange(res.headers.get('content-range')) : null;
      const follows = range !== null && range.start === from?.offset && sameVersion(res, from.validator);
      if (from && res.status === 416) {
        // Nothing past what is kept: the kept part is the whole file when the sizes agree.
        await res.body?.cancel().catch(() => {});
        const total = /^bytes \*\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1];
        if (Number(total) !== from.offset) {
          await this.forget(partPath, metaPath);
          throw new HttpError('badResponse', 'The kept part of the download is no longer valid', 416);
        }
      } else {
        if (res.status < 200 || res.status > 299 || (res.status === 206 && !follows)) {
          await res.body?.cancel().catch(() => {});
          // A range answer that does not follow on from what is kept spoils it.
          if (res.status === 206) await this.forget(partPath, metaPath);
          throw new HttpError('badResponse', `Http status error [${res.status}]`, res.status);
        }
        const offset = range ? range.start : 0;
        const total = range ? range.total : usableLength(res);
        // The body is read from the first moment: a body that fails drops whatever it holds
        // unread, so nothing (the note of its version, opening the file) may keep it waiting.
        const remembered = resumable && !range ? this.remember(res, url, metaPath) : Promise.resolve();
        const opening = this.files.openWriter(partPath, resumable ? { durable: true, append: range !== null } : {});
        opening.then((w) => (writer = w)).catch(() => {});
        let received = offset;
        const queue = writeBehind(opening, (n) => {
          received += n;
          options.onProgress?.({ received, total });
        });
        try {
          await this.readBody(ex, res, options.receiveTimeoutMs, (chunk) => queue.push(chunk));
        } finally {
          // What arrived before a failure is in the file too, to go on from.
          await queue.drained().finally(() => remembered);
        }
        writer = await opening;
        await writer.close();
        writer = null;
        if (total >= 0 && received !== total)
          throw new HttpError('connection', `Connection error: the download ended at ${received} of ${total} bytes`);
      }
      if (await this.files.exists(path)) await this.files.delete(path);
      await this.files.rename(partPath, path);
      if (resumable) await this.files.delete(metaPath).catch(() => {});
    } catch (e) {
      const cancelled = options.signal?.aborted === true;
      // Kept, to go on from next time, when the version it is of is known.
      const keep = resumable && !cancelled && (await this.files.exists(metaPath).catch(() => false));
      if (keep) {
        await writer?.close().catch(() => {});
      } else {
        if (writer) await writer.abort().catch(() => {});
        if (await this.files.exists(partPath).catch(() => false)) await this.files.delete(partPath).catch(() => {});
        if (resumable) await this.files.delete(metaPath).catch(() => {});
      }
      // File errors stay themselves: they say more than a network error would.
      if (e instanceof Error && e.name === 'FileSystemError') throw e;
      throw ex.explain(e);
    } finally {
      ex.end();
    }
  }

  /** Where a kept part lets the download go on: its length and the version of the file it is of. */
  private async resumePoint(
    url: string,
    partPath: string,
    metaPath: string,
  ): Promise<{ offset: number; validator: string } | null> {
    try {
      if (!(await this.files.exists(partPath)) || !(await this.files.exists(metaPath))) return null;
      const meta = JSON.parse(new TextDecoder().decode(await this.files.readBytes(metaPath))) as {
        url?: unknown;
        validator?: unknown;
      };
      const offset = await this.files.size(partPath);
      if (meta.url !== url || typeof meta.validator !== 'string' || offset === 0) return null;
      return { offset, validator: meta.validator };
    } catch {
      return null;
    }
  }

  /**
   * Notes what names this version of the file: a strong ETag, else the Last-Modified date. With
   * neither, a kept part could be of another version, so none is resumed.
   */
  private async remember(res: Response, url: string, metaPath: string): Promise<void> {
    const etag = res.headers.get('etag');
    const validator = etag && !etag.startsWith('W/') ? etag : res.headers.get('last-modified');
    if (validator && res.headers.get('accept-ranges')?.toLowerCase() !== 'none')
      await this.files.writeBytes(metaPath, new TextEncoder().encode(JSON.stringify({ url, validator })));
    else await this.files.delete(metaPath).catch(() => {});
  }

  private async forget(partPath: string, metaPath: string): Promise<void> {
    await this.files.delete(partPath).catch(() => {});
    await this.files.delete(metaPath).catch(() => {});
  }

  private async open(
    ex: Exchange,
    url: string,
    init: { method: string; body?: string; headers?: Record<string, string>; referrer?: string },
    connectTimeoutMs: number | undefined,
  ): Promise<Response> {
    const timer = failAfter(
      ex,
      connectTimeoutMs,
      () => new HttpError('connectTimeout', `The request connection took longer than ${connectTimeoutMs} ms`),
    );
    try {
      return await this.fetchImpl(url, { ...init, signal: ex.signal, cache: 'no-store' });
    } finally {
      clearTimeout(timer);
    }
  }

  private async readBody(
    ex: Exchange,
    res: Response,
    receiveTimeoutMs: number | undefined,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
  ): Promise<void> {
    if (!res.body) return;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const timer = failAfter(
          ex,
          receiveTimeoutMs,
          () => new HttpError('receiveTimeout', `The response took longer than ${receiveTimeoutMs} ms between data`),
        );
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } finally {
          clearTimeout(timer);
        }
        if (step.done) return;
        await onChunk(step.value);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
  }
}

/** Past this much waiting to be written, reading waits for the writes. */
const WRITE_BEHIND_BYTES = 8 * 1024 * 1024;

/**
 * Writes chunks in order while the body goes on being read: a body that fails drops what it had
 * queued and not yet handed out, so it is read as fast as it comes rather than at the pace of
 * the writes. `push` waits only when much is waiting; `drained` settles once all is written
 * (with the first write error, if any).
 */
function writeBehind(opening: Promise<FileWriter>, onWritten: (bytes: number) => void) {
  let waiting = 0;
  let failure: unknown = null;
  let tail: Promise<void> = Promise.resolve();
  let relieve: (() => void) | null = null;
  return {
    push(chunk: Uint8Array): Promise<void> | void {
      if (failure) throw failure;
      waiting += chunk.length;
      tail = tail.then(async () => {
        if (failure) return;
        try {
          await (await opening).write(chunk);
          onWritten(chunk.length);
        } catch (e) {
          failure = e;
        } finally {
          waiting -= chunk.length;
          if (waiting < WRITE_BEHIND_BYTES) relieve?.();
        }
      });
      if (waiting >= WRITE_BEHIND_BYTES) return new Promise<void>((r) => (relieve = r));
    },
    async drained(): Promise<void> {
      await tail;
      await opening;
      if (failure) throw failure;
    },
  };
}

/** Whether an answer is of the version `validator` names; one that names none is taken at its word. */
function sameVersion(res: Response, validator: string): boolean {
  const etag = res.headers.get('etag');
  const modified = res.headers.get('last-modified');
  if (etag === null && modified === null) return true;
  return etag === validator || modified === validator;
}

/** "bytes 100-199/1000" → its first byte and the whole length. */
function contentRange(header: string | null): { start: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header ?? '');
  return m ? { start: Number(m[1]), total: Number(m[3]) } : null;
}

/** The announced length, unless the body is compressed (then the length is not what arrives). */
function usableLength(res: Response): number {
  const encoding = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
  const length = res.headers.get('content-length');
  if (encoding !== 'identity' || length === null || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

function decodeUtf8(chunks: Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let out = '';
  for (const c of chunks) out += decoder.decode(c, { stream: true });
  return out + decoder.decode();
}
