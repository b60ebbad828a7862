import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const pagesDir = join(import.meta.dirname, '..', 'pages');

/** Served address → file in server/pages; a fixed table, so no request text ever reaches a path. */
const policyPages: Record<string, string> = {
  '/velpurrvox/user.html': 'user.html',
  '/velpurrvox/privacy.html': 'privacy.html',
};

/** The user agreement and the privacy policy, the pages the consent dialog and the about tab open. */
const policyRoutes: FastifyPluginAsync = async (app) => {
  for (const [url, file] of Object.entries(policyPages)) {
    // Read at start so a missing page fails the server's start, not a user's tap.
    const html = await readFile(join(pagesDir, file), 'utf8');
    app.get(url, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html),
    );
  }
};

export default policyRoutes;
