/*
 * Exercises the HTTP layers from the top down: request building and body decoding over a scripted
 * transport, the ad configuration fetch that turns failures into a disabled record, and the web
 * transport against a real server on the loopback address. The scripted transport keeps the
 * requests it receives, so URLs, headers and limits are asserted from what was sent. The server
 * part answers by path from a table of handlers that stall, trickle or break off, and downloads go
 * into an in-memory file system where leftovers can be counted. Time is faked only for the
 * 15-second limit; the server tests run on real timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLosslessNumber } from 'lossless-json';
import { FakeFileSystem } from '../../src/platform/fake';
import { FakeHttpTransport } from '../../src/platform/fake/http';
import { WebHttpTransport } from '../../src/platform/web/http';
import { HttpError } from '../../src/platform';
import { HttpUtil } from '../../src/utils/http_util';
import { settings } from '../../src/settings';
import { TestApp, logLines } from './test_app';

const KEY = '0123456789abcdef0123456789abcdef';

describe('HttpUtil', () => {
  let http: FakeHttpTransport;
  // Built on each call, because beforeEach replaces the transport; an instance made once would
  // keep an earlier one.
  const util = () =>
    new HttpUtil(
      { baseUrl: 'http://127.0.0.1:9', apiKey: KEY, connectTimeoutMs: 15000, receiveTimeoutMs: 15000 },
      http,
    );
  beforeEach(() => {
    http = new FakeHttpTransport();
  });

  it('sends the four headers, the limits and the query; resolves relative paths on the base URL', async () => {
    http.on('http://127.0.0.1:9/api/x', FakeHttpTransport.json({ ok: 1 }));
    await util().get('/api/x', { channel_id: 'channel/ym12501' });
    const req = http.requests[0];
    // The slash inside the query value is escaped as %2F, while those of the path stay.
    expect(req.url).toBe('http://127.0.0.1:9/api/x?channel_id=channel%2Fym12501');
    expect(req.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      'X-API-Key': KEY,
      Referer: 'http://127.0.0.1:9',
    });
    expect([req.connectTimeoutMs, req.receiveTimeoutMs]).toEqual([15000, 15000]);
  });

  it('decodes JSON by content type, losslessly, and leaves other bodies as text', async () => {
    // Both numbers would change as doubles: 1.0 would print as 1, and 9007199254740993 is 2^53 +
    // 1, which rounds to 9007199254740992. The content type application/problem+json also shows
    // that a +json suffix counts as JSON, while the same kind of text under text/plain stays a
    // string.
    http.on('http://h/json', FakeHttpTransport.text('{"v":1.0,"big":9007199254740993}', 'application/problem+json'));
    http.on('http://h/text', FakeHttpTransport.text('{"v":1}', 'text/plain'));
    const decoded = (await util().get('http://h/json')) as Record<string, unknown>;
    expect(isLosslessNumber(decoded.v) && String(decoded.v)).toBe('1.0');
    expect(String(decoded.big)).toBe('9007199254740993');
    expect(await util().get('http://h/text')).toBe('{"v":1}');
  });

  it.each([
    ['a status outside 200-299', FakeHttpTransport.text('no', 'text/plain', 503), 'badResponse'],
    ['undecodable JSON', FakeHttpTransport.text('{oops', 'application/json'), 'SyntaxError'],
  ])('rejects on %s', async (_n, res, kind) => {
    http.on('http://h/', res);
    const err: Error = (await util()
      .get('http://h/')
      .catch((e: Error) => e)) as Error;
    // The two failures differ in class: a bad status is an HttpError known by its kind, a parse
    // failure is the engine's own SyntaxError known by its name.
    expect(err instanceof HttpError ? err.kind : err.name).toBe(kind);
  });
});

describe('AdConfigService.fetchConfig', () => {
  let http: FakeHttpTransport;
  /** The app's configuration fetch, in an app made now (after any setting the test changed). */
  const fetchConfig = () => new TestApp({ http }).app.adConfigService.fetchConfig();
  beforeEach(() => {
    http = new FakeHttpTransport();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('asks the configuration host and logs the body, never the API key', async () => {
    // The key is stubbed after settings was imported, and the next line shows it is seen all the
    // same. It has to be in place before fetchConfig makes its app.
    vi.stubEnv('PURRVOX_API_KEY', KEY);
    expect(settings.apiKey).toBe(KEY);
    const log = logLines();
    http.on(/\/api\/get-json-file/, FakeHttpTransport.json({ data: { status: 1, appId: 'a1' } }));
    const config = await fetchConfig();
    expect(config.adId).toBe('a1');
    const req = http.requests[0];
    expect(req.url).toBe(`${settings.configBaseUrl}/api/get-json-file?channel_id=channel%2Fym12501`);
    // The comparison covers the whole log, so a second line would fail it as well as a changed
    // one.
    expect(log).toEqual(['sp_ad=>getInfo: {"data":{"status":1,"appId":"a1"}}']);
    expect(req.headers!['X-API-Key']).toBe(KEY);
    expect(JSON.stringify(log)).not.toContain(KEY);
  });

  it.each([
    ['refused connection', FakeHttpTransport.fail('connection')],
    ['status 500', FakeHttpTransport.text('oops', 'text/plain', 500)],
    ['a body without configuration', FakeHttpTransport.json([{ result: { ad_status: 1 } }])],
    ['a throwing transport', () => Promise.reject(new TypeError('boom'))],
  ])('gives the disabled record on %s', async (_n, answer) => {
    http.on(/get-json-file/, answer);
    const config = await fetchConfig();
    // The status is the bigint 0n; a plain 0 would not be equal to it. The channel is filled in
    // even though nothing usable was received.
    expect(config.toJson()).toEqual(expect.objectContaining({ status: 0n, adId: '', channel: 'channel/ym12501' }));
  });

  it('gives the disabled record once the 15 s limit has run out on a silent endpoint', async () => {
    // The fake clock has to be in place before the fetch sets its timer; a timer set on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    http.on(/get-json-file/, FakeHttpTransport.hang());
    let result: unknown = 'pending';
    void fetchConfig().then((c) => (result = c));
    // Stopping at 14999 ms shows the fetch has not given up early; the one further millisecond
    // reaches 15000 and settles it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect((result as { channel: string }).channel).toBe('channel/ym12501');
  });
});

