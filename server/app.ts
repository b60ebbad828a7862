import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServerConfig } from './config';
import { boundConnections } from './connections';
import { logger } from '../src/log';
import { cacheControlFor, contentSecurityPolicy, pageHeaders } from './page_headers';

const log = logger('server: ');

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export { contentSecurityPolicy, framedPagePolicy } from './page_headers';

/**
 * Builds the server: every plugin in routes/, then the built app as static files. With `routes`
 * false it only serves the files, with the same headers.
 */
export async function buildServer(config: ServerConfig, { routes = true } = {}): Promise<FastifyInstance> {
  const hops = config.trustProxy;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // A hop count believes that many addresses from the right of X-Forwarded-For.
    trustProxy: typeof hops === 'number' ? (_address: string, i: number) => i < hops : hops,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often connections are checked against those limits; Node's own 30 s would let a
      // silent socket stay that much longer.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(config.headersTimeoutMs / 4)),
    },
  });
  boundConnections(app.server, config.maxConnections);
  app.decorate('config', config);

  // Whatever fails inside answers without its message: an error's text may name files and folders.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: error.message });
    log.error(`${req.method} ${req.url.split('?')[0]} failed: ${error.stack ?? String(error)}`);
    return reply.code(status).send({ error: 'internal error' });
  });

  app.addHook('onResponse', async (req, reply) => {
    if (config.quiet) return;
    const ms = reply.elapsedTime.toFixed(1);
    console.log(`${new Date().toISOString()} ${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${ms}ms`);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control') && (req.method === 'GET' || req.method === 'HEAD')) {
      const found = reply.statusCode === 200 || reply.statusCode === 206 || reply.statusCode === 304;
      reply.header('Cache-Control', cacheControlFor(req.url.split('?')[0], found));
    }
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', contentSecurityPolicy);
    reply.header('X-Content-Type-Options', pageHeaders['X-Content-Type-Options']);
    reply.header('Referrer-Policy', pageHeaders['Referrer-Policy']);
    return payload;
  });

  app.get('/healthz', async () => ({ ok: true }));

  const routesDir = join(import.meta.dirname, 'routes');
  const routeFiles = routes ? readdirSync(routesDir).filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts')) : [];
  for (const file of routeFiles.sort()) {
    const mod = (await import(pathToFileURL(join(routesDir, file)).href)) as { default: FastifyPluginAsync };
    await app.register(mod.default);
  }

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz beside its text files; each answer says it varies by Accept-Encoding.
      preCompressed: true,
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built: run npm run build'),
    );
  }
  return app;
}
