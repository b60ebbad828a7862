import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** One fixed text answer with its brotli and gzip forms, made once (at start), not per request. */
export interface CompressedText {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function compressText(body: string | Buffer): CompressedText {
  const identity = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return {
    identity,
    br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(identity, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/**
 * The encoding to answer an Accept-Encoding header with: brotli before gzip, either only when the
 * client accepts it (a q of 0 refuses; "*" stands for any encoding not named).
 */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? (name === 'identity' ? 1 : (q.get('*') ?? 0))) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip';
  return 'identity';
}

/** Sends `text` in the best encoding the request accepts, marked as varying by Accept-Encoding. */
export function sendCompressed(req: FastifyRequest, reply: FastifyReply, text: CompressedText): FastifyReply {
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  reply.header('Vary', 'Accept-Encoding');
  if (encoding === 'identity') return reply.send(text.identity);
  return reply.header('Content-Encoding', encoding).send(text[encoding]);
}
