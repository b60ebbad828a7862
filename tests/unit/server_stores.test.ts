// Beacons into a real PostgreSQL (batched, a partition a day, set aside while the database is
// away and sent on once, exactly once) and the beacon limit in a real Redis shared by copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { servicesOrSkip, startPostgres, startRedis, type Postgres } from '../e2e/lib/services.mjs';
import { beacon, realServer, type RealServer } from './real_server';

/**
 * Both flags are worked out while the file loads, because describe.skipIf needs its condition when
 * the tests are collected, before any beforeAll has run.
 */
const skipPostgres = servicesOrSkip(['postgres']);
const skipRedis = servicesOrSkip(['redis']);

/**
 * The forwarded address goes in only when one is given: the rate-limit test needs a fixed client,
 * the database tests do not care.
 */
const send = (server: RealServer, id: string, ip?: string) =>
  fetch(`${server.url}/analytics`, {
    method: 'POST',
    body: beacon(id),
    headers: { 'content-type': 'text/plain', ...(ip ? { 'x-forwarded-for': ip } : {}) },
  });

/**
 * Starts all n requests at once and returns their statuses in index order. The ids run from
 * prefix0 to prefix(n-1), so a test with its own letter can count its beacons apart from those of
 * the others.
 */
async function sendMany(server: RealServer, prefix: string, n: number): Promise<number[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(server, `${prefix}${i}`).then((r) => r.status)));
}

describe.skipIf(skipPostgres)('ANALYTICS_SINK=postgres', { timeout: 60_000 }, () => {
  let pg: Postgres;
  beforeAll(async () => {
    pg = await startPostgres();
  });
  // When startPostgres fails, pg is still undefined; the optional call keeps the clean-up from
  // adding a second error.
  afterAll(() => pg?.stop());

  // A function, because pg.url exists only after beforeAll. The high rate keeps a burst of 200
  // beacons from one client clear of the limit.
  const env = () => ({ ANALYTICS_SINK: 'postgres', DATABASE_URL: pg.url, ANALYTICS_RATE_PER_MINUTE: '100000' });
  // Gives psql's text "total|distinct". Equal numbers mean nothing was stored twice; one duplicate
  // among 200 would read 201|200.
  const rows = (prefix: string) =>
    pg.psql(`SELECT count(*), count(DISTINCT install_id) FROM beacons WHERE install_id LIKE '${prefix}%'`);

  it('stores each beacon once in the day’s partition, and keeps them through a database that goes away', async () => {
    const server = await realServer(env());
    try {
      expect((await sendMany(server, 'a', 200)).every((c) => c === 204)).toBe(true);
      expect(rows('a')).toBe('200|200');
      const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
      // The regclass cast fails when no table has that name, and a count of 1 shows that the table
      // is attached to a parent as a partition.
      expect(pg.psql(`SELECT count(*) FROM pg_inherits WHERE inhrelid = 'beacons_${day}'::regclass`)).toBe('1');
      expect(pg.psql(`SELECT event, channel FROM beacons WHERE install_id = 'a0'`)).toBe('app_start|channel12501');

      pg.pause();
      expect((await sendMany(server, 'b', 150)).every((c) => c === 204)).toBe(true);
      const spool = join(server.dir, 'analytics.jsonl');
      // One line per beacon; without trimEnd the final newline would add an empty 151st element.
      expect(readFileSync(spool, 'utf8').trimEnd().split('\n')).toHaveLength(150);
      pg.resume();
      await expect.poll(() => rows('b'), { timeout: 20_000, interval: 200 }).toBe('150|150');
      await expect.poll(() => existsSync(spool), { timeout: 5000 }).toBe(false);
      expect((await sendMany(server, 'c', 10)).every((c) => c === 204)).toBe(true);
      // Once the database is back the sink may still be catching up with what it kept aside.
      await expect.poll(() => rows('c'), { timeout: 20_000, interval: 200 }).toBe('10|10');
    } finally {
      await server.close();
    }
  });

  it('starts without the database, and sends what arrived once it is there', async () => {
    pg.pause();
    // A failed start never reaches the try below, so the database is resumed here before the error
    // goes on.
    const server = await realServer(env()).catch((e: unknown) => {
      pg.resume();
      throw e;
    });
    try {
      expect((await sendMany(server, 'd', 40)).every((c) => c === 204)).toBe(true);
    } finally {
      pg.resume();
    }
    try {
      await expect.poll(() => rows('d'), { timeout: 20_000, interval: 200 }).toBe('40|40');
    } finally {
      await server.close();
    }
  });

  it('refuses beacons, naming nothing inside, when the database is away and the local file is full', async () => {
    // 2000 bytes are too few for 30 beacons. How many fit first is left open: at least one 503,
    // and otherwise 204.
    const server = await realServer({ ...env(), ANALYTICS_SPOOL_MAX_BYTES: '2000' });
    pg.pause();
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          send(server, `e${i}`).then(async (r) => [r.status, await r.text()] as const),
        ),
      );
      const refused = answers.filter(([s]) => s === 503);
      expect(refused.length).toBeGreaterThan(0);
      expect(answers.every(([s]) => s === 204 || s === 503)).toBe(true);
      for (const [, body] of refused) expect(body).not.toContain(server.dir);
    } finally {
      pg.resume();
      await server.close();
    }
  });
});

describe.skipIf(skipRedis)('RATE_LIMIT_STORE=redis', { timeout: 30_000 }, () => {
  it('counts one client’s beacons across copies, and lets beacons through while Redis is away', async () => {
    const redis = await startRedis();
    const env = { RATE_LIMIT_STORE: 'redis', REDIS_URL: redis.url, ANALYTICS_RATE_PER_MINUTE: '5', TRUST_PROXY: '1' };
    const copies = [await realServer(env), await realServer(env)];
    try {
      const codes = [];
      // Sent one after another, six to each copy. Separate counters would let five through on
      // each, ten in all; a shared one gives five 204s and seven 429s.
      for (let i = 0; i < 12; i++) codes.push((await send(copies[i % 2], `r${i}`, '203.0.113.50')).status);
      expect(codes.filter((c) => c === 204)).toHaveLength(5);
      expect(codes.filter((c) => c === 429)).toHaveLength(7);
      await redis.stop();
      // A new address, since the first one has already used up its five.
      expect((await send(copies[0], 'r-away', '203.0.113.51')).status).toBe(204);
    } finally {
      await Promise.all(copies.map((c) => c.close()));
      // After a full run this is the second stop; after a failed check above it is the first.
      await redis.stop();
    }
  });
});
