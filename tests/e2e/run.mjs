// Runs every tests/e2e/*.e2e.mjs against one freshly built and started server.
// Each file exports `default async function (ctx)`; ctx gives { root, tmpDir, keys, launch, startServer }.
// startServer(env) resolves { baseUrl, port, log, close }; the runner closes every server after the file.
// Each run builds into a fresh temporary folder; E2E_SKIP_BUILD=1 serves DIST_DIR (default dist/) instead,
// which must have been built with the same API_KEY and ANALYTICS_APP_KEY as the environment holds.
// `node tests/e2e/run.mjs name` runs only files whose name contains "name".
// Prints "N passed, N failed" at the end and exits non-zero on any failure.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, mkdtempSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './lib/browser.mjs';
import { startServer } from './lib/server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.mjs') && f.includes(filter))
  .sort();

// One key pair for this run: baked into the build and given to every server.
const keys = {
  API_KEY: process.env.API_KEY || randomBytes(16).toString('hex'),
  ANALYTICS_APP_KEY: process.env.ANALYTICS_APP_KEY || randomBytes(12).toString('hex'),
};
// Each run builds into its own folder, so runs side by side never serve each other's build.
const distDir = process.env.E2E_SKIP_BUILD ? (process.env.DIST_DIR ?? join(root, 'dist')) : mkdtempSync(join(tmpdir(), 'purrvox-dist-'));
if (!process.env.E2E_SKIP_BUILD) {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...keys },
  });
}

let passed = 0;
let failed = 0;
for (const file of files) {
  const tmpDir = mkdtempSync(join(tmpdir(), 'purrvox-e2e-'));
  const servers = [];
  const ctx = {
    root,
    tmpDir,
    keys,
    distDir,
    launch: launchChromium,
    async startServer(env = {}) {
      const s = await startServer({ root, env: { DIST_DIR: distDir, ...keys, ...env } });
      servers.push(s);
      return s;
    },
  };
  const started = Date.now();
  try {
    const mod = await import(pathToFileURL(join(here, file)).href);
    await mod.default(ctx);
    passed++;
    console.log(`ok   ${file} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (err) {
    failed++;
    console.log(`FAIL ${file}: ${err?.stack ?? err}`);
  } finally {
    for (const s of servers) await s.close();
  }
}
console.log(`e2e: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
