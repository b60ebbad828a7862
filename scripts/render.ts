// The render command: audio files rendered with a voice effect by the app's own engine, in one
// headless Chromium (render_host.ts). `purrvox-render --help` (or `npm run render -- --help`)
// says how it is used; the text is USAGE below.
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openRenderHost, type RenderHost } from './render_host';
import { _getEffectParams, effectNames } from '../src/services/voice_effects';
import { ProgressView } from './render_progress';
import { trace } from './trace';

// Imports are evaluated before this line runs, so the mark falls after the engine host and the
// effect table have loaded.
trace('loaded');

/**
 * 130 is the shell's convention of 128 plus the signal number, here 2 for SIGINT; SIGTERM gets 143
 * the same way in onSignal.
 */
const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;
const MAX_JOBS = 64;

/**
 * The padding counts each character of a name as two columns: a name of two characters gets 4
 * spaces, and one of four or more gets the minimum of 1.
 */
const effectTable = effectNames
  .map((name) => {
    const { pitch, speed } = _getEffectParams(name);
    return `  ${name}${' '.repeat(Math.max(1, 8 - 2 * name.length))}pitch ${pitch.toFixed(2)}  speed ${speed.toFixed(2)}`;
  })
  .join('\n');

export const USAGE = `usage: purrvox-render <input>… --out DIR (--effect NAME | --pitch P --speed S) [--jobs N]
       purrvox-render <input> --out FILE.m4a …
       npm run render -- <the same arguments>

Renders each audio file with a voice effect through the app's own audio engine (headless
Chromium) into DIR/<name>_effect.m4a, or into FILE.m4a for a single input.

options:
  -o, --out DIR|FILE.m4a  where the outputs go; DIR is made when missing, FILE.m4a's folder must exist
  -e, --effect NAME       an effect of the table below
  --pitch P, --speed S    factors from 0.1 to 10 (default 1), instead of --effect
  -j, --jobs N            files rendered at once (default: the engine's workers, one a core, at most 8;
                          with 1, each file has every worker to itself)
  -h, --help              this text

effects:
${effectTable}

Progress goes to stderr (a bar per file on a terminal, plain lines otherwise); stdout carries one
JSON line per input and nothing else: {"input", "ok", "output", "pitch", "speed", "seconds", …} or
{"input", "ok": false, "error"}.

exit status:
  0    every output was written and checked
  1    some input was not rendered or its output not written (its JSON line says why)
  2    bad usage: an unknown option or effect, a missing output folder …
  130  interrupted (Ctrl-C): every render ended and partial outputs were removed
`;

/**
 * Marks a mistake in the call itself: cli() turns it into status 2 and a short usage text, while
 * other errors pass through it.
 */
class UsageError extends Error {}

interface Options {
  inputs: string[];
  out: string;
  pitch: number;
  speed: number;
  /**
   * Kept only for the JSON report; pitch and speed already hold the effect's factors.
   */
  effect: string | null;
  /**
   * Null leaves the number of lanes to the host's parallel().
   */
  jobs: number | null;
  help: boolean;
}

/**
 * Checks each option as it is read and the combinations after the loop, so the order of options
 * does not matter. A repeated option keeps its last value. Throws UsageError for anything it
 * cannot accept.
 */
export function parseCommandLine(argv: string[]): Options {
  const inputs: string[] = [];
  let out: string | null = null;
  let effect: string | null = null;
  let jobs: number | null = null;
  const factors: Record<string, number> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the next argument and moves i past it, so the loop does not read it again as an input.
    // It may be called only once per option.
    const value = () => {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
      return argv[++i];
    };
    // Help returns at once, so later arguments go unchecked and inputs or --out may be missing.
    if (a === '--help' || a === '-h')
      return { inputs, out: '', pitch: 1, speed: 1, effect: null, jobs: null, help: true };
    if (a === '--pitch' || a === '--speed') {
      const raw = value();
      const v = Number(raw);
      if (!Number.isFinite(v) || v < 0.1 || v > 10)
        throw new UsageError(`${a} needs a number from 0.1 to 10, got ${raw}`);
      factors[a.slice(2)] = v;
    } else if (a === '--effect' || a === '-e') {
      effect = value();
      if (!effectNames.includes(effect))
        throw new UsageError(`unknown effect ${effect}; the effects are ${effectNames.join(' ')}`);
    } else if (a === '--jobs' || a === '-j') {
      const raw = value();
      const v = Number(raw);
      if (!Number.isInteger(v) || v < 1 || v > MAX_JOBS)
        throw new UsageError(`${a} needs a whole number from 1 to ${MAX_JOBS}, got ${raw}`);
      jobs = v;
    } else if (a === '--out' || a === '-o') out = value();
    else if (a === '--') continue;
    else if (a.startsWith('-') && a !== '-') throw new UsageError(`unknown option ${a}`);
    else inputs.push(a);
  }
  if (!inputs.length) throw new UsageError('no input files');
  if (!out) throw new UsageError('--out DIR (or --out FILE.m4a for one input) is needed');
  // Counting the keys rather than comparing values means that even --pitch 1 conflicts with
  // --effect.
  if (effect && Object.keys(factors).length) throw new UsageError('give either --effect or --pitch/--speed, not both');
  // A factor not given stays 1: --pitch 1.5 alone yields pitch 1.5 and speed 1.
  const pair = effect ? _getEffectParams(effect) : { pitch: factors.pitch ?? 1, speed: factors.speed ?? 1 };
  return { inputs, out, effect, jobs, help: false, ...pair };
}

