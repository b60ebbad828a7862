import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { adIdsFromEnv } from '../../server/routes/ads';

describe('embedded ad host and analytics intake', () => {
  let app: FastifyInstance;
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-startup-'));
  const log = join(dir, 'logs', 'analytics.jsonl');
  const ids = adIdsFromEnv({});

  beforeAll(async () => {
    const config = configFromEnv({
      API_KEY: '0123456789abcdef0123456789abcdef',
      ANALYTICS_LOG: log,
      QUIET: '1',
      DIST_DIR: join(dir, 'none'),
    });
    app = await buildServer(config);
  });
  afterAll(() => app.close());

  it('knows the default app id only', async () => {
    expect((await app.inject(`/ads/v1/apps/${ids.appId}`)).statusCode).toBe(200);
    expect((await app.inject('/ads/v1/apps/123456789')).statusCode).toBe(404);
  });

  it('serves house creatives under the default slot ids, in turn, and 404 for unknown slots', async () => {
    const get = (slot: string, kind: string, appId = ids.appId) =>
      app.inject(`/ads/v1/slots/${slot}?app_id=${appId}&kind=${kind}`);
    const a = (await get(ids.splashId, 'splash')).json();
    const b = (await get(ids.splashId, 'splash')).json();
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ imageUrl: expect.stringMatching(/^\/ads\/creatives\/\w+\.svg$/), durationSeconds: 5 });
    const feed = await get(ids.feedId, 'native');
    expect(feed.statusCode).toBe(200);
    expect((await get('999999999', 'splash')).statusCode).toBe(404);
    expect((await get(ids.splashId, 'splash', 'nope')).statusCode).toBe(403);
    const img = await app.inject(a.imageUrl);
    expect(img.headers['content-type']).toBe('image/svg+xml');
    expect(img.body).toContain('<svg');
    expect((await app.inject('/ads/creatives/..%2Fconfig.ts')).statusCode).toBe(404);
    expect((await app.inject(a.clickUrl)).body).toContain(a.title);
  });

  it('appends one JSON line per beacon, keeps only beacon fields and refuses oversized or malformed bodies', async () => {
    const post = (payload: string, type = 'text/plain;charset=UTF-8') =>
      app.inject({ method: 'POST', url: '/analytics', payload, headers: { 'content-type': type } });
    expect(
      (await post(JSON.stringify({ event: 'app_start', appKey: 'k', channel: 'channel12501', extra: 'x' }))).statusCode,
    ).toBe(204);
    expect(
      (await post(JSON.stringify({ event: 'app_start', userAgent: 'line\nbreak' }), 'application/json')).statusCode,
    ).toBe(204);
    expect((await post('not json')).statusCode).toBe(400);
    expect((await post('[1,2]')).statusCode).toBe(400);
    expect((await post(JSON.stringify({ event: 'x', pad: 'y'.repeat(5000) }))).statusCode).toBe(413);
    const lines = readFileSync(log, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toEqual({
      receivedAt: expect.any(String),
      event: 'app_start',
      appKey: 'k',
      channel: 'channel12501',
    });
    expect(lines[1].userAgent).toBe('line\nbreak');
    expect(existsSync(log)).toBe(true);
  });
});