describe('WebHttpTransport against a real server', () => {
  let server: Server;
  let base: string;
  // Responses still in progress. Some handlers never end theirs, and server.close waits for open
  // connections, so afterAll destroys these first or the suite would hang.
  const open = new Set<ServerResponse>();
  const routes = new Map<string, (res: ServerResponse) => void>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
      const route = routes.get(req.url!.split('?')[0]);
      if (route) route(res);
      else res.writeHead(404).end('missing');
    });
    // Port 0 lets the system choose a free port; the real number is known only once listening has
    // begun, so base is set after the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    routes.set('/silent', () => {}); // accepts, never answers
    routes.set('/stall', (res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
    });
    // The two characters leave 150 ms apart, well inside the 1000 ms limits of the test that reads
    // them.
    routes.set('/slow-ok', (res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.write('喵');
      setTimeout(() => res.end('语'), 150);
    });
    routes.set('/file', (res) => {
      res.writeHead(200, { 'content-length': '3000' });
      res.write(Buffer.alloc(1000, 1));
      setTimeout(() => res.write(Buffer.alloc(1000, 2)), 20);
      setTimeout(() => res.end(Buffer.alloc(1000, 3)), 40);
    });
    // Headers written without a content-length make Node send the body chunked, so the client
    // cannot know the total.
    routes.set('/chunked', (res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(10, 7));
    });
    // Announces 5000 bytes, sends 1000 and drops the socket, so the client can tell the body is
    // incomplete.
    routes.set('/cut', (res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write(Buffer.alloc(1000, 1));
      setTimeout(() => res.destroy(), 30);
    });
  });
  afterAll(async () => {
    for (const r of open) r.destroy();
    await new Promise((r) => server.close(r));
  });

  const transport = (files = new FakeFileSystem()) => new WebHttpTransport(files);

  it('reads headers and a UTF-8 body that arrives in parts', async () => {
    const res = await transport().request({
      method: 'GET',
      url: `${base}/slow-ok`,
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.bodyText).toBe('喵语');
  });

  // The paths differ in how far they get: /silent sends no headers, so the connect limit runs out;
  // /stall sends headers and ten bytes, so the receive limit does.
  it.each([
    ['/silent', 'connectTimeout'],
    ['/stall', 'receiveTimeout'],
  ])('%s fails with %s', async (path, kind) => {
    const started = Date.now();
    const err = await transport()
      .request({ method: 'GET', url: `${base}${path}`, connectTimeoutMs: 200, receiveTimeoutMs: 200 })
      .catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.kind).toBe(kind);
    // Ten times the 200 ms limit leaves room for a slow machine and still catches a request that
    // hangs.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reports a refused connection and an external cancel', async () => {
    const refused = await transport()
      .request({ method: 'GET', url: 'http://127.0.0.1:9/' })
      .catch((e) => e);
    expect(refused.kind).toBe('connection');
    const ctl = new AbortController();
    // No time limits are given, so the abort is what ends this request.
    const p = transport()
      .request({ method: 'GET', url: `${base}/silent`, signal: ctl.signal })
      .catch((e) => e);
    setTimeout(() => ctl.abort(), 50);
    expect((await p).kind).toBe('cancel');
  });

  it('downloads with progress into the file, which appears only when complete', async () => {
    const files = new FakeFileSystem();
    const progress: Array<[number, number]> = [];
    await transport(files).download(`${base}/file`, '/cache/update_7.apk', {
      onProgress: (p) => {
        progress.push([p.received, p.total]);
        // Checked at each report, the last one included: even with 3000 of 3000 bytes in, the file
        // is not yet under its final name.
        expect(files.files.has('/cache/update_7.apk')).toBe(false);
      },
    });
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(progress.every(([, t]) => t === 3000)).toBe(true);
    expect((await files.readBytes('/cache/update_7.apk')).length).toBe(3000);
    // The target is the sole file left, so no temporary one stays beside it.
    expect([...files.files.keys()]).toEqual(['/cache/update_7.apk']);
  });

  it('reports an unknown total as -1', async () => {
    const progress: number[] = [];
    await transport().download(`${base}/chunked`, '/cache/a', { onProgress: (p) => progress.push(p.total) });
    expect(progress).toEqual([-1]);
  });

  it.each([
    ['a 404, before any file exists', '/nope', 'badResponse'],
    ['a transfer cut half-way', '/cut', 'connection'],
  ])('leaves no file after %s', async (_n, path, kind) => {
    const files = new FakeFileSystem();
    const err = await transport(files)
      .download(`${base}${path}`, '/cache/x.apk', {})
      .catch((e) => e);
    expect(err.kind).toBe(kind);
    expect(files.files.size).toBe(0);
  });

  it('cancels a running download and removes the partial file', async () => {
    const files = new FakeFileSystem();
    const ctl = new AbortController();
    // /stall sends one part and then nothing, so the first progress report is sure to come while
    // the download is still open, and the abort from inside it meets a running transfer.
    const err = await transport(files)
      .download(`${base}/stall`, '/cache/y.apk', { signal: ctl.signal, onProgress: () => ctl.abort() })
      .catch((e) => e);
    expect(err.kind).toBe('cancel');
    expect(files.files.size).toBe(0);
  });
});
