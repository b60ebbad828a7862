// Builds one bench page (bench/NAME.html) into bench/out/NAME, unless --no-build is given, and
// serves that folder with the embedded server (its headers and content security policy, as the
// app is served). Resolves { url, close }.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/lib/browser.mjs';

export async function serveBenchPage(name) {
  const root = join(import.meta.dirname, '..');
  const outDir = join(root, 'bench/out', name);
  const page = `bench/${name}.html`;
  if (!process.argv.includes('--no-build')) {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { [name]: join(root, page) } } },
    });
  }
  const server = await startServer({
    root,
    env: { DIST_DIR: outDir, API_KEY: randomBytes(16).toString('hex'), QUIET: '1' },
  });
  return { url: `${server.baseUrl}/${page}`, close: () => server.close() };
}

/**
 * Chromium on `url`, once the page has set `window[ready]`, with a profile on disk as a phone's
 * browser has: an off-the-record context keeps the private file system in the browser process,
 * where every write of a file is a round trip. Resolves { page, close }.
 */
export async function openBenchPage(url, ready) {
  const profile = mkdtempSync(join(tmpdir(), 'purrvox-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction((name) => window[name] !== undefined, ready);
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
