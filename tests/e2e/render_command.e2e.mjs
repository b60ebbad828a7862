// The batch render command (`purrvox-render`, `npm run render`): many inputs in one browser, one
// JSON line per input, refusals and unreadable inputs reported under the user's own path, each
// render's own figures, and the exit status: on success, failures, an output folder it cannot
// write (read-only, full), Ctrl-C.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { probe } from './audio_lib/analysis.mjs';
import { processTree } from '../../bench/audio/memory.ts';

/**
 * The child processes run with this as their working directory, because the path to the bin script
 * is given relative to it.
 */
const root = join(import.meta.dirname, '..', '..');
const assert = (cond, message) => expect(cond, message).toBeTruthy();
/**
 * The empty string after the last newline is dropped. Any other line that is not JSON makes the
 * parse throw, so stdout must hold nothing but records.
 */
const jsonLines = (stdout) =>
  stdout
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

/** Runs the command (its bin entry) on the run's build (DIST_DIR, set by the global setup). */
function renderCommand(args) {
  // The promise never rejects. A non-zero exit arrives as `code`, since failing runs are what many
  // of these tests examine.
  return new Promise((resolve) => {
    const started = Date.now();
    execFile(
      process.execPath,
      ['bin/purrvox-render.mjs', ...args],
      { cwd: root, env: process.env },
      (error, stdout, stderr) =>
        resolve({
          code: error ? error.code : 0,
          stdout,
          stderr,
          seconds: (Date.now() - started) / 1000,
          // Parsed only when read: `--help` prints plain text on stdout, which would throw in
          // JSON.parse if every run were parsed at once.
          get lines() {
            return jsonLines(stdout);
          },
        }),
    );
  });
}

/** `seconds` of the speech fixture, looped, as a WAV file at `path`. */
function speech(path, seconds) {
  // `-stream_loop -1` stands before `-i`, so it repeats the input without end. `-t` stands after
  // it and cuts the output, which is what makes ffmpeg stop.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-stream_loop',
    '-1',
    '-i',
    fixtureFile('speech.wav'),
    '-t',
    String(seconds),
    '-ac',
    '2',
    path,
  ]);
  return path;
}

/**
 * A tmpfs mounted at `dir` for the test (`options`: "ro", "size=64k" …), or null where this
 * process may not mount one (not root, or a container without the right).
 */
function mountTmpfs(dir, options) {
  // The folder is made before the checks, so it exists even when null is returned. After a
  // successful mount the caller must call `unmount`, as the mount would outlast the test.
  mkdirSync(dir, { recursive: true });
  if (process.getuid?.() !== 0) return null;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    return null;
  }
  return { unmount: () => execFileSync('umount', [dir]) };
}

