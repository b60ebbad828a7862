import type { Plugin } from 'vite';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files a browser downloads as text (and WASM, which compresses as well); pictures are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Brotli (highest quality) and gzip copies of one file's bytes; a copy that is not smaller is left out. */
export async function compressedCopies(data: Buffer): Promise<{ br?: Buffer; gz?: Buffer }> {
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return {
    br: br.length < data.length ? br : undefined,
    gz: gzipped.length < data.length ? gzipped : undefined,
  };
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the finished build (the service worker
 * and the copied public files included), so the server sends them compressed without spending
 * time per request.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'purrvox-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const jobs: Promise<void>[] = [];
      for await (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        jobs.push(
          (async () => {
            const data = await readFile(file);
            if (data.length < MIN_BYTES) return;
            const copies = await compressedCopies(data);
            if (copies.br) await writeFile(`${file}.br`, copies.br);
            if (copies.gz) await writeFile(`${file}.gz`, copies.gz);
          })(),
        );
      }
      await Promise.all(jobs);
    },
  };
}
