// npm test: lint, formatting, type check, unit tests and the browser journeys, side by side where
// they can be. The journeys' build runs at once beside the checks; the journeys start as soon as
// it is there. Lint, formatting and the type check keep their caches in node_modules/.cache, so a
// second run checks only what changed. Every step's output is printed whole when it ends; the
// first failure stops the rest.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules/.bin', name);
const cache = join(root, 'node_modules/.cache');

const distDir = mkdtempSync(join(tmpdir(), 'purrvox-dist-'));
/** The development build, where React's strict mode starts every page twice (one journey's). */
const devDistDir = mkdtempSync(join(tmpdir(), 'purrvox-dist-dev-'));
// One key pair and one connect limit for the journeys' build and the servers they start (the
// unit tests keep the product's defaults).
const journeyEnv = {
  API_KEY: process.env.API_KEY || randomBytes(16).toString('hex'),
  ANALYTICS_APP_KEY: process.env.ANALYTICS_APP_KEY || randomBytes(12).toString('hex'),
  HTTP_CONNECT_TIMEOUT_MS: process.env.HTTP_CONNECT_TIMEOUT_MS || '3000',
};

const running = new Set();
let failed = false;
const times = [];

/** Runs one step; resolves with its output once it has passed, or ends the whole run when it fails. */
function step(name, command, args, env = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code, signal) => {
      running.delete(child);
      if (failed) return;
      const seconds = (Date.now() - started) / 1000;
      process.stdout.write(`\n── ${name} (${seconds.toFixed(1)} s)\n${output}`);
      times.push(`${name} ${seconds.toFixed(1)} s`);
      if (code === 0) return resolve(output);
      failed = true;
      process.stdout.write(`\n${name} failed (${signal ?? `exit ${code}`})\n`);
      stopAll();
      finish(1);
    });
  });
}

function stopAll() {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

function finish(code) {
  rmSync(distDir, { recursive: true, force: true });
  rmSync(devDistDir, { recursive: true, force: true });
  process.exit(code);
}

process.on('SIGINT', () => {
  failed = true;
  stopAll();
  finish(130);
});

const suiteStart = Date.now();
const vite = (name, outDir, args, env = {}) =>
  step(name, bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, ...args], { ...journeyEnv, ...env });

const checks = Promise.all([
  step('eslint', bin('eslint'), [
    '.',
    '--cache',
    '--cache-strategy',
    'content',
    '--cache-location',
    join(cache, 'eslint/'),
  ]),
  step('prettier', bin('prettier'), ['--check', '.', '--cache', '--cache-location', join(cache, 'prettier/.cache')]),
  step('import cycles', 'npm', ['run', '--silent', 'lint:cycles']),
  step('typecheck', bin('tsc'), [
    '-p',
    'tsconfig.json',
    '--noEmit',
    '--incremental',
    '--tsBuildInfoFile',
    join(cache, 'tsc/tsbuildinfo'),
  ]),
  step('unit tests', bin('vitest'), ['run']),
]);
// The engine page goes beside the app, so the app's build (which empties the folder) comes first.
const built = Promise.all([
  vite('build app', distDir, ['--emptyOutDir']).then(() => vite('build engine page', distDir, ['--mode', 'engine'])),
  vite('build development app', devDistDir, ['--mode', 'development', '--emptyOutDir'], { NODE_ENV: 'development' }),
]);
const journeys = built.then(() =>
  step('journeys', bin('playwright'), ['test'], {
    ...journeyEnv,
    E2E_SKIP_BUILD: '1',
    DIST_DIR: distDir,
    E2E_DEV_DIST_DIR: devDistDir,
  }),
);
const [unit, e2e] = await Promise.all([checks.then((outs) => outs[4]), journeys]);

// One closing line for the whole run, from the two runners' own counts.
const plain = (text) => text.replaceAll(String.fromCharCode(27), '').replace(/\[[0-9;]*m/g, '');
const unitPassed = Number(/Tests\s+(\d+) passed/.exec(plain(unit))?.[1] ?? 0);
const e2ePassed = Number(/(\d+) passed \(/.exec(plain(e2e))?.[1] ?? 0);
const e2eSkipped = Number(/(\d+) skipped/.exec(plain(e2e))?.[1] ?? 0);
process.stdout.write(`\n${times.join(', ')}; all in ${((Date.now() - suiteStart) / 1000).toFixed(1)} s\n`);
process.stdout.write(
  `test: ${unitPassed + e2ePassed} passed, 0 failed${e2eSkipped ? `, ${e2eSkipped} skipped` : ''}\n`,
);
finish(0);
