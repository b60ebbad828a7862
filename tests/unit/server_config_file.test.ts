// The configuration endpoint over the file it serves: held in memory with a tag, read again when
// the file changes, never a broken file served as success, nothing that is not a file read.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../src/log';
import { API_KEY, realServer, type RealServer } from './real_server';

/**
 * Both are set by withFile and undone after each test, so a test calls withFile once, before any
 * use of get.
 */
let server: RealServer | null = null;
let dir = '';
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

const GOOD = JSON.stringify({ code: 200, data: { status: 1, adId: '891230001', version: 100 } });

/**
 * With null the server is still pointed at the path, but nothing exists there. The path is
 * returned so that a test can put something in its place later.
 */
async function withFile(content: string | null) {
  dir = mkdtempSync(join(tmpdir(), 'purrvox-rc-'));
  const file = join(dir, 'remote-config.json');
  if (content !== null) writeFileSync(file, content);
  server = await realServer({ REMOTE_CONFIG_FILE: file });
  return file;
}

/**
 * The caller's headers are spread after the key, so a test can add to them or replace the key
 * itself.
 */
const get = (headers: Record<string, string> = {}) =>
  fetch(`${server!.url}/api/get-json-file?channel_id=channel%2Fym12501`, {
    headers: { 'x-api-key': API_KEY, ...headers },
  });

/** Replaces the file the way a deploy does: written beside it, then renamed over it. */
function publish(file: string, content: string) {
  // Both names are in one folder, so the rename swaps the file in a single step: a reader gets the
  // old content or the new, never half of it. Writing straight to the file could expose a cut-off
  // version.
  writeFileSync(`${file}.new`, content);
  renameSync(`${file}.new`, file);
}

describe('configuration file', { timeout: 20_000 }, () => {
  // The last two rows are valid JSON, so parsing without an error is not enough for a file to be
  // served.
  it.each([
    ['empty', ''],
    ['cut short', GOOD.slice(0, 30)],
    ['an HTML error page', '<!doctype html><title>502 Bad Gateway</title>'],
    ['a bare number', '42'],
    ['null', 'null'],
  ])('never good (%s): 503, never a 200', async (_name, content) => {
    // Capturing starts before the server does, so a line logged while it starts is seen as well as
    // one logged on the request.
    const log = captureLog();
    try {
      await withFile(content);
      const res = await get();
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ code: 503, msg: 'configuration unavailable' });
      expect(log.lines.some((l) => l.startsWith('Remote configuration: ') && l.includes('503'))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it('serves the last good file, with a log line, while the file is broken, and the new one once fixed', async () => {
    const file = await withFile(GOOD);
    const first = await get();
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await first.text()).toBe(GOOD);
    const log = captureLog();
    try {
      publish(file, GOOD.slice(0, 20));
      // No request is sent while this waits, so the server has to notice the changed file by
      // itself and not on the next call.
      await expect
        .poll(() => log.lines.join('\n'), { timeout: 5000 })
        .toMatch(/is not JSON.*still serving the one read at/);
      const during = await get();
      expect(during.status).toBe(200);
      expect(await during.text()).toBe(GOOD);
      // The tag belongs to the content being served, not to the file on disk. If it changed here,
      // clients would download again what they already hold.
      expect(during.headers.get('etag')).toBe(first.headers.get('etag'));
    } finally {
      log.restore();
    }
    const next = JSON.stringify({ data: { status: 0, version: 126 } });
    publish(file, next);
    // Reading the new file takes a moment after the rename, and until then the old content is
    // still a correct answer, hence the poll.
    await expect.poll(async () => (await get()).text(), { timeout: 5000 }).toBe(next);
  });

  it('answers a revalidation with 304 by its tag, and a changed file with a new tag', async () => {
    const file = await withFile(GOOD);
    const etag = (await get()).headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The tag must be recognised as it was sent, with the weak prefix that a proxy may add, and as
    // one entry in a list.
    for (const inm of [etag, `W/${etag}`, `"x", ${etag}`]) {
      const res = await get({ 'if-none-match': inm });
      expect(res.status, inm).toBe(304);
      expect(await res.text()).toBe('');
    }
    expect((await get({ 'if-none-match': '"other"' })).status).toBe(200);
    // Without the key there is nothing to revalidate.
    const keyless = await fetch(`${server!.url}/api/get-json-file`, { headers: { 'if-none-match': etag } });
    // The key is checked before the tag. In the other order, a 304 would tell a caller without a
    // key that its tag is current.
    expect(keyless.status).toBe(401);
    publish(file, JSON.stringify({ data: { status: 1, version: 127 } }));
    // Sends the old tag every time: the answer is 304 until the new file has been read, then 200.
    await expect.poll(async () => (await get({ 'if-none-match': etag })).status, { timeout: 5000 }).toBe(200);
  });

  it('a missing file is no configuration (404)', async () => {
    await withFile(null);
    // Nothing at the path gives 404, while something there that cannot be used gives 503, as in
    // the cases above and below.
    expect((await get()).status).toBe(404);
  });

  // Opening a pipe for reading waits until somebody writes to it, and /dev/zero never ends. The
  // server therefore has to look at what kind of thing it is before reading it.
  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a device', (file: string) => symlinkSync('/dev/zero', file)],
    ['a folder', (file: string) => execFileSync('mkdir', [file])],
  ])('%s in its place is refused at once, and the server goes on answering', async (_name, make) => {
    // The server starts with nothing at the path, and the odd entry appears afterwards, so it is
    // met by a server already running.
    const file = await withFile(null);
    rmSync(file, { force: true });
    make(file);
    const res = await get();
    expect(res.status).toBe(503);
    // A read stuck on the pipe would hold one of the threads Node uses for file work, four by
    // default. Nine requests in a row would run out of them if each left one behind.
    for (let i = 0; i < 8; i++) expect((await get()).status).toBe(503);
    expect((await fetch(`${server!.url}/healthz`)).status).toBe(200);
  });
});
