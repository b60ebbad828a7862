/*
 * Checks which files the server hands out as update packages, and with which headers. One
 * temporary folder is filled with a real package, a nested folder, links of several kinds and a
 * named pipe, and one server built over it answers the requests. Requests are injected into the
 * server, so no port is opened. The rule under test is that a plain name is served when it leads,
 * directly or through a link, to a regular file inside the update folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';

let app: FastifyInstance;
let root: string;
/**
 * Values run 0 to 250 and start over. That period does not line up with power-of-two blocks, so a
 * shifted or repeated block would not compare equal.
 */
const apk = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'purrvox-updates-'));
  const updateDir = join(root, 'updates');
  mkdirSync(join(updateDir, 'nested'), { recursive: true });
  writeFileSync(join(updateDir, 'purrvox-126.apk'), apk);
  writeFileSync(join(updateDir, 'nested', 'inner.apk'), 'x');
  // Lies beside the update folder; its text is what the tests look for in responses to detect a
  // leak.
  writeFileSync(join(root, 'secret.txt'), 'outside the update folder');
  symlinkSync(join(root, 'secret.txt'), join(updateDir, 'escape.apk'));
  // A relative link is resolved from the folder that holds it, so this one reaches the same
  // outside file as the absolute link above.
  symlinkSync('../secret.txt', join(updateDir, 'relative.apk'));
  symlinkSync('/etc/passwd', join(updateDir, 'passwd.apk'));
  symlinkSync(join(updateDir, 'nested'), join(updateDir, 'folder.apk'));
  // The target is not created; a link can be made without it, which gives a name that is listed
  // but leads nowhere.
  symlinkSync(join(updateDir, 'gone.apk'), join(updateDir, 'dangling.apk'));
  symlinkSync('purrvox-126.apk', join(updateDir, 'latest.apk'));
  // Leads into the nested folder, still inside the update folder, so it is served although asking
  // for the nested path itself is refused.
  symlinkSync(join(updateDir, 'nested', 'inner.apk'), join(updateDir, 'inner-link.apk'));
  // Node has no call for making a named pipe, so the system command does it. Opening a pipe for
  // reading waits for a writer, so a server that simply opened it could hang.
  execFileSync('mkfifo', [join(updateDir, 'pipe.apk')]);
  app = await buildServer(
    configFromEnv({ API_KEY: '0'.repeat(32), DIST_DIR: '/nonexistent', QUIET: '1', UPDATE_DIR: updateDir }),
  );
});
afterAll(async () => {
  await app.close();
});

describe('update packages', () => {
  it('serves a package with its length, unencoded, readable from another loopback origin', async () => {
    // The request offers gzip, so the absent encoding is the server's choice. The length then
    // equals the package's size, which the dialog needs for its percentage.
    const res = await app.inject({
      method: 'GET',
      url: '/downloads/purrvox-126.apk',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(apk.length));
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.rawPayload.equals(apk)).toBe(true);
  });

  // 400 is for names refused by their form: a leading dot, or a slash, backslash or null byte once
  // decoded. 404 is for names that are well formed but lead to no file that may be served.
  it.each([
    ['/downloads/..%2Fsecret.txt', 400],
    ['/downloads/..apk', 400],
    ['/downloads/.hidden', 400],
    ['/downloads/nested%2Finner.apk', 400],
    ['/downloads/a%5Cb.apk', 400],
    ['/downloads/a%00.apk', 400],
    ['/downloads/nested', 404], // a folder is no package
    ['/downloads/missing.apk', 404],
    ['/downloads/nested/inner.apk', 400], // only the folder's own files: a name, not a path
    ['/downloads/../secret.txt', 404],
    // Links that lead out of the folder, to a folder, to nothing, and a named pipe.
    ['/downloads/escape.apk', 404],
    ['/downloads/relative.apk', 404],
    ['/downloads/passwd.apk', 404],
    ['/downloads/folder.apk', 404],
    ['/downloads/dangling.apk', 404],
    ['/downloads/pipe.apk', 404],
  ])('%s → %i', async (url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // The status alone would not show a leak in an error text, so the body is searched for the
    // outside file's content and for a mark of the password file.
    expect(res.body).not.toContain('outside the update folder');
    expect(res.body).not.toContain('root:');
  });

  it('follows a link that stays inside the folder', async () => {
    const latest = await app.inject({ method: 'GET', url: '/downloads/latest.apk' });
    expect(latest.statusCode).toBe(200);
    expect(latest.rawPayload.equals(apk)).toBe(true);
    const inner = await app.inject({ method: 'GET', url: '/downloads/inner-link.apk' });
    expect([inner.statusCode, inner.body]).toEqual([200, 'x']);
  });

  it('serves from an update folder that is itself reached through a link', async () => {
    // The folder's own path must be resolved before files are compared with it: a package resolves
    // to "updates", which does not lie under "updates-link" by name.
    symlinkSync(join(root, 'updates'), join(root, 'updates-link'));
    const linked = await buildServer(
      configFromEnv({
        API_KEY: '0'.repeat(32),
        DIST_DIR: '/nonexistent',
        QUIET: '1',
        UPDATE_DIR: join(root, 'updates-link'),
      }),
    );
    try {
      expect((await linked.inject('/downloads/purrvox-126.apk')).statusCode).toBe(200);
      expect((await linked.inject('/downloads/escape.apk')).statusCode).toBe(404);
    } finally {
      // Closed even when an assertion fails, so this second server does not outlive the test.
      await linked.close();
    }
  });
});
