import type { FastifyInstance } from 'fastify';

/**
 * Stops taking connections, closes the idle ones and lets requests under way finish; whatever is
 * still open after `graceMs` is cut. A browser keeps spare connections that never carry a
 * request, and the HTTP server counts those as busy, so without the cut a stop could wait for
 * them for a minute or more.
 */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