test(
  'many inputs in one call: one line each, refusals and exit status',
  { tag: '@desktop-only' },
  async ({ tmpDir }) => {
    const dir = join(tmpDir, 'takes');
    // The test does not create this folder. The first batch has to, or its check for the output
    // files fails.
    const out = join(tmpDir, 'out');
    mkdirSync(join(dir, 'folder'), { recursive: true });
    const wav = join(dir, 'hello.wav');
    copyFileSync(fixtureFile('speech.wav'), wav);
    const second = join(dir, 'tone.wav');
    copyFileSync(fixtureFile('tone440.wav'), second);
    const garbage = join(dir, 'noise.m4a');
    writeFileSync(garbage, 'this is not audio at all'.repeat(40));
    // hello.wav's output would land on this input in its own folder.
    const clash = join(dir, 'hello_effect.m4a');
    copyFileSync(wav, clash);
    const clashBytes = readFileSync(clash);

    // Five inputs, of which two can be rendered and three cannot: a folder, a missing path and
    // text named as audio. Outputs go to `out`, so `hello_effect.m4a` beside the inputs is not in
    // play yet.
    const batch = await renderCommand([
      wav,
      second,
      join(dir, 'folder'),
      join(dir, 'missing.wav'),
      garbage,
      '--out',
      out,
      '--effect',
      '萝莉喵',
    ]);
    assert(batch.code === 1, `some inputs fail, so the exit status is 1: ${batch.code}\n${batch.stderr}`);
    assert(batch.lines.length === 5, `one JSON line per input: ${JSON.stringify(batch.lines)}`);
    // Keyed by the path as it was passed in, so the order of the lines does not matter, and a
    // record that names its input differently is not found and fails the checks.
    const by = Object.fromEntries(batch.lines.map((l) => [l.input, l]));
    for (const good of [wav, second]) {
      const l = by[good];
      assert(
        l?.ok === true && l.effect === '萝莉喵' && l.pitch === 1.6 && l.speed === 1.1,
        `${good}: ${JSON.stringify(l)}`,
      );
      assert(existsSync(l.output) && probe(l.output).codec === 'aac', `${good}: no AAC file at ${l.output}`);
    }
    assert(
      /directory/.test(by[join(dir, 'folder')]?.error) && by[join(dir, 'folder')].error.includes(join(dir, 'folder')),
      `folder: ${JSON.stringify(by[join(dir, 'folder')])}`,
    );
    assert(
      /not found/.test(by[join(dir, 'missing.wav')]?.error),
      `missing: ${JSON.stringify(by[join(dir, 'missing.wav')])}`,
    );
    const bad = by[garbage];
    assert(
      bad?.ok === false && /decode/i.test(bad.error) && bad.error.includes(garbage) && !bad.error.includes('/cache/'),
      `undecodable input named by the user's path: ${JSON.stringify(bad)}`,
    );
    // The progress count reaches the total only if the three failed inputs are counted along with
    // the two rendered ones.
    assert(/\[5\/5\]/.test(batch.stderr), `progress on stderr: ${batch.stderr}`);

    // An output that is one of the inputs is refused, and the input stays as it was.
    const same = await renderCommand([wav, clash, '--out', dir, '--pitch', '1.2', '--speed', '1']);
    // Only the line for `hello.wav` is looked up: its output name in `dir` is `hello_effect.m4a`,
    // which is the other input of this call.
    const refused = same.lines.find((l) => l.input === wav);
    assert(
      same.code === 1 && refused?.ok === false && /input/.test(refused.error),
      `output over an input: ${JSON.stringify(same.lines)}`,
    );
    assert(readFileSync(clash).equals(clashBytes), 'the input was overwritten');
    // Here the clash comes from naming the file outright. It counts as a failed input, with status
    // 1 and a JSON line, not as a usage error with status 2.
    const single = await renderCommand([wav, '--out', wav]);
    assert(
      single.code === 1 && single.lines[0]?.ok === false,
      `--out naming the input: ${JSON.stringify(single.lines)}`,
    );

    // Everything succeeds: exit status 0; a single input may name its output file.
    const one = await renderCommand([second, '--out', join(out, 'named.m4a'), '--pitch', '0.5', '--speed', '0.75']);
    assert(
      one.code === 0 && one.lines[0]?.output === join(out, 'named.m4a') && existsSync(join(out, 'named.m4a')),
      `single file: ${JSON.stringify(one)}`,
    );
    // Status 2 marks a call refused as a whole, as here and for the missing folder below, while
    // status 1 means that inputs failed.
    const usage = await renderCommand([wav, '--out', out, '--effect', 'nope']);
    assert(usage.code === 2 && /unknown effect/.test(usage.stderr), `unknown effect: ${usage.code} ${usage.stderr}`);
    const missing = await renderCommand([wav, '--out', join(tmpDir, 'nowhere', 'x.m4a')]);
    assert(
      missing.code === 2 && missing.stderr.includes(`the output folder ${join(tmpDir, 'nowhere')} does not exist`),
      `a missing output folder: ${missing.code} ${missing.stderr}`,
    );
    const help = await renderCommand(['--help']);
    assert(
      help.code === 0 &&
        /^usage: purrvox-render/.test(help.stdout) &&
        help.stdout.includes('惊悚') &&
        /130/.test(help.stdout),
      `--help: ${help.code} ${help.stdout}`,
    );
  },
);

