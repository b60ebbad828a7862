import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';

let app: FastifyInstance;
let root: string;
const apk = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'purrvox-updates-'));
  const updateDir = join(root, 'updates');
  mkdirSync(join(updateDir, 'nested'), { recursive: true });
  writeFileSync(join(updateDir, 'purrvox-126.apk'), apk);
  writeFileSync(join(updateDir, 'nested', 'inner.apk'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'outside the update folder');
  app = await buildServer(
    configFromEnv({ API_KEY: '0'.repeat(32), DIST_DIR: '/nonexistent', QUIET: '1', UPDATE_DIR: updateDir }),
  );
});
afterAll(async () => {
  await app.close();
});

describe('update packages', () => {
  it('serves a package with its length, unencoded, readable from another loopback origin', async () => {
    const res = await app.inject({ method: 'GET', url: '/downloads/purrvox-126.apk', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(apk.length));
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.rawPayload.equals(apk)).toBe(true);
  });

  it.each([
    ['/downloads/..%2Fsecret.txt', 400],
    ['/downloads/..apk', 400],
    ['/downloads/.hidden', 400],
    ['/downloads/nested%2Finner.apk', 400],
    ['/downloads/a%5Cb.apk', 400],
    ['/downloads/a%00.apk', 400],
    ['/downloads/nested', 404], // a folder is no package
    ['/downloads/missing.apk', 404],
    ['/downloads/nested/inner.apk', 404], // only the folder's own files
    ['/downloads/../secret.txt', 404],
  ])('%s → %i', async (url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('outside the update folder');
  });
});
