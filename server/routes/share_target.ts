import type { FastifyPluginAsync } from 'fastify';
import { SHARE_PARAM, SHARE_TARGET_PATH } from '../../src/platform/share_target';

/**
 * The app's service worker takes every share posted to it and keeps the files before the page
 * opens. A share that reaches the server found no worker (the app's files were cleared, or its
 * page was never opened): the files cannot be kept here, so the app opens and says so. The body
 * is never read.
 */
const shareTargetRoutes: FastifyPluginAsync = async (app) => {
  // In this plugin's scope only: every body type is taken as it is, and left unread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
  app.post(SHARE_TARGET_PATH, async (_req, reply) =>
    reply.code(303).header('Location', `/?${SHARE_PARAM}=none`).header('Connection', 'close').send(),
  );
};

export default shareTargetRoutes;
