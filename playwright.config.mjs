// Browser journeys: tests/e2e/*.e2e.mjs on Playwright's runner, in Debian's Chromium (never a
// downloaded one), against the real embedded server. How to write one: tests/e2e/README.md.
//
// The app is built once per run (tests/e2e/global_setup.mjs); each worker starts its own server.
// A journey runs in the `phone` project unless tagged: `@desktop` runs it on a desktop window
// too; `@desktop-only` only there (journeys that size their own window or use no app layout: the
// audio engine page, the overlay, the creatives, the installed app); `@timing` (audio timing
// checks) in the `timing` project, one at a time.
import { defineConfig } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, DESKTOP, PHONE, chromiumPath } from './tests/e2e/lib/browser.mjs';

const testDir = join(import.meta.dirname, 'tests/e2e');

// A journey still in the old form (a default export taking ctx) holds no test and would be
// skipped without a word, so the run refuses it.
if (!process.env.TEST_WORKER_INDEX) {
  const old = readdirSync(testDir).filter(
    (f) => f.endsWith('.e2e.mjs') && /^export default async function/m.test(readFileSync(join(testDir, f), 'utf8')),
  );
  if (old.length) {
    throw new Error(`${old.join(', ')}: journeys in the old form; write them as test() (see tests/e2e/README.md)`);
  }
}

export default defineConfig({
  testDir,
  testMatch: '*.e2e.mjs',
  outputDir: 'test-results',
  globalSetup: './tests/e2e/global_setup.mjs',
  fullyParallel: true,
  forbidOnly: true,
  workers: '50%',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    // First in the list, so its journeys start at once, one after another, beside the others.
    { name: 'timing', use: DESKTOP, grep: /@timing/, workers: 1 },
    { name: 'phone', use: PHONE, grepInvert: /@desktop-only|@timing/ },
    { name: 'desktop', use: DESKTOP, grep: /@desktop/, grepInvert: /@timing/ },
  ],
});
