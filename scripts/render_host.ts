// The app's audio engine in one headless Chromium, driven from Node: the render command's and the
// audio benchmark's host. The engine page (render.html, src/native/render_entry.ts) owns its
// renderer; each render here fetches its input from this process, renders it and uploads the
// output, which lands beside its path and is renamed over it once whole and checked.
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { cacheControlFor, pageHeaders } from '../server/page_headers';
import { CHROMIUM_ARGS, chromiumPath, fakeMicrophoneArgs } from '../tests/e2e/lib/chromium.mjs';
import type { RenderTimings } from '../src/platform/types';
import type { RendererSettings } from '../src/audio';
import { trace } from './trace';
import { launchBrowser, type BrowserPage } from './cdp_browser';

const root = resolve(import.meta.dirname, '..');

/** Sources the engine page is built from: a build is reused while none of them changes. */
const ENGINE_SOURCES = ['src', 'public', 'render.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];

function engineSourceHash(): string {
  const hash = createHash('sha256');
  const add = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
      return;
    }
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const p of ENGINE_SOURCES) add(join(root, p));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The folder holding the engine page: DIST_DIR when given (a build that has it, the journeys'
 * own), otherwise a build of the page alone (it is no part of the product's build), made once per
 * state of its sources and kept in node_modules/.cache. Built on every call, the page cost each
 * call a second and a build process of 400 MB, more than the render of a short take itself.
 */
export function engineBuild(): string {
  if (process.env.DIST_DIR) return resolve(process.env.DIST_DIR);
  const cache = join(root, 'node_modules/.cache/purrvox-engine');
  const dir = join(cache, engineSourceHash());
  if (existsSync(join(dir, 'render.html'))) return dir;
  mkdirSync(cache, { recursive: true });
  const temp = mkdtempSync(join(cache, 'building-'));
  try {
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--mode', 'engine', '--logLevel', 'warn', '--outDir', temp],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // Another call may have finished the same build meanwhile; either copy serves.
    if (!existsSync(join(dir, 'render.html'))) {
      rmSync(dir, { recursive: true, force: true });
      renameSync(temp, dir);
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  // Builds of earlier sources go, except any a call may still be serving (made in the last hour).
  for (const name of readdirSync(cache)) {
    const old = join(cache, name);
    if (old !== dir && Date.now() - statSync(old).mtimeMs > 3_600_000) rmSync(old, { recursive: true, force: true });
  }
  return dir;
}

interface Offered {
  input: string;
  output: string;
  /** Set once the upload is renamed over `output`. */
  landed?: boolean;
}

/** Whether the file at `path` starts like an MP4 file: with a box of type ftyp. */
async function looksLikeMp4(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await file.read(head, 0, 8, 0);
    return bytesRead === 8 && head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    await file.close();
  }
}

/** Types of the files an engine build holds. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The file of `dist` a request path names, or null: nothing outside it, no hidden names. */
function fileFor(dist: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  const parts = decoded.split('/').filter(Boolean);
  if (parts.some((p) => p.startsWith('.') || p.includes('\\') || p.includes('\0'))) return null;
  const file = join(dist, ...parts);
  if (file !== dist && !file.startsWith(dist + sep)) return null;
  try {
    const st = statSync(file);
    if (st.isDirectory()) return fileFor(dist, `${path.replace(/\/$/, '')}/index.html`);
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves the engine page on localhost (a secure context) with the app's own headers and security
 * policy, from a plain HTTP server: the server's framework took 0.14 CPU seconds to start and a
 * third of a second to load, for a page of a few files. Each render gets a token under which the
 * page fetches its input and uploads its output, both streamed from and to disk.
 */
export async function serveEngine(distDir: string) {
  const dist = resolve(distDir);
  const offered = new Map<string, Offered>();
  /** Uploads under way: the files they are writing, removed if the process has to stop mid-way. */
  const partial = new Set<string>();
  let port = 0;
  const answer = (
    res: ServerResponse,
    status: number,
    type: string | null,
    body = '',
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      ...pageHeaders,
      'Cache-Control': 'no-cache',
      ...(type ? { 'Content-Type': type } : {}),
      'Content-Length': String(Buffer.byteLength(body)),
      ...extra,
    });
    res.end(body);
  };

  const upload = async (req: IncomingMessage, res: ServerResponse, token: string, o: Offered) => {
    // Beside the output, then renamed over it: a failed upload leaves nothing behind.
    const temp = join(dirname(o.output), `.${basename(o.output)}.${token}.part`);
    const expected = Number(req.headers['content-length']);
    // A failure answers at once and closes the connection: the rest of the body is never read,
    // and a connection left holding it kept the server from ever closing.
    const refuse = (why: string) => answer(res, 500, 'text/plain; charset=utf-8', why, { Connection: 'close' });
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(temp, 'w');
    } catch (e) {
      return refuse(String(e));
    }
    partial.add(temp);
    try {
      await pipeline(req, file.createWriteStream());
      const { size } = statSync(temp);
      if (Number.isFinite(expected) && size !== expected)
        throw new Error(`the upload stopped at ${size} of ${expected} bytes`);
      if (!(await looksLikeMp4(temp))) throw new Error('the upload is not an MP4 file');
      renameSync(temp, o.output);
      o.landed = true;
    } catch (e) {
      await file.close().catch(() => {});
      rmSync(temp, { force: true });
      return refuse(String(e));
    } finally {
      partial.delete(temp);
    }
    res.writeHead(204, { ...pageHeaders, 'Cache-Control': 'no-cache' });
    res.end();
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Only this host's own names: a page of another site that got its name pointed here (DNS
    // rebinding) is refused.
    if (req.headers.host !== `localhost:${port}` && req.headers.host !== `127.0.0.1:${port}`)
      return answer(res, 421, 'text/plain; charset=utf-8', 'unknown host');
    const route = /^\/__(input|output)\/([0-9a-f]+)$/.exec(path);
    if (route) {
      const [, kind, token] = route;
      const o = offered.get(token);
      if (kind === 'input' && req.method === 'GET' && o) {
        res.writeHead(200, { ...pageHeaders, 'Cache-Control': 'no-cache', 'Content-Type': 'application/octet-stream' });
        createReadStream(o.input)
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      if (kind === 'output' && req.method === 'PUT' && o) return void upload(req, res, token, o);
      req.resume();
      return answer(res, o ? 405 : 404, null);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      return answer(res, 405, null, '', { Allow: 'GET, HEAD' });
    }
    const file = fileFor(dist, path);
    if (!file) return answer(res, 404, 'text/plain; charset=utf-8', 'not found');
    res.writeHead(200, {
      ...pageHeaders,
      'Cache-Control': cacheControlFor(path, true),
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(statSync(file).size),
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  port = (server.address() as AddressInfo).port;
  return {
    /** Stops at once: the browser that used the connections is gone by then. */
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      for (const p of partial) rmSync(p, { force: true });
      partial.clear();
    },
    /** Removes what uploads under way have written (a process that must stop now). */
    removePartial() {
      for (const p of partial) rmSync(p, { force: true });
    },
    baseUrl: `http://localhost:${port}`,
    offer(o: Offered) {
      const token = randomBytes(8).toString('hex');
      offered.set(token, o);
      return token;
    },
  };
}

export interface RenderResult {
  input: string;
  output: string;
  pitch: number;
  speed: number;
  /** Probe, plan, render, encode and write, inside the page. */
  seconds: number;
  inputDuration: number;
  outputDuration: number;
  chunks: number;
  /** This render's own figures. */
  timings: RenderTimings;
}

export interface HostRenderOptions {
  /** The share of the render done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Ends the render (in the page: its workers stop); it rejects and leaves no output. */
  signal?: AbortSignal;
}

export interface RenderHost {
  render(
    input: string,
    output: string,
    pitch: number,
    speed: number,
    options?: HostRenderOptions,
  ): Promise<RenderResult>;
  /** Starts the page's render workers (`workers` of them; default: as many as the device suits). */
  warm(workers?: number): Promise<void>;
  /** Gives the page a renderer tuned by `settings` (worker count, chunks of a render …). */
  tune(settings: Omit<RendererSettings, 'startWorker'>): Promise<void>;
  /** Renders that may run side by side (the page's worker count). */
  parallel(): Promise<number>;
  /** Ends every render under way. */
  abortAll(): Promise<void>;
  /** Removes what uploads under way have written, at once (a process that must stop now). */
  removePartial(): void;
  page: BrowserPage;
  close(): Promise<void>;
}

/**
 * Chromium with a profile on disk of its own, removed on close. In an off-the-record context the
 * page's private file system lives in the browser process, so the input and the output of every
 * render (20 MB for a 10-minute take) would be held there, as no phone holds them. The browser is
 * in a process group of its own: the command handles Ctrl-C itself (it ends the renders first).
 */
async function launchOnDisk(fakeAudio?: string): Promise<{ page: BrowserPage; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'purrvox-render-'));
  try {
    const browser = await launchBrowser({
      executablePath: chromiumPath(),
      userDataDir: profile,
      args: [...CHROMIUM_ARGS, ...(fakeAudio ? fakeMicrophoneArgs(fakeAudio) : [])],
    });
    const page = await browser.newPage().catch(async (e: unknown) => {
      await browser.close();
      throw e;
    });
    return {
      page,
      async close() {
        await browser.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
}

const abortError = () => new DOMException('the render was aborted', 'AbortError');

/** `fakeAudio`: a WAV file Chromium's fake microphone plays in a loop (for recorder measurements). */
export async function openRenderHost({ fakeAudio }: { fakeAudio?: string } = {}): Promise<RenderHost> {
  const build = engineBuild();
  trace('engine build found');
  const server = await serveEngine(build);
  trace('server listening');
  const { baseUrl, offer } = server;
  let browser: Awaited<ReturnType<typeof launchOnDisk>> | null = null;
  try {
    browser = await launchOnDisk(fakeAudio ? resolve(fakeAudio) : undefined);
    trace('browser started');
    const { page } = browser;
    const listeners = new Map<number, (fraction: number) => void>();
    await page.exposeFunction('purrvoxProgress', (id: number, fraction: number) => listeners.get(id)?.(fraction));
    await page.goto(`${baseUrl}/render.html`);
    await page.waitForFunction(() => document.title === 'engine ready', 30000);
    trace('engine page ready');
    const b = browser;
    let n = 0;
    return {
      page,
      async warm(workers?: number) {
        await page.evaluate((w) => window.purrvoxEngine!.warm(w), workers);
      },
      async tune(settings) {
        await page.evaluate((s) => window.purrvoxEngine!.tune(s), settings);
      },
      async parallel() {
        return page.evaluate(() => window.purrvoxEngine!.workers());
      },
      async abortAll() {
        await page.evaluate(() => window.purrvoxEngine!.abort()).catch(() => {});
      },
      removePartial: () => server.removePartial(),
      async render(input, output, pitch, speed, options = {}) {
        const { signal, onProgress } = options;
        signal?.throwIfAborted();
        const job: Offered = { input: resolve(input), output: resolve(output) };
        const token = offer(job);
        const id = n++;
        if (onProgress) listeners.set(id, onProgress);
        const onAbort = () => void page.evaluate((i) => window.purrvoxEngine!.abort(i), id).catch(() => {});
        signal?.addEventListener('abort', onAbort, { once: true });
        let answer;
        try {
          answer = await page.evaluate((j) => window.purrvoxEngine!.renderForCommand(j), {
            token,
            id,
            pitch,
            speed,
            ext: extname(input) || '.bin',
          });
        } catch (e) {
          // Stopped between the upload's landing and the page's answer: a render not reported done
          // leaves no output.
          if (job.landed) rmSync(job.output, { force: true });
          throw e;
        } finally {
          listeners.delete(id);
          signal?.removeEventListener('abort', onAbort);
        }
        if ('error' in answer) {
          if (job.landed) rmSync(job.output, { force: true });
          if (signal?.aborted || (answer.error as { name?: string }).name === 'AbortError')
            throw signal?.reason ?? abortError();
          // The engine names its own copy of the file; the user knows it by their path.
          const message = (answer.error?.message ?? 'failed').split(answer.inputPath ?? '').join(input);
          throw new Error(message);
        }
        const { timings } = answer;
        // Written and checked by the upload; the file must be there, whole, now.
        const size = existsSync(output) ? statSync(output).size : -1;
        if (size !== answer.size)
          throw new Error(`the output ${output} was not written whole (${size} of ${answer.size} bytes)`);
        return {
          input,
          output,
          pitch,
          speed,
          seconds: Number(answer.seconds.toFixed(4)),
          inputDuration: Number(timings.inputSeconds.toFixed(4)),
          outputDuration: Number(timings.outputSeconds.toFixed(4)),
          chunks: timings.chunks,
          timings,
        };
      },
      async close() {
        await b.close();
        await server.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    throw e;
  }
}
