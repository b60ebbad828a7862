import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compressText, sendCompressed } from '../compression';
import { framedPagePolicy } from '../app';

const pagesDir = join(import.meta.dirname, '..', 'pages');

/**
 * Served address → the page's title and its text (a file in server/pages), set in the one page
 * template; a fixed table, so no request text ever reaches a path.
 */
const policyPages: Record<string, { title: string; file: string }> = {
  '/velpurrvox/user.html': { title: '用户协议', file: 'user.html' },
  '/velpurrvox/privacy.html': { title: '隐私政策', file: 'privacy.html' },
};

/** A policy page: its title and text in the template's places. */
async function policyPage(title: string, file: string): Promise<Buffer> {
  const [template, text] = await Promise.all([
    readFile(join(pagesDir, 'policy_page.html'), 'utf8'),
    readFile(join(pagesDir, file), 'utf8'),
  ]);
  return Buffer.from(template.replace('{{title}}', () => title).replace('{{content}}', () => text.trimEnd()));
}

/** The user agreement and the privacy policy, the pages the consent dialog and the about tab open. */
const policyRoutes: FastifyPluginAsync = async (app) => {
  // The app shows these pages in a frame, and its page may be on another of the server's names.
  const policy = framedPagePolicy(app.config.appOrigins);
  for (const [url, { title, file }] of Object.entries(policyPages)) {
    // Read at start so a missing page fails the server's start, not a user's tap.
    const html = await policyPage(title, file);
    const body = compressText(html);
    // Weak: the same tag stands for the page in every encoding.
    const etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
    app.get(url, async (req, reply) => {
      // Public documents: the app on another host may read them to keep a copy for offline use.
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('ETag', etag)
        .header('Access-Control-Allow-Origin', '*')
        .header('Content-Security-Policy', policy);
      const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
      if (known.includes(etag)) return reply.code(304).header('Vary', 'Accept-Encoding').send();
      return sendCompressed(req, reply, body);
    });
  }
};

export default policyRoutes;
