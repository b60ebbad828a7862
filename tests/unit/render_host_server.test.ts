// The render command's own host for its engine page: the app's headers on every file, nothing
// outside the build or hidden in it, no other site's name, and inputs and outputs only under a
// token it handed out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveEngine } from '../../scripts/render_host';
import { contentSecurityPolicy } from '../../server/page_headers';

let dir: string;
let host: Awaited<ReturnType<typeof serveEngine>>;

beforeEach(async () => {
  // A new directory for each test, with outside.txt next to dist. A path that climbed out of the
  // build would find a real file there, so a 404 means refusal and not absence.
  dir = mkdtempSync(join(tmpdir(), 'purrvox-engine-host-'));
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  writeFileSync(join(dir, 'dist/render.html'), '<!doctype html>');
  writeFileSync(join(dir, 'dist/assets/render-AbCd1234.js'), 'export {};');
  writeFileSync(join(dir, 'dist/.env'), 'SECRET=1');
  writeFileSync(join(dir, 'outside.txt'), 'not served');
  host = await serveEngine(join(dir, 'dist'));
});
afterEach(async () => {
  // The host is closed before its files go, so that it never serves from a directory being
  // removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so that the path and the Host header go as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: Buffer) {
  const url = new URL(host.baseUrl);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the Host header while the
    // connection still goes to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port: url.port, path, method, headers: { host: url.host, ...headers } });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the engine page host', () => {
  it('serves the build with the app headers: hashed files kept, the page asked for again', async () => {
    const page = await get('/render.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const script = await get('/assets/render-AbCd1234.js');
    expect(script.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // A file with a hash in its name gets another name when its content changes, so it may be
    // cached for a year. The page keeps its name and has to be checked again each time.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['a path out of the build', '/../outside.txt', 404],
    ['an encoded one', '/assets/..%2f..%2foutside.txt', 404],
    ['a hidden file', '/.env', 404],
    ['a missing file', '/nope.js', 404],
    ['an input under no token', '/__input/0123456789abcdef', 404],
  ])('refuses %s', async (_, path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    // These are the contents of the two planted files, so a refusal that still leaked one of them
    // in its body would fail here.
    expect(r.body).not.toContain('SECRET');
    expect(r.body).not.toContain('not served');
  });

  it('answers only to its own name (a rebound site name is refused)', async () => {
    // The port and the path are right and only the name differs; 421 says that the request reached
    // a server that does not answer for that name.
    expect((await get('/render.html', { host: 'evil.example' })).status).toBe(421);
    expect((await get('/render.html', { host: `127.0.0.1:${new URL(host.baseUrl).port}` })).status).toBe(200);
  });

  it('hands out an offered input and takes its output only as a whole MP4 file', async () => {
    const input = join(dir, 'take.wav');
    const output = join(dir, 'take_effect.m4a');
    writeFileSync(input, 'RIFF input bytes');
    // The token stands for both paths, so the page reads and writes without ever naming a file on
    // disk.
    const token = host.offer({ input, output });
    expect((await get(`/__input/${token}`)).body).toBe('RIFF input bytes');
    const notMp4 = await get(`/__output/${token}`, {}, 'PUT', Buffer.from('garbage!'));
    expect(notMp4.status).toBe(500);
    // The smallest file that passes: a box size of 16 in four bytes, "ftyp" with the brand "M4A "
    // in eight, and four zero bytes, 16 in all. The eight bytes of 'garbage!' have no such box.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypM4A '), Buffer.alloc(4)]);
    expect((await get(`/__output/${token}`, {}, 'PUT', mp4)).status).toBe(204);
    expect(readFileSync(output)).toEqual(mp4);
  });
});
