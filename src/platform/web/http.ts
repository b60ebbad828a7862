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
   * The body goes to `path + ".part"` and is renamed to `path` only when complete, so a file at
   * `path` is always a whole download, even after the page was closed half-way.
   */
  async download(url: string, path: string, options: DownloadOptions): Promise<void> {
    const ex = exchange(options.signal);
    const partPath = `${path}.part`;
    let writer: FileWriter | null = null;
    try {
      const res = await this.open(ex, url, { method: 'GET' }, options.connectTimeoutMs);
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new HttpError('badResponse', `Http status error [${res.status}]`, res.status);
      }
      const total = usableLength(res);
      writer = await this.files.openWriter(partPath);
      const w = writer;
      let received = 0;
      await this.readBody(ex, res, options.receiveTimeoutMs, async (chunk) => {
        await w.write(chunk);
        received += chunk.length;
        options.onProgress?.({ received, total });
      });
      await writer.close();
      writer = null;
      if (await this.files.exists(path)) await this.files.delete(path);
      await this.files.rename(partPath, path);
    } catch (e) {
      if (writer) await writer.abort().catch(() => {});
      if (await this.files.exists(partPath).catch(() => false)) await this.files.delete(partPath).catch(() => {});
      // File errors stay themselves: they say more than a network error would.
      if (e instanceof Error && e.name === 'FileSystemError') throw e;
      throw ex.explain(e);
    } finally {
      ex.end();
    }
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
