// Batch effect rendering with the app's own offline renderer (the processAudio native side) in
// one headless Chromium:
//
//   npm run render -- a.wav b.m4a … --out DIR (--effect 萝莉喵 | --pitch P --speed S)
//   npm run render -- in.wav --out out.m4a --pitch 1.3 --speed 1.1
//
// Each input becomes DIR/<name>_effect.m4a. Progress goes to stderr, one JSON line per input to
// stdout; the exit status is 0 when every input was rendered, 1 when any failed, 2 for bad usage.
// The module also gives the benchmark a host that renders many files in one browser.
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  openSync,
  closeSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { configFromEnv } from '../server/config';
import { CHROMIUM_ARGS, chromiumPath, fakeMicrophoneArgs } from '../tests/e2e/lib/browser.mjs';
import { _getEffectParams, effectNames } from '../src/services/voice_effects';

const root = resolve(import.meta.dirname, '..');

/**
 * With PURRVOX_RENDER_TRACE=1 each step of the command is named on stderr as it ends
 * ("render-trace: <step>"), for the benchmark to take the cost of each.
 */
const trace = (step: string) => {
  if (process.env.PURRVOX_RENDER_TRACE === '1') process.stderr.write(`render-trace: ${step}\n`);
};
trace('loaded');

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
export function engineBuild(): { dir: string; dispose(): void } {
  if (process.env.DIST_DIR) return { dir: resolve(process.env.DIST_DIR), dispose() {} };
  const cache = join(root, 'node_modules/.cache/purrvox-engine');
  const dir = join(cache, engineSourceHash());
  if (existsSync(join(dir, 'render.html'))) return { dir, dispose() {} };
  mkdirSync(cache, { recursive: true });
  const temp = mkdtempSync(join(cache, 'building-'));
  try {
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--mode', 'engine', '--logLevel', 'warn', '--outDir', temp],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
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
  return { dir, dispose() {} };
}

interface Offered {
  input: string;
  output: string;
}

/**
 * Serves the engine page with the embedded server (its headers and security policy) on localhost,
 * a secure context; each render gets a token under which the page fetches its input and uploads
 * its output, both streamed from and to disk.
 */
async function serve(dist: string): Promise<{ close(): Promise<void>; baseUrl: string; offer(o: Offered): string }> {
  const offered = new Map<string, Offered>();
  const app = await buildServer(
    configFromEnv({ DIST_DIR: dist, API_KEY: randomBytes(16).toString('hex'), QUIET: '1' }),
  );
  await app.register(async (io) => {
    // The page's upload is read as a stream, never held whole.
    io.addContentTypeParser('*', (_req, _payload, done) => done(null));
    io.get<{ Params: { token: string } }>('/__input/:token', async (req, reply) => {
      const o = offered.get(req.params.token);
      if (!o) return reply.code(404).send();
      return reply.type('application/octet-stream').send(createReadStream(o.input));
    });
    io.put<{ Params: { token: string } }>('/__output/:token', async (req, reply) => {
      const o = offered.get(req.params.token);
      if (!o) return reply.code(404).send();
      // Beside the output, then renamed over it: a failed upload leaves nothing behind.
      const temp = join(dirname(o.output), `.${basename(o.output)}.${req.params.token}.part`);
      try {
        await pipeline(req.raw, createWriteStream(temp));
        renameSync(temp, o.output);
      } catch (e) {
        rmSync(temp, { force: true });
        return reply.code(500).type('text/plain').send(String(e));
      }
      return reply.code(204).send();
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    close: () => app.close(),
    baseUrl: `http://localhost:${port}`,
    offer(o) {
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
  timings: Record<string, unknown>;
}

export interface RenderHost {
  render(input: string, output: string, pitch: number, speed: number): Promise<RenderResult>;
  /** Starts the page's render workers (`workers` of them; default: as many as the device suits). */
  warm(workers?: number): Promise<void>;
  /** Renders that may run side by side (the page's worker count). */
  parallel(): Promise<number>;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium with a profile on disk of its own, removed on close. In an off-the-record context the
 * page's private file system lives in the browser process, so the input and the output of every
 * render (20 MB for a 10-minute take) would be held there, as no phone holds them.
 */
async function launchOnDisk(fakeAudio?: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'purrvox-render-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(fakeAudio ? fakeMicrophoneArgs(fakeAudio) : [])],
    });
    return {
      context,
      async close() {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
}

/** `fakeAudio`: a WAV file Chromium's fake microphone plays in a loop (for recorder measurements). */
export async function openRenderHost({ fakeAudio }: { fakeAudio?: string } = {}): Promise<RenderHost> {
  const build = engineBuild();
  trace('engine build found');
  const server = await serve(build.dir).catch((e) => {
    build.dispose();
    throw e;
  });
  trace('server listening');
  const { baseUrl, offer } = server;
  let browser: Awaited<ReturnType<typeof launchOnDisk>> | null = null;
  try {
    browser = await launchOnDisk(fakeAudio ? resolve(fakeAudio) : undefined);
    trace('browser started');
    const page = await browser.context.newPage();
    await page.goto(`${baseUrl}/render.html`);
    await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 30000 });
    trace('engine page ready');
    const b = browser;
    let n = 0;
    return {
      page,
      async warm(workers?: number) {
        await page.evaluate((w) => window.purrvoxEngine!.warm(w), workers);
      },
      async parallel() {
        return page.evaluate(() => window.purrvoxEngine!.workers());
      },
      async render(input, output, pitch, speed) {
        const token = offer({ input: resolve(input), output: resolve(output) });
        const id = n++;
        const answer = await page.evaluate(
          async ({ token, id, pitch, speed, ext }) => {
            const e = window.purrvoxEngine!;
            const inputPath = `/cache/render_in_${id}${ext}`;
            const outputPath = `/cache/render_out_${id}.m4a`;
            try {
              // Input fetched through the page, as the app would read a downloaded file.
              const { status } = await e.fetchToFile(`/__input/${token}`, inputPath);
              if (status !== 200) return { error: { message: `cannot read the input (HTTP ${status})` }, inputPath };
              const t0 = performance.now();
              const r = await e.processAudio({ inputPath, outputPath, pitch, speed });
              const seconds = (performance.now() - t0) / 1000;
              const timings = await e.lastTimings();
              if (!('result' in r) || r.result !== true)
                return { error: r.error ?? { message: 'the render failed' }, inputPath };
              const put = await fetch(`/__output/${token}`, {
                method: 'PUT',
                body: await e.files.readBlob(outputPath),
              });
              if (!put.ok) return { error: { message: `cannot write the output: ${await put.text()}` }, inputPath };
              return { seconds, timings };
            } finally {
              await e.files.delete(inputPath).catch(() => {});
              await e.files.delete(outputPath).catch(() => {});
            }
          },
          { token, id, pitch, speed, ext: extname(input) || '.bin' },
        );
        if ('error' in answer) {
          // The engine names its own copy of the file; the user knows it by their path.
          const message = (answer.error?.message ?? 'failed').split(answer.inputPath ?? '').join(input);
          throw new Error(message);
        }
        const t = (answer.timings ?? {}) as unknown as Record<string, unknown>;
        const num = (k: string) => Number(t[k] ?? 0);
        return {
          input,
          output,
          pitch,
          speed,
          seconds: Number(answer.seconds.toFixed(4)),
          inputDuration: Number(num('inputSeconds').toFixed(4)),
          outputDuration: Number(num('outputSeconds').toFixed(4)),
          chunks: num('chunks'),
          timings: t,
        };
      },
      async close() {
        await b.close();
        await server.close();
        build.dispose();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    build.dispose();
    throw e;
  }
}

class UsageError extends Error {}

interface Options {
  inputs: string[];
  out: string;
  pitch: number;
  speed: number;
  effect: string | null;
}

export function parseCommandLine(argv: string[]): Options {
  const inputs: string[] = [];
  let out: string | null = null;
  let effect: string | null = null;
  const factors: Record<string, number> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
      return argv[++i];
    };
    if (a === '--pitch' || a === '--speed') {
      const raw = value();
      const v = Number(raw);
      if (!Number.isFinite(v) || v < 0.1 || v > 10)
        throw new UsageError(`${a} needs a number from 0.1 to 10, got ${raw}`);
      factors[a.slice(2)] = v;
    } else if (a === '--effect') {
      effect = value();
      if (!effectNames.includes(effect))
        throw new UsageError(`unknown effect ${effect}; the effects are ${effectNames.join(' ')}`);
    } else if (a === '--out' || a === '-o') out = value();
    else if (a === '--') continue;
    else if (a.startsWith('-') && a !== '-') throw new UsageError(`unknown option ${a}`);
    else inputs.push(a);
  }
  if (!inputs.length) throw new UsageError('no input files');
  if (!out) throw new UsageError('--out DIR (or --out FILE.m4a for one input) is needed');
  if (effect && Object.keys(factors).length) throw new UsageError('give either --effect or --pitch/--speed, not both');
  const pair = effect ? _getEffectParams(effect) : { pitch: factors.pitch ?? 1, speed: factors.speed ?? 1 };
  return { inputs, out, effect, ...pair };
}

/** The output path of each input, or why it cannot be rendered (checked before the browser starts). */
export function planOutputs(opts: Options): Array<{ input: string; output: string; error?: string }> {
  const isDir = existsSync(opts.out) && statSync(opts.out).isDirectory();
  const isFile = existsSync(opts.out) && !isDir;
  const single = opts.inputs.length === 1 && !isDir && (isFile || extname(opts.out).toLowerCase() === '.m4a');
  if (!single) {
    if (isFile) throw new UsageError(`--out ${opts.out} is a file; many inputs need a folder`);
    try {
      mkdirSync(opts.out, { recursive: true });
    } catch (e) {
      throw new UsageError(
        `cannot make the output folder ${opts.out}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
      );
    }
  }
  const taken = new Map<string, string>();
  const inputsReal = new Set(opts.inputs.map((i) => (existsSync(i) ? realpathSync(i) : resolve(i))));
  return opts.inputs.map((input) => {
    const output = single ? opts.out : join(opts.out, `${basename(input, extname(input))}_effect.m4a`);
    const fail = (error: string) => ({ input, output, error });
    if (!existsSync(input)) return fail(`input not found: ${input}`);
    const st = statSync(input);
    if (st.isDirectory()) return fail(`input is a directory, not an audio file: ${input}`);
    try {
      closeSync(openSync(input, 'r'));
    } catch (e) {
      return fail(`cannot read input ${input}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
    const outReal = existsSync(output)
      ? realpathSync(output)
      : join(realpathSync(dirname(resolve(output))), basename(output));
    if (inputsReal.has(outReal)) return fail(`output ${output} is an input file; refusing to overwrite it`);
    const before = taken.get(outReal);
    if (before) return fail(`output ${output} would also be the output of ${before}`);
    taken.set(outReal, input);
    return { input, output };
  });
}

async function cli(argv: string[]): Promise<number> {
  let opts: Options;
  let jobs: ReturnType<typeof planOutputs>;
  try {
    opts = parseCommandLine(argv);
    jobs = planOutputs(opts);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(
      `render: ${e.message}\nusage: npm run render -- <input>… --out DIR (--effect NAME | --pitch P --speed S)\n`,
    );
    return 2;
  }
  const total = jobs.length;
  let done = 0;
  let failed = 0;
  const line = (o: Record<string, unknown>) => process.stdout.write(JSON.stringify(o) + '\n');
  const fail = (input: string, error: string) => {
    failed++;
    done++;
    process.stderr.write(`render: [${done}/${total}] ${input}: ${error}\n`);
    line({ input, ok: false, error });
  };
  for (const j of jobs) if (j.error) fail(j.input, j.error);
  const todo = jobs.filter((j) => !j.error);
  if (!todo.length) return 1;
  const started = performance.now();
  const host = await openRenderHost();
  try {
    const width = Math.max(1, await host.parallel());
    let next = 0;
    const lane = async () => {
      while (next < todo.length) {
        const { input, output } = todo[next++];
        try {
          const r = await host.render(input, output, opts.pitch, opts.speed);
          trace('rendered');
          done++;
          process.stderr.write(
            `render: [${done}/${total}] ${input} → ${output} (${r.outputDuration.toFixed(2)} s of audio in ${r.seconds.toFixed(2)} s)\n`,
          );
          line({
            input,
            output,
            ok: true,
            ...(opts.effect ? { effect: opts.effect } : {}),
            pitch: opts.pitch,
            speed: opts.speed,
            seconds: r.seconds,
            inputDuration: r.inputDuration,
            outputDuration: r.outputDuration,
            chunks: r.chunks,
          });
        } catch (e) {
          fail(input, (e as Error)?.message ?? String(e));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(width, todo.length) }, lane));
  } finally {
    await host.close();
    trace('closed');
  }
  process.stderr.write(
    `render: ${total - failed} of ${total} rendered in ${((performance.now() - started) / 1000).toFixed(2)} s\n`,
  );
  return failed ? 1 : 0;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`render: ${(e as Error)?.message ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
