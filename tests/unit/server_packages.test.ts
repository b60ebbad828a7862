// Update packages over real connections: HEAD from the file's size, single byte ranges, a body
// bounded to the size at open when the file changes under it, publish by rename, one name limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawConnection, realServer, type RealServer } from './real_server';

let server: RealServer;
/**
 * The served folder lies one level below the temporary one, which is why the cleanup removes its
 * parent.
 */
const updates = join(mkdtempSync(join(tmpdir(), 'purrvox-pkg-')), 'updates');
/**
 * Neighbouring bytes differ, and the pattern repeats only every 251 bytes (byte 10 is 70, byte 36
 * is 252 % 251 = 1). A range that starts one byte off therefore cannot compare equal.
 */
const apk = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 251));

beforeAll(async () => {
  mkdirSync(updates, { recursive: true });
  writeFileSync(join(updates, 'purrvox-126.apk'), apk);
  server = await realServer({ UPDATE_DIR: updates });
});
afterAll(async () => {
  await server.close();
  rmSync(join(updates, '..'), { recursive: true, force: true });
});

/**
 * Builds the address when called, because the server exists only once beforeAll has run.
 */
const url = (name = 'purrvox-126.apk') => `${server.url}/downloads/${name}`;

/** Bytes this process has read through system calls so far. */
function bytesRead(): number {
  // Linux only. The counter covers the whole process and includes reads answered from the page
  // cache, so a file cannot be read unnoticed just because it is cached.
  return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
}

/**
 * Sends `requests` on one connection, one after another, and splits what comes back into
 * responses by their Content-Length: a body longer or shorter than declared shows up as a
 * response that does not start with a status line.
 */
async function onOneConnection(requests: string[], onFirstData?: () => void) {
  const c = await rawConnection(server.port);
  // Fires once, when the first bytes of the first response arrive. A test uses that moment to
  // change a file whose size has already been declared.
  c.socket.once('data', () => onFirstData?.());
  // All requests go out in one write, so the second is already waiting while the first is being
  // answered.
  c.socket.write(requests.join(''));
  return c;
}

/**
 * `at` moves from one response to the next by head, blank line and declared length. A missing
 * Content-Length counts as 0. A body still arriving comes out shorter than declared, and the walk
 * then ends, because `at` lies past the last byte.
 */