const plainly: Record<string, string> = {
  EROFS: 'a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  ENOSPC: 'no space left',
  ENOENT: 'no such file or folder',
};
/** A file system error as a person reads it: "a read-only file system (EROFS)". */
const codeOf = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  if (!code) return (e as Error).message;
  return plainly[code] ? `${plainly[code]} (${code})` : code;
};

/** The output path of each input, or why it cannot be rendered (checked before the browser starts). */
export function planOutputs(opts: Options): Array<{ input: string; output: string; error?: string }> {
  const isDir = existsSync(opts.out) && statSync(opts.out).isDirectory();
  const isFile = existsSync(opts.out) && !isDir;
  // What exists on disk wins over the extension: an existing folder named x.m4a is still a folder,
  // and an existing file is taken as the output whatever its extension. With two or more inputs,
  // --out is always a folder.
  const single = opts.inputs.length === 1 && !isDir && (isFile || extname(opts.out).toLowerCase() === '.m4a');
  const folder = single ? dirname(opts.out) : opts.out;
  if (!single) {
    if (isFile) throw new UsageError(`--out ${opts.out} is a file; many inputs need a folder`);
    try {
      mkdirSync(opts.out, { recursive: true });
    } catch (e) {
      throw new UsageError(`cannot make the output folder ${opts.out}: ${codeOf(e)}`);
    }
  } else if (!existsSync(folder)) {
    throw new UsageError(`the output folder ${folder} does not exist (make it first, or give --out a folder)`);
  } else if (!statSync(folder).isDirectory()) {
    throw new UsageError(`${folder} is not a folder, so it cannot hold ${basename(opts.out)}`);
  }
  // A folder the command cannot write to fails every input now, not after each has been rendered.
  let unwritable: string | null = null;
  // The failure is kept rather than thrown, so that each input gets its own JSON line and the
  // status is 1 instead of 2.
  try {
    accessSync(folder, constants.W_OK);
  } catch (e) {
    unwritable = `cannot write to the output folder ${folder}: ${codeOf(e)}`;
  }
  const taken = new Map<string, string>();
  // Links are resolved so that two spellings of one file compare equal; a missing input has no
  // real path and falls back to its absolute one.
  const inputsReal = new Set(opts.inputs.map((i) => (existsSync(i) ? realpathSync(i) : resolve(i))));
  return opts.inputs.map((input) => {
    // Only the base name survives, so a/take.wav and b/take.mp3 both map to take_effect.m4a; the
    // taken map below catches that.
    const output = single ? opts.out : join(opts.out, `${basename(input, extname(input))}_effect.m4a`);
    const fail = (error: string) => ({ input, output, error });
    if (!existsSync(input)) return fail(`input not found: ${input}`);
    const st = statSync(input);
    if (st.isDirectory()) return fail(`input is a directory, not an audio file: ${input}`);
    try {
      // Opening the file tests read permission, which statSync does not need.
      closeSync(openSync(input, 'r'));
    } catch (e) {
      return fail(`cannot read input ${input}: ${codeOf(e)}`);
    }
    // An output that does not exist yet has no real path, so its folder is resolved and the name
    // joined on. The folder exists by now: it was checked or made above.
    const outReal = existsSync(output)
      ? realpathSync(output)
      : join(realpathSync(dirname(resolve(output))), basename(output));
    // Compared with every input, not just this one, since writing here could destroy a file still
    // waiting its turn.
    if (inputsReal.has(outReal)) return fail(`output ${output} is an input file; refusing to overwrite it`);
    const before = taken.get(outReal);
    if (before) return fail(`output ${output} would also be the output of ${before}`);
    // The first input to claim a path keeps it; a later one fails and names the first.
    taken.set(outReal, input);
    if (unwritable) return fail(unwritable);
    return { input, output };
  });
}

/**
 * Runs the command; resolves its exit status. Ctrl-C (SIGINT, or SIGTERM) ends every render,
 * removes what was partly written and resolves 130 (143); a second one stops at once.
 */
