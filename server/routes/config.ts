import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { RemoteConfigSource } from '../remote_config';

const allowedHeaders = 'Content-Type, X-API-Key, Referer, User-Agent, Accept';

function keyMatches(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  return a.length === expected.length && timingSafeEqual(a, expected);
}

/**
 * Only the app's own pages may read the answer from another origin: for any other Origin the
 * CORS headers are left out, and the browser keeps the body from the page that asked.
 */
function allowOrigin(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): boolean {
  reply.header('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !app.config.appOrigins.includes(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  return true;
}

/**
 * The remote configuration: the body of one file, for callers that present the API key. The file
 * is held in memory and tagged, so the app or a cache in front revalidates instead of fetching.
 */
const configRoutes: FastifyPluginAsync = async (app) => {
  const source = new RemoteConfigSource(app.config.remoteConfigFile);
  const apiKey = Buffer.from(app.config.apiKey);
  app.addHook('onClose', async () => source.close());

  app.options('/api/get-json-file', async (req, reply) => {
    if (allowOrigin(app, req, reply)) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, OPTIONS')
        .header('Access-Control-Allow-Headers', allowedHeaders)
        .header('Access-Control-Max-Age', '600');
    }
    reply.code(204).send();
  });

  app.get('/api/get-json-file', async (req, reply) => {
    allowOrigin(app, req, reply);
    if (!keyMatches(req.headers['x-api-key'], apiKey)) {
      return reply.code(401).type('application/json').send({ code: 401, msg: 'invalid api key' });
    }
    const answer = await source.answer();
    if (answer.kind === 'missing') {
      return reply.code(404).type('application/json').send({ code: 404, msg: 'no configuration' });
    }
    if (answer.kind === 'broken') {
      return reply
        .code(503)
        .header('Retry-After', '60')
        .type('application/json')
        .send({ code: 503, msg: 'configuration unavailable' });
    }
    reply.header('ETag', answer.etag).header('Access-Control-Expose-Headers', 'ETag');
    // Revalidation compares weakly: a cache may have marked the tag weak.
    const inm = req.headers['if-none-match'];
    if (inm !== undefined) {
      const known = inm.split(',').map((t) => t.trim().replace(/^W\//, ''));
      if (known.includes(answer.etag) || known.includes('*')) return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });
};

export default configRoutes;
