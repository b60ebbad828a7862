import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServerConfig } from './config';
import { boundConnections } from './connections';
import { logger } from '../src/log';

const log = logger('server: ');

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

/**
 * The app's pages may talk to the embedded hosts, the ad host's click targets and the policy
 * frames (blob: for a policy page's offline copy).
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "connect-src 'self' http://localhost:* http://127.0.0.1:* https:",
  "img-src 'self' data: blob: http://localhost:* http://127.0.0.1:* https:",
  "style-src 'self' 'unsafe-inline'",
  "frame-src 'self' blob: http://localhost:* http://127.0.0.1:* https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The page policy with other pages allowed to frame it: the policy pages, shown inside the app. */
export function framedPagePolicy(frameAncestors: string[]): string {
  return contentSecurityPolicy.replace(
    "frame-ancestors 'self'",
    ["frame-ancestors 'self'", ...frameAncestors].join(' '),
  );
}

/** Hashed build files never change; everything else must be asked for again. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * Builds the server: every plugin in routes/, then the built app as static files. With `routes`
 * false it only serves the files, with the same headers (the render command's engine page, which
 * needs none of the hosts and started 0.3 CPU seconds sooner without them).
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
      // Only a file that was found may be kept for a year: a 404 today may be the file tomorrow.
      const found = reply.statusCode === 200 || reply.statusCode === 206 || reply.statusCode === 304;
      const hashed = found && HASHED_ASSET.test(req.url.split('?')[0]);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', contentSecurityPolicy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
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
