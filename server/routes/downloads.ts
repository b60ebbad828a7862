import type { FastifyPluginAsync } from 'fastify';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';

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
    const opened = await openPackage(app.config.updateDir, name);
    if (!opened) return reply.code(404).type('application/json').send({ code: 404, msg: 'no such package' });
    return reply
      .type(contentTypeOf(name))
      .header('Content-Length', String(opened.size))
      .header('Cache-Control', 'no-store')
      .send(opened.handle.createReadStream());
  });
};

/**
 * Opens `name` in the update folder when it is a regular file whose real path lies inside the
 * folder: a symbolic link may point within the folder, never out of it. What is checked is what
 * is sent: the file is opened by its real path without following a link (and without waiting
 * on a named pipe), then its handle is examined.
 */
async function openPackage(updateDir: string, name: string): Promise<{ handle: FileHandle; size: number } | null> {
  let real: string;
  let root: string;
  try {
    root = await realpath(updateDir);
    real = await realpath(join(updateDir, name));
  } catch {
    return null;
  }
  if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // fall through: close and refuse
  }
  await handle.close().catch(() => {});
  return null;
}

export default downloadRoutes;
