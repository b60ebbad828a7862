import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';

/** The longest package name; the route takes any length, so a longer one gets this route's answer. */
export const PACKAGE_NAME_MAX = 200;

/** A plain file name: no folders, no leading dot (so neither "." nor ".."), nothing but name characters. */
const PLAIN_FILE_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${PACKAGE_NAME_MAX - 1}}$`);

/**
 * A package is published by writing it under a name like these and renaming it when complete, so
 * a package still being written is never sent as if it were whole.
 */
const UNFINISHED_NAME = /\.(part|partial|tmp|temp|download|crdownload|swp)$/i;

export function isPlainFileName(name: string): boolean {
  return PLAIN_FILE_NAME.test(name);
}

function contentTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream';
}

interface OpenedPackage {
  handle: FileHandle;
  size: number;
  /** Strong: a package is replaced by a rename, which gives it a new inode and time. */
  etag: string;
  lastModified: string;
}

type ByteRange = { start: number; end: number };

/**
 * One range of a Range header against a file of `size` bytes: the range, 'unsatisfiable', or
 * null when the header is to be ignored (absent, not bytes, several ranges, malformed).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** If-Range: the range holds only for the very same file (the strong tag, or the exact date). */
function ifRangeHolds(req: FastifyRequest, pkg: OpenedPackage): boolean {
  const v = req.headers['if-range'];
  if (v === undefined) return true;
  if (typeof v !== 'string') return false;
  if (v.startsWith('"')) return v === pkg.etag;
  return v === pkg.lastModified;
}

/**
 * Exactly `length` bytes of the file from `start`, read by position from the handle opened for
 * this answer: a file that grows meanwhile is not sent past it, and one that shrinks ends in an
 * error, which cuts the connection rather than leave it out of step with its declared length.
 */
function boundedStream(handle: FileHandle, start: number, length: number): Readable {
  let at = start;
  const end = start + length;
  return new Readable({
    highWaterMark: 256 * 1024,
    async read(n) {
      try {
        const want = Math.min(Math.max(n, 64 * 1024), end - at);
        if (want <= 0) return void this.push(null);
        const buf = Buffer.allocUnsafe(want);
        const { bytesRead } = await handle.read(buf, 0, want, at);
        if (bytesRead === 0) throw new Error('the package became shorter while it was sent');
        at += bytesRead;
        this.push(buf.subarray(0, bytesRead));
        if (at >= end) this.push(null);
      } catch (e) {
        this.destroy(e as Error);
      }
    },
    destroy(err, done) {
      handle.close().then(
        () => done(err),
        () => done(err),
      );
    },
  });
}

/** Update packages: the files of the update folder, by name, with their length, by ranges. */
const downloadRoutes: FastifyPluginAsync = async (app) => {
  // A page on another origin asks before it sends If-Range (Range alone needs no asking).
  app.options('/downloads/*', async (_req, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET, HEAD')
      .header('Access-Control-Allow-Headers', 'Range, If-Range')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  // A wildcard, not a parameter: a parameter has a length limit of its own, past which the
  // request would miss this route and get a generic answer. HEAD is this route's own, not the
  // one made from GET, which reads the whole body to throw it away.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/downloads/*',
    handler: async (req, reply) => {
      // The app page and the package host may be different loopback names of this server.
      reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
      const name = req.params['*'];
      if (!isPlainFileName(name)) {
        return reply.code(400).type('application/json').send({ code: 400, msg: 'not a plain file name' });
      }
      const pkg = UNFINISHED_NAME.test(name) ? null : await openPackage(app.config.updateDir, name);
      if (!pkg) return reply.code(404).type('application/json').send({ code: 404, msg: 'no such package' });
      return sendPackage(req, reply, name, pkg);
    },
  });
};

async function sendPackage(req: FastifyRequest, reply: FastifyReply, name: string, pkg: OpenedPackage) {
  reply
    .type(contentTypeOf(name))
    .header('Accept-Ranges', 'bytes')
    .header('ETag', pkg.etag)
    .header('Last-Modified', pkg.lastModified)
    .header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, ETag, Last-Modified, Accept-Ranges');
  let range = ifRangeHolds(req, pkg) ? parseRange(req.headers.range, pkg.size) : null;
  if (range === 'unsatisfiable') {
    await pkg.handle.close();
    return reply.code(416).header('Content-Range', `bytes */${pkg.size}`).send();
  }
  range ??= { start: 0, end: pkg.size - 1 };
  const length = Math.max(0, range.end - range.start + 1);
  if (range.start > 0 || range.end < pkg.size - 1)
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${pkg.size}`);
  reply.header('Content-Length', String(length));
  // HEAD: the headers from the file's size, and nothing read.
  if (req.method === 'HEAD' || length === 0) {
    await pkg.handle.close();
    return reply.send();
  }
  return reply.send(boundedStream(pkg.handle, range.start, length));
}

/**
 * Opens `name` in the update folder when it is a regular file whose real path lies inside the
 * folder: a symbolic link may point within the folder, never out of it. What is checked is what
 * is sent: the file is opened by its real path without following a link (and without waiting
 * on a named pipe), then its handle is examined.
 */
async function openPackage(updateDir: string, name: string): Promise<OpenedPackage | null> {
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
    const info = await handle.stat({ bigint: true });
    if (info.isFile()) {
      const mtime = new Date(Number(info.mtimeMs));
      return {
        handle,
        size: Number(info.size),
        etag: `"${info.ino.toString(36)}-${info.size.toString(36)}-${info.mtimeNs.toString(36)}"`,
        lastModified: mtime.toUTCString(),
      };
    }
  } catch {
    // fall through: close and refuse
  }
  await handle.close().catch(() => {});
  return null;
}

export default downloadRoutes;
