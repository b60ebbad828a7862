import type { FastifyPluginAsync } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A plain file name: no folders, no leading dot (so neither "." nor ".."), nothing but name characters. */
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isPlainFileName(name: string): boolean {
  return PLAIN_FILE_NAME.test(name);
}

function contentTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream';
}

/** Update packages: the files of the update folder, by name, with their length. */
const downloadRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    // The app page and the package host may be different loopback names of this server.
    reply.header('Access-Control-Allow-Origin', '*');
    const { name } = req.params;
    if (!isPlainFileName(name)) {
      return reply.code(400).type('application/json').send({ code: 400, msg: 'not a plain file name' });
    }
    const path = join(app.config.updateDir, name);
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      return reply.code(404).type('application/json').send({ code: 404, msg: 'no such package' });
    }
    return reply
      .type(contentTypeOf(name))
      .header('Content-Length', String(size))
      .header('Cache-Control', 'no-store')
      .send(createReadStream(path));
  });
};

export default downloadRoutes;
