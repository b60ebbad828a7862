/*
 * Sends requests straight into the server with inject, without opening a port, and checks the
 * embedded ad host and the analytics intake by their answers and by the log file on disk. The
 * first block shares one server, so its log and the turn of the creatives carry over from request
 * to request. The second block builds a server with small limits for each test through intake()
 * and closes it in finally, so that counters and files start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { adIdsFromEnv } from '../../server/routes/ads';

describe('embedded ad host and analytics intake', () => {
  let app: FastifyInstance;
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-startup-'));
  // Only the outer folder exists at this point; the server has to create logs itself before it can
  // write.
  const log = join(dir, 'logs', 'analytics.jsonl');
  // Read from an empty environment, which gives the defaults. The server below is given no ad ids
  // either, so both sides agree.
  const ids = adIdsFromEnv({});
  const APP_KEY = 'a1b2c3d4e5f6a1b2c3d4e5f6';

  beforeAll(async () => {
    const config = configFromEnv({
      API_KEY: '0123456789abcdef0123456789abcdef',
      ANALYTICS_APP_KEY: APP_KEY,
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
    // Two requests in a row for the same slot must give different creatives, which shows that they
    // take turns.
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ imageUrl: expect.stringMatching(/^\/ads\/creatives\/\w+\.svg$/), durationSeconds: 5 });
    const feed = await get(ids.feedId, 'native');
    expect(feed.statusCode).toBe(200);
    expect((await get('999999999', 'splash')).statusCode).toBe(404);
    // The slot exists here but the app id is wrong: that is a 403, while an unknown slot under the
    // right app is a 404.
    expect((await get(ids.splashId, 'splash', 'nope')).statusCode).toBe(403);
    const img = await app.inject(a.imageUrl);
    expect(img.headers['content-type']).toBe('image/svg+xml');
    expect(img.body).toContain('<svg');
    // %2F is an encoded slash, so once decoded the name points out of the creatives folder; it
    // must not lead to a file.
    expect((await app.inject('/ads/creatives/..%2Fconfig.ts')).statusCode).toBe(404);
    expect((await app.inject(a.clickUrl)).body).toContain(a.title);
  });

  it('appends one JSON line per beacon with the app key, keeps only beacon fields and refuses the rest', async () => {
    // The default type is the one browsers send for a text beacon; the second post shows that JSON
    // is accepted as well.
    const post = (payload: string, type = 'text/plain;charset=UTF-8') =>
      app.inject({ method: 'POST', url: '/analytics', payload, headers: { 'content-type': type } });
    expect(
      (await post(JSON.stringify({ event: 'app_start', appKey: APP_KEY, channel: 'channel12501', extra: 'x' })))
        .statusCode,
    ).toBe(204);
    expect(
      (
        await post(
          JSON.stringify({ event: 'app_start', appKey: APP_KEY, userAgent: 'line\nbreak' }),
          'application/json',
        )
      ).statusCode,
    ).toBe(204);
    expect((await post('not json')).statusCode).toBe(400);
    // Valid JSON is not enough: an array is refused just like broken text.
    expect((await post('[1,2]')).statusCode).toBe(400);
    // Carries the right key, so only its size can be the reason for the refusal.
    expect((await post(JSON.stringify({ event: 'x', appKey: APP_KEY, pad: 'y'.repeat(5000) }))).statusCode).toBe(413);
    // JSON.stringify drops undefined, so the first case has no key at all. The upper-case and
    // lengthened keys show that the comparison is exact, and 42 that a number is refused too.
    for (const appKey of [undefined, '', 'k', APP_KEY.toUpperCase(), APP_KEY + '0', 42]) {
      expect((await post(JSON.stringify({ event: 'app_start', appKey }))).statusCode, String(appKey)).toBe(403);
    }
    const lines = readFileSync(log, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Of all the posts above only the two accepted ones left a line. The first has lost its extra
    // field and gained the time of receipt.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toEqual({
      receivedAt: expect.any(String),
      event: 'app_start',
      appKey: APP_KEY,
      channel: 'channel12501',
    });
    // The line break is escaped inside the JSON, so splitting the file at newlines still gives one
    // beacon per line.
    expect(lines[1].userAgent).toBe('line\nbreak');
    expect(existsSync(log)).toBe(true);
  });
});

describe('analytics intake limits', () => {
  const APP_KEY = 'a1b2c3d4e5f6a1b2c3d4e5f6';
  // Padding to four digits gives each beacon the same length, which the size arithmetic of the log
  // test relies on.
  const beacon = (n: number) =>
    JSON.stringify({ event: 'app_start', appKey: APP_KEY, installId: String(n).padStart(4, '0') });

  // Each call gets its own folder and server. The given settings are spread last, so they win over
  // the defaults here.
  async function intake(env: Record<string, string>) {
    const dir = mkdtempSync(join(tmpdir(), 'purrvox-intake-'));
    const log = join(dir, 'analytics.jsonl');
    const app = await buildServer(
      configFromEnv({
        API_KEY: '0'.repeat(32),
        ANALYTICS_APP_KEY: APP_KEY,
        ANALYTICS_LOG: log,
        QUIET: '1',
        DIST_DIR: join(dir, 'none'),
        ...env,
      }),
    );
    const post = (n: number, remoteAddress = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/analytics',
        payload: beacon(n),
        headers: { 'content-type': 'text/plain' },
        remoteAddress,
      });
    return { app, log, post };
  }

  it('limits the beacons of each client per minute, others still get through', async () => {
    const { app, post } = await intake({ ANALYTICS_RATE_PER_MINUTE: '3' });
    try {
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await post(i)).statusCode);
      expect(codes).toEqual([204, 204, 204, 429, 429]);
      // Another address has a count of its own, so it gets through while the first client is still
      // being refused.
      expect((await post(9, '10.0.0.2')).statusCode).toBe(204);
    } finally {
      await app.close();
    }
  });

  it('keeps the log under its cap by moving it to one previous file', async () => {
    // Builds a line with the same fields and lengths as the server's. An ISO time always has the
    // same length for present-day years, so one measurement holds for each line.
    const lineBytes = Buffer.byteLength(
      JSON.stringify({ receivedAt: new Date().toISOString(), event: 'app_start', appKey: APP_KEY, installId: '0000' }) +
        '\n',
    );
    const { app, log, post } = await intake({
      ANALYTICS_LOG_MAX_BYTES: String(lineBytes * 3),
      ANALYTICS_RATE_PER_MINUTE: '100',
    });
    try {
      for (let i = 0; i < 8; i++) expect((await post(i)).statusCode).toBe(204);
      const ids = (file: string) =>
        readFileSync(file, 'utf8')
          .trimEnd()
          .split('\n')
          .map((l) => JSON.parse(l).installId);
      // Three lines fit. 0000 to 0002 fill the log and move to .1 when 0003 arrives; 0006 moves
      // 0003 to 0005 there in turn, replacing the first three. That leaves 0006 and 0007 in the
      // log.
      expect(ids(log)).toEqual(['0006', '0007']);
      expect(ids(`${log}.1`)).toEqual(['0003', '0004', '0005']);
      expect(statSync(log).size).toBeLessThanOrEqual(lineBytes * 3);
      expect(existsSync(`${log}.2`)).toBe(false);
    } finally {
      await app.close();
    }
  });
});
