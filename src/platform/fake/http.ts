/*
 * Answers requests from a list of routes that a test registers, and records each request before
 * looking for its route. The handler's answer, the connect limit and the abort signal then race,
 * and the first to finish settles the promise. Downloads take a separate way through one
 * replaceable handler and never consult the routes.
 */
import { HttpError, type DownloadOptions, type HttpRequest, type HttpResponse, type HttpTransport } from '../types';

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
export type FakeDownloadHandler = (url: string, path: string, options: DownloadOptions) => Promise<void>;

type Matcher = string | RegExp | ((req: HttpRequest) => boolean);

function matches(m: Matcher, req: HttpRequest): boolean {
  if (typeof m === 'string') return req.url.split('?')[0] === m || req.url.startsWith(m);
  if (m instanceof RegExp) return m.test(req.url);
  return m(req);
}

/**
 * Scriptable HTTP: routes answer by address; an unrouted address fails as a refused connection.
 * `hang()` never answers, so the request's own connect limit (a timer, fake timers welcome) or
 * its signal ends it, as with a server that accepts and says nothing.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly downloads: Array<{ url: string; path: string }> = [];
  private routes: Array<{ match: Matcher; handler: FakeHttpHandler }> = [];
  downloadHandler: FakeDownloadHandler = async (url) => {
    throw new HttpError('badResponse', `Http status error [404] ${url}`, 404);
  };

  on(match: Matcher, answer: FakeHttpHandler | HttpResponse): this {
    const handler = typeof answer === 'function' ? answer : () => answer;
    // Newest goes first and `find` takes the first match, so a test can override an earlier route
    // by adding another.
    this.routes.unshift({ match, handler });
    return this;
  }

  static json(body: unknown, status = 200): HttpResponse {
    return FakeHttpTransport.text(JSON.stringify(body), 'application/json; charset=utf-8', status);
  }

  static text(bodyText: string, contentType = 'text/plain; charset=utf-8', status = 200): HttpResponse {
    return { status, headers: { 'content-type': contentType }, bodyText };
  }

  static hang(): FakeHttpHandler {
    // This promise never settles, so a request with neither a connect limit nor a signal waits
    // forever.
    return () => new Promise<HttpResponse>(() => {});
  }

  static fail(kind: HttpError['kind'] = 'connection', message = 'Connection refused'): FakeHttpHandler {
    return () => {
      throw new HttpError(kind, message);
    };
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const route = this.routes.find((r) => matches(r.match, req));
    if (!route) throw new HttpError('connection', `Connection refused: ${req.url}`);
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Clears the timer and the listener whichever side ends first. A later call still runs `fn`,
      // but a settled promise ignores it.
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const onAbort = () => finish(() => reject(new HttpError('cancel', 'Request cancelled')));
      // A signal that is already aborted fires no further event, so it is checked here; the
      // handler then never runs.
      if (req.signal?.aborted) return onAbort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      if (req.connectTimeoutMs !== undefined) {
        // Runs until the handler's answer arrives, so a slow answer counts as a slow connection.
        timer = setTimeout(
          () =>
            finish(() =>
              reject(
                new HttpError('connectTimeout', `The request connection took longer than ${req.connectTimeoutMs} ms`),
              ),
            ),
          req.connectTimeoutMs,
        );
      }
      // Calling the handler inside `then` turns a synchronous throw, as from `fail()`, into a
      // rejection that passes through `finish`.
      Promise.resolve()
        .then(() => route.handler(req))
        .then(
          (res) => finish(() => resolve(res)),
          (err) => finish(() => reject(err)),
        );
    });
  }

  download(url: string, path: string, options: DownloadOptions): Promise<void> {
    this.downloads.push({ url, path });
    return this.downloadHandler(url, path, options);
  }
}