export async function cli(argv: string[]): Promise<number> {
  let opts: Options;
  let plan: ReturnType<typeof planOutputs>;
  try {
    opts = parseCommandLine(argv);
    if (opts.help) {
      process.stdout.write(USAGE);
      return EXIT.ok;
    }
    plan = planOutputs(opts);
  } catch (e) {
    // Anything but a usage mistake goes to the caller.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`render: ${e.message}\n${USAGE.split('\n\n')[0]}\n(purrvox-render --help says more)\n`);
    return EXIT.usage;
  }
  const progress = new ProgressView(process.stderr, plan.length);
  // Inputs that already have their JSON line; the sweep after the renders uses it to report the
  // rest.
  const reported = new Set<string>();
  const line = (o: Record<string, unknown> & { input: string }) => {
    reported.add(o.input);
    process.stdout.write(JSON.stringify(o) + '\n');
  };
  let failed = 0;
  const fail = (input: string, error: string) => {
    failed++;
    progress.done(`${input}: ${error}`);
    line({ input, ok: false, error });
  };
  for (const j of plan) if (j.error) fail(j.input, j.error);
  const todo = plan.filter((j) => !j.error);
  const started = performance.now();
  const summary = (rendered: number, note = '') =>
    progress.note(
      `${rendered} of ${plan.length} rendered in ${((performance.now() - started) / 1000).toFixed(2)} s${note}`,
    );
  // With nothing left to render, the browser is never started.
  if (!todo.length) {
    summary(0);
    return EXIT.failed;
  }

  const stop = new AbortController();
  let host: RenderHost | null = null;
  let signalCode = 0;
  // The first signal aborts and lets cli() wind down normally; the second exits on the spot. The
  // host is still null if the signal comes while the browser starts.
  const onSignal = (name: NodeJS.Signals) => {
    const code = name === 'SIGTERM' ? 143 : EXIT.interrupted;
    if (stop.signal.aborted) {
      // A second one: stop now, leaving no partial file behind.
      host?.removePartial();
      process.exit(code);
    }
    signalCode = code;
    progress.note('interrupted: ending the renders …');
    stop.abort(new DOMException('interrupted', 'AbortError'));
    void host?.abortAll();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let rendered = 0;
  let engineFailure: string | null = null;
  try {
    host = await openRenderHost();
    // A signal during the start found no host to abort, so it is noticed here; the throw leads to
    // the finally block, which closes the new host.
    if (stop.signal.aborted) throw stop.signal.reason;
    // More lanes than files would be idle: --jobs 8 with 3 files gives 3. The host is asked only
    // when --jobs was not given.
    const width = Math.max(1, Math.min(opts.jobs ?? (await host.parallel()), todo.length));
    const h = host;
    let next = 0;
    // Each lane takes the next file as soon as it finishes one. No await stands between the test
    // of next and its increment, so two lanes cannot take the same file.
    const lane = async () => {
      while (next < todo.length && !stop.signal.aborted) {
        const { input, output } = todo[next++];
        const bar = progress.start(input);
        try {
          const r = await h.render(input, output, opts.pitch, opts.speed, {
            signal: stop.signal,
            onProgress: (f) => bar.update(f),
          });
          rendered++;
          trace('rendered');
          bar.end(`${input} → ${output} (${r.outputDuration.toFixed(2)} s of audio in ${r.seconds.toFixed(2)} s)`);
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
          // One file's error ends here and the lane goes on with the next. An interrupted file
          // gets its line but does not count as failed.
          bar.end(null);
          if (stop.signal.aborted) line({ input, ok: false, error: 'interrupted' });
          else fail(input, (e as Error)?.message ?? String(e));
        }
      }
    };
    await Promise.all(Array.from({ length: width }, lane));
  } catch (e) {
    // The engine could not start, or the browser went: what was not rendered fails with it.
    if (!stop.signal.aborted) engineFailure = `the engine failed: ${(e as Error)?.message ?? String(e)}`;
  } finally {
    // The signal handlers stay on until the host has closed, so a second Ctrl-C still works during
    // a slow close. An error in closing is dropped, so it cannot replace the result.
    await host?.close().catch(() => {});
    trace('closed');
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  // Covers files no lane reached, because the engine failed to start or a signal came first, so
  // they get their JSON line too.
  for (const { input } of todo) {
    if (reported.has(input)) continue;
    if (engineFailure) fail(input, engineFailure);
    else line({ input, ok: false, error: 'interrupted' });
  }
  // An interruption decides the status even when some files had failed or all were already
  // rendered.
  if (signalCode) {
    summary(rendered, '; interrupted, partial outputs removed');
    return signalCode;
  }
  summary(rendered);
  return failed ? EXIT.failed : EXIT.ok;
}

// Runs the command only when this module is the script Node was started with; importing it has no
// such effect.
if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  // A failure is never an exit status of 0, even if the process ran out of things to wait for.
  process.exitCode = EXIT.failed;
  // Exits explicitly, so a handle left open cannot keep the process alive after the result is
  // known.
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`render: ${(e as Error)?.message ?? String(e)}\n`);
      process.exit(EXIT.failed);
    },
  );
}
