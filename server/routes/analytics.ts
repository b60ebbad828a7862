import type { FastifyPluginAsync } from 'fastify';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The analytics intake: one JSON line per start beacon. */
export const ANALYTICS_BODY_LIMIT = 4096;

const FIELDS = ['event', 'appKey', 'channel', 'installId', 'time', 'userAgent', 'language', 'screen'] as const;
const FIELD_MAX = 512;

const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const file = app.config.analyticsLog;
  let tail: Promise<unknown> = mkdir(dirname(file), { recursive: true });

  app.options('/analytics', async (_req, reply) => {
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .code(204)
      .send();
  });

  app.post('/analytics', { bodyLimit: ANALYTICS_BODY_LIMIT }, async (req, reply) => {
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
    // Only the beacon's own fields, as bounded strings: nothing else reaches the log.
    const line: Record<string, string> = { receivedAt: new Date().toISOString() };
    for (const k of FIELDS) {
      if (typeof beacon[k] === 'string') line[k] = (beacon[k] as string).slice(0, FIELD_MAX);
    }
    if (!line.event) return reply.code(400).send({ error: 'event missing' });
    const text = JSON.stringify(line) + '\n';
    // One write at a time, so lines never interleave.
    const write = tail.then(() => appendFile(file, text, 'utf8'));
    tail = write.catch(() => {});
    await write;
    return reply.code(204).send();
  });
};

export default analyticsRoutes;
