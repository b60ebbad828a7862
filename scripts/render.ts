// Batch effect rendering: `npm run render -- <input> <output.m4a> --pitch P --speed S` runs the
// app's own offline renderer (the processAudio native side) in headless Chromium and prints one
// JSON line. The module also gives the benchmark a host that renders many files in one browser.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { contentSecurityPolicy } from '../server/app';
import { launchChromium } from '../tests/e2e/lib/browser.mjs';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Builds the web app when the engine page is missing from dist/. */
export function ensureBuilt(): void {
  if (existsSync(join(dist, 'render.html'))) return;
  process.stderr.write('render: building the app (dist/render.html is missing)…\n');
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Serves dist/ on localhost (a secure context) under the app's CSP, plus one-off input files. */
async function serve(): Promise<{ server: Server; baseUrl: string; offer(file: string): string }> {
  const offered = new Map<string, string>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    res.setHeader('Content-Security-Policy', contentSecurityPolicy);
    const input = /^\/__input\/([0-9a-f]+)$/.exec(url.pathname);
    if (input) {
      const file = offered.get(input[1]);
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      return void res.end(readFileSync(file));
    }
    const path = normalize(join(dist, decodeURIComponent(url.pathname)));
    if (!path.startsWith(dist) || !existsSync(path) || !statSync(path).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    baseUrl: `http://localhost:${port}`,
    offer(file) {
      const token = randomBytes(8).toString('hex');
      offered.set(token, file);
      return `/__input/${token}`;
    },
  };
}

export interface RenderResult {
  input: string;
  output: string;
  pitch: number;
  speed: number;
  /** Decode, render, encode and write, inside the page. */
  seconds: number;
  inputDuration: number;
  outputDuration: number;
  chunks: number;
  timings: Record<string, number>;
}

export interface RenderHost {
  render(input: string, output: string, pitch: number, speed: number): Promise<RenderResult>;
  /** Starts the page's render workers (`workers` of them) before timing anything. */
  warm(workers?: number): Promise<void>;
  page: Page;
  close(): Promise<void>;
}

/** `fakeAudio`: a WAV file Chromium's fake microphone plays in a loop (for recorder measurements). */
export async function openRenderHost({ fakeAudio }: { fakeAudio?: string } = {}): Promise<RenderHost> {
  ensureBuilt();
  const { server, baseUrl, offer } = await serve();
  let browser: Browser | null = null;
  try {
    browser = await launchChromium({ fakeAudio: fakeAudio ? resolve(fakeAudio) : undefined });
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${baseUrl}/render.html`);
    await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 30000 });
    const b = browser;
    let n = 0;
    return {
      page,
      async warm(workers?: number) {
        await page.evaluate((w) => window.purrvoxEngine!.warm(w), workers);
      },
      async render(input, output, pitch, speed) {
        const url = offer(resolve(input));
        const id = n++;
        const answer = await page.evaluate(
          async ({ url, id, pitch, speed, ext }) => {
            const e = window.purrvoxEngine!;
            const inputPath = `/cache/render_in_${id}${ext}`;
            const outputPath = `/cache/render_out_${id}.m4a`;
            // Input fetched through the page, as the app would read a downloaded file.
            const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
            await e.files.writeBytes(inputPath, bytes);
            const t0 = performance.now();
            const r = await e.processAudio({ inputPath, outputPath, pitch, speed });
            const seconds = (performance.now() - t0) / 1000;
            const timings = await e.lastTimings();
            await e.files.delete(inputPath).catch(() => {});
            if (!('result' in r) || r.result !== true) return { error: r.error ?? { message: 'the render failed' } };
            const data = await e.readFile(outputPath);
            await e.files.delete(outputPath).catch(() => {});
            return { seconds, timings, data };
          },
          { url, id, pitch, speed, ext: extname(input) || '.bin' },
        );
        if ('error' in answer) throw new Error(`processAudio: ${answer.error?.message ?? 'failed'}`);
        writeFileSync(output, Buffer.from(answer.data, 'base64'));
        const t = (answer.timings ?? {}) as unknown as Record<string, number>;
        return {
          input,
          output,
          pitch,
          speed,
          seconds: Number(answer.seconds.toFixed(4)),
          inputDuration: Number((t.inputSeconds ?? 0).toFixed(4)),
          outputDuration: Number((t.outputSeconds ?? 0).toFixed(4)),
          chunks: t.chunks ?? 0,
          timings: Object.fromEntries(Object.entries(t).filter(([k]) => k.endsWith('Ms')).map(([k, v]) => [k, Number(v.toFixed(1))])),
        };
      },
      async close() {
        await b.close();
        await new Promise((r) => server.close(r));
      },
    };
  } catch (e) {
    await browser?.close();
    server.close();
    throw e;
  }
}

function usage(): never {
  process.stderr.write('usage: npm run render -- <input> <output.m4a> --pitch P --speed S\n');
  process.exit(2);
}

async function cli(argv: string[]): Promise<void> {
  const positional: string[] = [];
  const opts: Record<string, number> = { pitch: 1, speed: 1 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--pitch' || a === '--speed') {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) {
        process.stderr.write(`render: ${a} needs a positive number, got ${argv[i]}\n`);
        process.exit(2);
      }
      opts[a.slice(2)] = v;
    } else if (a.startsWith('--')) usage();
    else positional.push(a);
  }
  if (positional.length !== 2) usage();
  const [input, output] = positional;
  if (!existsSync(input)) {
    process.stderr.write(`render: input not found: ${input}\n`);
    process.exit(1);
  }
  const started = performance.now();
  const host = await openRenderHost();
  try {
    const r = await host.render(input, output, opts.pitch, opts.speed);
    const total = (performance.now() - started) / 1000;
    process.stdout.write(
      JSON.stringify({
        input: r.input,
        output: r.output,
        pitch: r.pitch,
        speed: r.speed,
        seconds: r.seconds,
        totalSeconds: Number(total.toFixed(3)),
        inputDuration: r.inputDuration,
        outputDuration: r.outputDuration,
      }) + '\n',
    );
  } finally {
    await host.close();
  }
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`render: ${(e as Error)?.message ?? String(e)}\n`);
    process.exit(1);
  });
}
