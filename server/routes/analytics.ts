import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { sinkFor } from '../analytics/sinks';
import { logger } from '../../src/log';

const log = logger('Analytics intake: ');

/** The analytics intake: one JSON line per start beacon. */
export const ANALYTICS_BODY_LIMIT = 4096;

const FIELDS = ['event', 'appKey', 'channel', 'installId', 'time', 'userAgent', 'language', 'screen'] as const;
const FIELD_MAX = 512;

function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const { analyticsAppKey, analyticsRatePerMinute } = app.config;
  const sink = sinkFor(app.config);
  app.addHook('onClose', () => sink.close());
  if (analyticsAppKey === '' && !app.config.quiet) log.info('ANALYTICS_APP_KEY is not set, every beacon is refused');

  await app.register(rateLimit, { global: false, ...(await sharedLimitStore(app)) });

  app.options('/analytics', async (_req, reply) => {
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .code(204)
      .send();
  });

  app.post(
    '/analytics',
    { bodyLimit: ANALYTICS_BODY_LIMIT, config: { rateLimit: { max: analyticsRatePerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      let body: unknown = req.body;
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          return reply.code(400).send({ error: 'body is not JSON' });
        }
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return reply.code(400).send({ error: 'body must be a JSON object' });
      }
      const beacon = body as Record<string, unknown>;
      if (!sameKey(beacon.appKey, analyticsAppKey)) return reply.code(403).send({ error: 'unknown app key' });
      // Only the beacon's own fields, as bounded strings: nothing else reaches the log.
      const line: Record<string, string> = { receivedAt: new Date().toISOString() };
      for (const k of FIELDS) {
        if (typeof beacon[k] === 'string') line[k] = (beacon[k] as string).slice(0, FIELD_MAX);
      }
      if (!line.event) return reply.code(400).send({ error: 'event missing' });
      const { receivedAt, ...fields } = line;
      try {
        await sink.write({ id: randomUUID(), receivedAt, fields });
      } catch (e) {
        // The reason (a path, a database's words) is for the operator, not for the caller.
        log.error(`a beacon was not kept: ${String(e)}`);
        return reply.code(503).header('Retry-After', '60').send({ error: 'beacon not stored, try again later' });
      }
      return reply.code(204).send();
    },
  );
};

/**
 * The counts of the beacon limit, in Redis when the copies of the server share them. A Redis
 * that is away lets beacons through rather than refuse them all, and a command never waits for
 * a connection: it fails at once, and the next one tries again.
 */
async function sharedLimitStore(app: Parameters<FastifyPluginAsync>[0]) {
  if (app.config.rateLimitStore !== 'redis') return {};
  const redis = new Redis(app.config.redisUrl, {
    connectTimeout: 1000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    lazyConnect: false,
  });
  let down = false;
  redis.on('error', (e: Error) => {
    if (!down) log.warn(`Redis is away (${e.message}): beacons are not limited until it is back`);
    down = true;
  });
  redis.on('ready', () => {
    if (down) log.info('Redis is back');
    down = false;
  });
  app.addHook('onClose', async () => void redis.disconnect());
  return { redis, nameSpace: 'purrvox-beacons-', skipOnError: true };
}

export default analyticsRoutes;
