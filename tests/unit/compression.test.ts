/*
 * Follows compressed files from the build to the client: which encoding a request header selects,
 * which files get compressed copies, and what the server sends for each. The setup writes a small
 * site into a temporary folder, runs the build plugin's hooks on it by hand and then starts a
 * server on that folder. Requests are injected into the server without a network port, and bodies
 * are decoded in the test to compare them with the source text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ResolvedConfig } from 'vite';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { chooseEncoding } from '../../server/compression';
import { precompress } from '../../build/precompress';

/**
 * Undoes the encoding named in the response header; with no header the bytes are taken as plain
 * text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('Accept-Encoding negotiation', () => {
  // Brotli wins whenever it is allowed, even at a lower weight than gzip: a weight only matters
  // here when it is 0, which rules the encoding out. A star stands for any encoding, names ignore
  // case, and an absent or unsupported header value means identity.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
    ['BR', 'br'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let app: FastifyInstance;
  const dist = mkdtempSync(join(tmpdir(), 'purrvox-precompress-'));
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `喵${i}`))};\n`;
  // Random bytes do not compress and are not valid text, so any change on the way to the client
  // shows up in the byte comparison.
  const picture = randomBytes(4096);

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>喵</title>${'<p>text</p>'.repeat(200)}`);
    writeFileSync(join(dist, 'assets/index-AbCdEf12.js'), script);
    writeFileSync(join(dist, 'assets/tiny-AbCdEf12.js'), 'export {};');
    writeFileSync(join(dist, 'assets/pic-AbCdEf12.png'), picture);
    const plugin = precompress();
    // The order is fixed: configResolved tells the plugin the folder (outDir "." under root is
    // dist itself), and closeBundle then writes the copies there. The files must exist before the
    // first and the server is built after both, so it starts on a finished folder.
    (plugin.configResolved as (c: ResolvedConfig) => void)({ root: dist, build: { outDir: '.' } } as ResolvedConfig);
    await (plugin.closeBundle as () => Promise<void>)();
    app = await buildServer(configFromEnv({ API_KEY: '0'.repeat(32), DIST_DIR: dist, QUIET: '1' }));
  });
  afterAll(() => app.close());

  it('the build writes brotli and gzip copies of text files only, and none for tiny ones', () => {
    expect(existsSync(join(dist, 'assets/index-AbCdEf12.js.br'))).toBe(true);
    expect(existsSync(join(dist, 'assets/index-AbCdEf12.js.gz'))).toBe(true);
    expect(existsSync(join(dist, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dist, 'assets/tiny-AbCdEf12.js.br'))).toBe(false);
    expect(existsSync(join(dist, 'assets/pic-AbCdEf12.png.br'))).toBe(false);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'a built script for %j comes as %s, the same text, cached for good and varying by encoding',
    async (accept, encoding) => {
      const res = await app.inject({ url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
      // Also required for the uncompressed answer, or a shared cache could reuse it for clients
      // asking for another encoding.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length must count the bytes sent, not those of the decoded script.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      // The script is 400 near-identical words, so a real compression gets well below a third; the
      // identity row has no encoding and skips this.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 3);
      expect(decode(res.rawPayload, encoding)).toBe(script);
    },
  );

  it('the page itself comes compressed but is revalidated on every start', async () => {
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // The page keeps one address across builds, so it may be stored but must be checked before
    // reuse. The script above can be cached for a year because its file name carries a hash.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, 'br')).toContain('<title>喵</title>');
  });

  it('a picture comes as it is', async () => {
    const res = await app.inject({ url: '/assets/pic-AbCdEf12.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(picture)).toBe(true);
  });

  it.each([
    ['/velpurrvox/privacy.html', 'br', 'br'],
    ['/velpurrvox/user.html', 'gzip', 'gzip'],
    ['/velpurrvox/user.html', '', undefined],
  ])('policy page %s for %j comes as %s', async (url, accept, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toContain('喵语练声坊</title>');
    // The tag goes back with the same Accept-Encoding, so the second request asks about the same
    // form of the page. A match must give 304 with an empty body, in compressed and plain form
    // alike.
    const again = await app.inject({
      url,
      headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