function split(bytes: Buffer): Array<{ head: string; body: Buffer } | { junk: string }> {
  const out: Array<{ head: string; body: Buffer } | { junk: string }> = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    const head = bytes.subarray(at, end < 0 ? bytes.length : end).toString('latin1');
    if (!head.startsWith('HTTP/1.1 ') || end < 0) {
      // Once a response does not start where it should, no later border can be relied on, so the
      // walk stops here.
      out.push({ junk: head.slice(0, 40) });
      break;
    }
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    out.push({ head, body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return out;
}

describe('update packages by ranges', () => {
  it('answers HEAD from the size, with the same headers as GET, reading nothing', async () => {
    // A sparse 256 MiB package: reading it would show in the bytes read.
    const big = join(updates, 'big.apk');
    writeFileSync(big, '');
    // Extending an empty file leaves a hole, so the package has its full size without taking that
    // space on disk.
    truncateSync(big, 256 * 1024 * 1024);
    const before = bytesRead();
    const head = await fetch(url('big.apk'), { method: 'HEAD' });
    // The limit is 1 MiB and not 0 because the counter also includes whatever else the process
    // reads in the meantime.
    expect(bytesRead() - before).toBeLessThan(1024 * 1024);
    // Asks for a single byte, which gives the headers of a GET without transferring 256 MiB.
    const get = await fetch(url('big.apk'), { headers: { range: 'bytes=0-0' } });
    await get.arrayBuffer();
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(256 * 1024 * 1024));
    for (const h of ['accept-ranges', 'etag', 'last-modified', 'cache-control', 'content-type'])
      expect(head.headers.get(h), h).toBe(get.headers.get(h));
    expect(head.headers.get('accept-ranges')).toBe('bytes');
  });

  const first = async () => (await fetch(url())).headers;

  // Both ends of a range are inclusive, and the last byte of the package is 4095. The last five
  // bytes start at 4096 - 5 = 4091, and an end of 99999 is cut back to 4095. A range that covers
  // the whole file, or one the server does not take, gives a plain 200.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=4090-', 206, 4090, 4095],
    ['bytes=-5', 206, 4091, 4095],
    ['bytes=100-99999', 206, 100, 4095],
    ['bytes=0-', 200, 0, 4095],
    ['bytes=0-1,5-6', 200, 0, 4095], // several ranges: the whole file
    ['bytes=9-3', 200, 0, 4095], // not a range
    ['items=0-9', 200, 0, 4095],
  ])('Range %s → %i, bytes %i to %i', async (range, status, start, end) => {
    const res = await fetch(url(), { headers: { range } });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    // subarray leaves out its end, so the inclusive end needs one more: 0 to 9 becomes subarray(0,
    // 10), ten bytes.
    expect(body.equals(apk.subarray(start, end + 1))).toBe(true);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/4096` : null);
  });

  // 4096 is the first position after the last byte, and -0 asks for the last zero bytes, so none
  // of these selects anything. The answer states the size so that the client can ask again
  // correctly.
  it.each(['bytes=4096-', 'bytes=5000-6000', 'bytes=-0'])('Range %s → 416 with the size', async (range) => {
    const res = await fetch(url(), { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */4096');
  });

  it('holds a range only for the same file (If-Range)', async () => {
    const h = await first();
    // If-Range says which version the client already holds a part of. On a mismatch the whole file
    // is sent, since joining parts of two versions would give a broken package.
    const ranged = (ifRange: string) => fetch(url(), { headers: { range: 'bytes=10-19', 'if-range': ifRange } });
    expect((await ranged(h.get('etag')!)).status).toBe(206);
    expect((await ranged(h.get('last-modified')!)).status).toBe(206);
    const other = await ranged('"another-file"');
    expect(other.status).toBe(200);
    expect(Buffer.from(await other.arrayBuffer()).equals(apk)).toBe(true);
    // The value is the same but marked weak, and a weak tag does not promise identical bytes, so
    // it cannot justify sending only a part.
    expect((await ranged(`W/${h.get('etag')}`)).status).toBe(200);
    // A package replaced by a rename is another file, with another tag.
    const next = join(updates, 'next.apk');
    writeFileSync(next, apk);
    const before = (await fetch(url('next.apk'))).headers.get('etag');
    writeFileSync(`${next}.part`, Buffer.concat([apk, apk]));
    renameSync(`${next}.part`, next);
    expect((await fetch(url('next.apk'))).headers.get('etag')).not.toBe(before);
  });

  it('sends exactly the size read at open when the package grows while it is sent', async () => {
    const file = join(updates, 'growing.apk');
    // Large enough that sending should still be under way when the first bytes arrive and the file
    // is changed.
    const size = 16 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size, 1));
    const c = await onOneConnection(
      [`GET /downloads/growing.apk HTTP/1.1\r\nHost: x\r\n\r\n`, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
      () => appendFileSync(file, Buffer.alloc(1024 * 1024, 2)),
    );
    // The package's response counts as one piece while its body is still arriving, so a second
    // piece appears only after it is complete. The next poll waits for the second body, which may
    // arrive later than its head.
    await expect.poll(() => split(c.received()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => String(c.received()).includes('{"ok":true}'), { timeout: 20_000 }).toBe(true);
    const [pkg, health] = split(c.received());
    // The check for 'head' also covers the failure: a junk piece yields false, which is not equal
    // to the size.
    expect('head' in pkg && pkg.body.length).toBe(size);
    // The package is filled with 1 and the appended part with 2, so a single byte from the
    // appended part would show.
    expect('head' in pkg && pkg.body.every((b) => b === 1)).toBe(true);
    expect('head' in health && health.head).toMatch(/^HTTP\/1\.1 200/);
    c.socket.destroy();
  });

  it('cuts the connection when the package becomes shorter while it is sent', async () => {
    const file = join(updates, 'shrinking.apk');
    const size = 16 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size, 1));
    const c = await onOneConnection(
      [`GET /downloads/shrinking.apk HTTP/1.1\r\nHost: x\r\n\r\n`, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
      () => truncateSync(file, 1024 * 1024),
    );
    // Closing is how the client learns that the package is incomplete, as the status and length
    // have already been sent.
    await c.closed;
    const text = c.received();
    const headEnd = text.indexOf('\r\n\r\n');
    expect(text.length - headEnd - 4).toBeLessThan(size);
    // If the connection went on, the client would take the next answer for the missing bytes of
    // the package.
    expect(String(text)).not.toContain('{"ok":true}');
  });

  // Each file holds the same complete bytes, so the name alone decides whether it is served.
  it.each([
    ['purrvox-127.apk.part', 404],
    ['purrvox-127.apk.tmp', 404],
    ['purrvox-127.apk.partial', 404],
    ['purrvox-127.apk', 200],
  ])('a package still being written (%s) is not there until renamed → %i', async (name, status) => {
    writeFileSync(join(updates, name), apk);
    expect((await fetch(url(name))).status).toBe(status);
  });

  it.each([
    [100, 404],
    [101, 404],
    [150, 404],
    [200, 404],
    [201, 400],
    [1000, 400],
  ])('a package name of %i characters gets the route’s own answer (%i)', async (length, status) => {
    // The length includes the extension: 200 is 196 letters and '.apk'. Names up to 200 are looked
    // up and not found, while 201 is refused as a name.
    const res = await fetch(url(`${'a'.repeat(length - 4)}.apk`));
    expect(res.status).toBe(status);
    // The status alone could not tell the route's 404 from the router's. Fastify's router by
    // default does not match a parameter longer than 100 characters, which is why 100 and 101 are
    // both tried.
    expect(await res.json()).toMatchObject({ code: status });
  });
});