test('inputs rendered side by side each report their own figures', { tag: '@desktop-only' }, async ({ tmpDir }) => {
  // The lengths lie at least 0.8 s apart, far beyond the tolerances of 0.05 s and 0.1 s below, so
  // a figure taken from a neighbouring render cannot pass. Five jobs for five inputs let them all
  // overlap, and speed 1 keeps each output as long as its input.
  const lengths = [0.2, 1, 3, 8, 20];
  const inputs = lengths.map((s) => speech(join(tmpDir, `take_${s}.wav`), s));
  const run = await renderCommand([
    ...inputs,
    '--out',
    join(tmpDir, 'out'),
    '--pitch',
    '1.2',
    '--speed',
    '1',
    '--jobs',
    '5',
  ]);
  assert(run.code === 0, `exit ${run.code}: ${run.stderr}`);
  for (const [k, input] of inputs.entries()) {
    const l = run.lines.find((x) => x.input === input);
    assert(
      l && Math.abs(l.inputDuration - lengths[k]) < 0.05 && Math.abs(probe(l.output).duration - lengths[k]) < 0.1,
      `${lengths[k]} s input: ${JSON.stringify(l)}`,
    );
  }
});

/** The command lines of `root`'s descendants (the browser runs in a group of its own). */
function descendants(root) {
  // The parameter hides the module's `root` and is a process id here. The command itself is left
  // out of the result.
  return processTree(root)
    .filter((pid) => pid !== root)
    .map((pid) => {
      // A process can end between being listed and being read. It then yields an empty string,
      // which matches none of the patterns. The arguments in `cmdline` are separated by NUL bytes,
      // turned into spaces for matching.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    });
}

test(
  'its browser runs the engine page and no page of its own interface',
  { tag: '@desktop-only' },
  async ({ tmpDir }) => {
    const input = speech(join(tmpDir, 'take.wav'), 20);
    const child = spawn(process.execPath, ['bin/purrvox-render.mjs', input, '--out', join(tmpDir, 'out')], {
      cwd: root,
      env: process.env,
      stdio: 'ignore',
    });
    // Attached before the polling starts so that the close event cannot be missed. The settled
    // promise is then used by every round of the loop and again for the exit status.
    const exited = new Promise((resolve) => child.on('close', resolve));
    const renderers = new Set();
    // Looks at the process tree about every 100 ms until the command closes. The set keeps a
    // command line once, however many rounds see it.
    for (let running = true; running;) {
      for (const line of descendants(child.pid)) if (/--type=renderer/.test(line)) renderers.add(line);
      running = await Promise.race([exited.then(() => false), new Promise((r) => setTimeout(() => r(true), 100))]);
    }
    expect(await exited).toBe(0);
    // Without this, the count of zero below would also pass if the polling had caught no renderer
    // at all.
    assert(renderers.size > 0, 'no renderer seen while the command ran');
    expect(
      [...renderers].filter((l) => /--top-chrome-webui/.test(l)).length,
      "renderers of the browser's own pages",
    ).toBe(0);
  },
);

test(
  'an output folder it cannot write fails at once, with a summary and nothing left (root: tmpfs mounts)',
  { tag: '@desktop-only' },
  async ({ tmpDir }) => {
    const readOnly = mountTmpfs(join(tmpDir, 'ro'), 'ro,size=1m');
    test.skip(!readOnly, 'needs root and a tmpfs mount');
    // Mounted only after the skip, so a skipped test leaves no mount behind. It may still be null,
    // hence the optional call in the cleanup.
    const full = mountTmpfs(join(tmpDir, 'full'), 'size=64k');
    try {
      const long = speech(join(tmpDir, 'long.wav'), 20);
      const short = speech(join(tmpDir, 'short.wav'), 1);
      const ro = await renderCommand([long, '--out', join(tmpDir, 'ro'), '--pitch', '1.2']);
      // The folder exists, so this is reported as a failed input with status 1 and a summary,
      // unlike a missing folder, which gives status 2.
      assert(
        ro.code === 1 && /EROFS|read-only/.test(ro.lines[0]?.error) && /0 of 1 rendered/.test(ro.stderr),
        `read-only folder: exit ${ro.code}, ${ro.stdout} ${ro.stderr}`,
      );
      // Room for the short output only: the long one's upload runs out of space half-way.
      const nospace = await renderCommand([
        long,
        short,
        '--out',
        join(tmpDir, 'full'),
        '--pitch',
        '1.2',
        '--jobs',
        '1',
      ]);
      const byInput = Object.fromEntries(nospace.lines.map((l) => [l.input, l]));
      assert(
        nospace.code === 1 && /ENOSPC/.test(byInput[long]?.error) && byInput[short]?.ok === true,
        `full folder: exit ${nospace.code}, ${nospace.stdout} ${nospace.stderr}`,
      );
      assert(/1 of 2 rendered/.test(nospace.stderr), `no summary: ${nospace.stderr}`);
      assert(nospace.seconds < 60, `the command took ${nospace.seconds} s`);
      // An exact listing, so a partial file of the long render fails the test as much as a missing
      // short output does.
      expect(readdirSync(join(tmpDir, 'full')), 'what the full folder holds').toEqual(['short_effect.m4a']);
    } finally {
      // Done even when a check fails, since the mounts sit inside the test's temporary folder and
      // would otherwise stay in place.
      full?.unmount();
      readOnly?.unmount();
    }
  },
);

test(
  'Ctrl-C ends every render, removes partial outputs and exits 130',
  { tag: '@desktop-only' },
  async ({ tmpDir }) => {
    // Four inputs of a minute each with two jobs: when the first is finished, there is still work
    // both running and waiting to be interrupted.
    const inputs = [1, 2, 3, 4].map((k) => speech(join(tmpDir, `long_${k}.wav`), 60));
    const out = join(tmpDir, 'out');
    const child = spawn(
      process.execPath,
      ['bin/purrvox-render.mjs', ...inputs, '--out', out, '--effect', '惊悚', '--jobs', '2'],
      {
        cwd: root,
        env: process.env,
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    // The marker may be split between two chunks, so the whole text so far is searched. Later
    // matches call `resolve` again, which has no effect.
    const firstDone = new Promise((resolve) =>
      child.stderr.on('data', (d) => {
        stderr += d;
        if (/\[1\/4\]/.test(stderr)) resolve();
      }),
    );
    // `close` comes after the output streams have ended, so `stdout` and `stderr` are complete
    // once this resolves.
    const exited = new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal })));
    // One file done, the others under way.
    await Promise.race([firstDone, exited]);
    const interruptedAt = Date.now();
    // This signals the command's process alone, whereas Ctrl-C in a terminal reaches the whole
    // foreground group. Stopping the renders is therefore left to the command.
    child.kill('SIGINT');
    const { code, signal } = await exited;
    // A process killed by the signal itself would give a null code and `SIGINT`, so 130 shows that
    // the command handled it and exited by itself.
    assert(code === 130, `exit ${code} (${signal}): ${stderr}`);
    assert(Date.now() - interruptedAt < 20_000, `it took ${Date.now() - interruptedAt} ms to stop`);
    const lines = jsonLines(stdout);
    expect(lines.length, `one JSON line per input: ${stdout}`).toBe(4);
    const done = lines.filter((l) => l.ok);
    // More than one render may finish before the signal takes effect, so the counts are tied
    // together: with two done, exactly two must be reported as interrupted.
    assert(done.length >= 1 && lines.filter((l) => l.error === 'interrupted').length === 4 - done.length, stdout);
    expect(readdirSync(out).sort(), 'only whole outputs are left').toEqual(
      done.map((l) => l.output.split('/').pop()).sort(),
    );
    for (const l of done) expect(probe(l.output).codec).toBe('aac');
    assert(/interrupted, partial outputs removed/.test(stderr), `no summary: ${stderr}`);
  },
);
