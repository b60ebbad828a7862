// Once per run: one key pair and one build for every worker (the product, with the audio
// engine's page beside it for the engine journeys). The environment set here reaches
// the workers, their servers and the fixtures. E2E_SKIP_BUILD=1 serves DIST_DIR (default dist/)
// instead, which must have been built with the API_KEY, ANALYTICS_APP_KEY and
// HTTP_CONNECT_TIMEOUT_MS the environment holds.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** The connect limit of the test build: short, so the journey that waits it out takes seconds. */
const TEST_CONNECT_LIMIT_MS = '3000';

export default function globalSetup() {
  process.env.API_KEY ||= randomBytes(16).toString('hex');
  process.env.ANALYTICS_APP_KEY ||= randomBytes(12).toString('hex');
  if (process.env.E2E_SKIP_BUILD) {
    process.env.DIST_DIR ||= join(root, 'dist');
    return undefined;
  }
  process.env.HTTP_CONNECT_TIMEOUT_MS ||= TEST_CONNECT_LIMIT_MS;
  // Each run builds into its own folder, so runs side by side never serve each other's build.
  const distDir = mkdtempSync(join(tmpdir(), 'purrvox-dist-'));
  const vite = (...args) =>
    execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', distDir, ...args], {
      cwd: root,
      stdio: 'inherit',
    });
  vite('--emptyOutDir');
  vite('--mode', 'engine');
  process.env.DIST_DIR = distDir;
  return () => rmSync(distDir, { recursive: true, force: true });
}
