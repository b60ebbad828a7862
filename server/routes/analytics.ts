import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { timingSafeEqual } from 'node:crypto';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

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

/**
 * Appends lines to `file`, one write at a time so lines never interleave. A line that would take
 * the file past `maxBytes` first moves it to `file + ".1"`, replacing the one before.
 */
export function rotatingLog(file: string, maxBytes: number): (line: string) => Promise<void> {
  let size = -1;
  let tail: Promise<unknown> = mkdir(dirname(file), { recursive: true });
  const append = async (line: string) => {
    if (size < 0)
      size = await stat(file).then(
        (s) => s.size,
        () => 0,
      );
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > maxBytes) {
      await rename(file, `${file}.1`);
      size = 0;
    }
    await appendFile(file, line, 'utf8');
    size += bytes;
  };
  return (line) => {
    const write = tail.then(() => append(line));
    // A failed write may have left the file at any length: measure it again next time.
    tail = write.catch(() => void (size = -1));
    return write;
  };
}

const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const { analyticsLog, analyticsLogMaxBytes, analyticsAppKey, analyticsRatePerMinute } = app.config;
  const write = rotatingLog(analyticsLog, analyticsLogMaxBytes);
  if (analyticsAppKey === '' && !app.config.quiet)
    console.log('Analytics intake: ANALYTICS_APP_KEY is not set, every beacon is refused');

  await app.register(rateLimit, { global: false });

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
      await write(JSON.stringify(line) + '\n');
      return reply.code(204).send();
    },
  );
};

export default analyticsRoutes;
