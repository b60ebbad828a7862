// What the server's answers carry: cache headers only on what was found (the same for HEAD), the
// policy pages frameable from the app's origins, and no internal path in a failure.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beacon, realServer, type RealServer } from './real_server';

describe('cache headers', () => {
  let server: RealServer;
  // Runs while the tests are being collected, before any hook. The path is therefore already known
  // when beforeAll fills the folder and hands it to the server.
  const dist = mkdtempSync(join(tmpdir(), 'purrvox-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    server = await realServer({ DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The second row names an asset that was never written. If its 404 carried the first row's year
  // (31536000 s = 365 days), a client could hold on to the failure long after the file had been
  // put in place.
  it.each([
    ['/assets/index-Ab12Cd34.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/index-Zz99Yy88.js', 404, 'no-cache'],
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/healthz', 200, 'no-cache'],
  ])('%s: %i with %s, on GET and HEAD alike', async (path, status, cache) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(server.url + path, { method });
      // The method is passed as the message, so a failure says whether GET or HEAD broke the row.
      expect(res.status, method).toBe(status);
      expect(res.headers.get('cache-control'), method).toBe(cache);
    }
  });
});

describe('policy pages in the app', () => {
  let server: RealServer | null = null;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a test whose own server fails to start does not close the previous one a
    // second time.
    server = null;
  });

  // The expected origins are functions because the port is known only once the server runs. The
  // second row also shows that APP_ORIGINS replaces the two local defaults instead of adding to
  // them.
  it.each([
    [{}, (port: number) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`]],
    [{ APP_ORIGINS: 'https://app.example.com' }, () => ['https://app.example.com']],
  ])('may be framed by the app at each of its origins (%j)', async (env, origins) => {
    server = await realServer(env);
    for (const page of ['/velpurrvox/user.html', '/velpurrvox/privacy.html']) {
      const csp = (await fetch(server.url + page)).headers.get('content-security-policy')!;
      // Takes what stands between the directive's name and the next semicolon, then splits it at
      // spaces. The comparison below is by order too: 'self' comes first, then the origins as
      // configured.
      const ancestors = /frame-ancestors ([^;]+)/.exec(csp)![1].split(' ');
      expect(ancestors).toEqual(["'self'", ...origins(server.port)]);
    }
    // Everything else keeps to its own origin.
    expect((await fetch(`${server.url}/healthz`)).headers.get('content-security-policy')).toMatch(
      /frame-ancestors 'self'$/,
    );
  });
});

describe('beacons that cannot be written', () => {
  let server: RealServer | null = null;
  let dir = '';
  afterEach(async () => {
    await server?.close();
    server = null;
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads `server` when called, so it works only after the test has started one. The number gives
  // each beacon its own id, such as w1.
  const post = (n: number) =>
    fetch(`${server!.url}/analytics`, {
      method: 'POST',
      body: beacon(`w${n}`),
      headers: { 'content-type': 'text/plain' },
    });

  it('answer 503 without naming a file or folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'purrvox-unwritable-'));
    // A file where the log's folder should be: nothing can be made there, not even by root.
    writeFileSync(join(dir, 'logs'), 'in the way');
    server = await realServer({ ANALYTICS_LOG: join(dir, 'logs', 'analytics.jsonl') });
    const res = await post(1);
    const body = await res.text();
    expect(res.status).toBe(503);
    expect(body).not.toContain(dir);
    // One slash is enough to fail, so a relative path is caught as well as the absolute one
    // checked above.
    expect(body).not.toMatch(/\/|ENOTDIR|ENOENT|EACCES/);
    // The intake is not broken for good: once the way is clear, beacons are written.
    rmSync(join(dir, 'logs'));
    // The same server is asked again without a restart, so the folder must be created when a
    // beacon is written and not only at startup.
    expect((await post(2)).status).toBe(204);
  });

  it('make the log folder again when it was removed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'purrvox-removed-'));
    const log = join(dir, 'logs', 'analytics.jsonl');
    server = await realServer({ ANALYTICS_LOG: log });
    expect((await post(1)).status).toBe(204);
    // The first beacon has already created the folder and the log, so this takes both away from a
    // server that has used them.
    rmSync(join(dir, 'logs'), { recursive: true });
    expect((await post(2)).status).toBe(204);
    // The 204 alone would not prove it: on Linux, writing to a deleted file that is still open
    // succeeds, yet nothing appears at the path.
    expect(existsSync(log)).toBe(true);
  });
});
