// The batch render command (`npm run render`): many inputs in one browser, one JSON line per
// input, refusals and unreadable inputs reported under the user's own path, exit status.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { probe } from './audio_lib/analysis.mjs';

const root = join(import.meta.dirname, '..', '..');
const assert = (cond, message) => expect(cond, message).toBeTruthy();

/** Runs the command on the run's build (DIST_DIR, set by the global setup). */
function renderCommand(args) {
  return new Promise((resolve) => {
    execFile(
      join(root, 'node_modules/.bin/tsx'),
      ['scripts/render.ts', ...args],
      { cwd: root, env: process.env },
      (error, stdout, stderr) =>
        resolve({
          code: error ? error.code : 0,
          lines: stdout
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l)),
          stderr,
        }),
    );
  });
}

test(
  'many inputs in one call: one line each, refusals and exit status',
  { tag: '@desktop-only' },
  async ({ tmpDir }) => {
    const dir = join(tmpDir, 'takes');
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
    assert(/\[5\/5\]/.test(batch.stderr), `progress on stderr: ${batch.stderr}`);

    // An output that is one of the inputs is refused, and the input stays as it was.
    const same = await renderCommand([wav, clash, '--out', dir, '--pitch', '1.2', '--speed', '1']);
    const refused = same.lines.find((l) => l.input === wav);
    assert(
      same.code === 1 && refused?.ok === false && /input/.test(refused.error),
      `output over an input: ${JSON.stringify(same.lines)}`,
    );
    assert(readFileSync(clash).equals(clashBytes), 'the input was overwritten');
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
    const usage = await renderCommand([wav, '--out', out, '--effect', 'nope']);
    assert(usage.code === 2 && /unknown effect/.test(usage.stderr), `unknown effect: ${usage.code} ${usage.stderr}`);
  },
);
