// Browser journeys: tests/e2e/*.e2e.mjs on Playwright's runner, in Debian's Chromium (never a
// downloaded one), against the real embedded server. How to write one: tests/e2e/README.md.
//
// The app is built once per run (tests/e2e/global_setup.mjs); each worker starts its own server.
// A journey runs in the `phone` project unless tagged: `@desktop` runs it on a desktop window
// too; `@desktop-only` only there (journeys that size their own window or use no app layout: the
// audio engine page, the overlay, the creatives, the installed app); `@timing` (audio timing
// checks) in the `timing` project, one at a time.
//
// The longest journeys start first, so no worker is left with a long one at the end while the
// others stand idle: each of `phone` and `desktop` is given as a few projects of the same name,
// the files that took longest last time (tests/e2e/durations.mjs) in the first. Within one
// project the runner takes files in name order.
import { defineConfig } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, DESKTOP, PHONE, chromiumPath } from './tests/e2e/lib/browser.mjs';
import { durationOf } from './tests/e2e/durations.mjs';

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

const journeyFiles = readdirSync(testDir).filter((f) => f.endsWith('.e2e.mjs'));

/** Seconds from which a file counts as long, or as medium. */
const LONG_SECONDS = 20;
const MEDIUM_SECONDS = 9;

/**
 * The projects as projects of their own names with their long files, then as ones with their
 * medium files, then with the rest.
 */
function longestFirst(...projects) {
  const inBucket = (project, bucket) => (f) => {
    const s = durationOf(project.name, f);
    return bucket === 0
      ? s >= LONG_SECONDS
      : bucket === 1
        ? s >= MEDIUM_SECONDS && s < LONG_SECONDS
        : s < MEDIUM_SECONDS;
  };
  return [0, 1, 2].flatMap((bucket) =>
    projects
      .map((project) => ({ ...project, testMatch: journeyFiles.filter(inBucket(project, bucket)) }))
      .filter((project) => project.testMatch.length > 0),
  );
}

export default defineConfig({
  testDir,
  testMatch: '*.e2e.mjs',
  outputDir: 'test-results',
  globalSetup: './tests/e2e/global_setup.mjs',
  fullyParallel: true,
  forbidOnly: true,
  // Most journeys wait on real time (a microphone playing, a timer running out), so more run at
  // once than there are cores for them to fill.
  workers: '75%',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./tests/e2e/durations.mjs']],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    // First in the list, so its journeys start at once, one after another, beside the others.
    { name: 'timing', use: DESKTOP, grep: /@timing/, workers: 1 },
    ...longestFirst(
      { name: 'phone', use: PHONE, grepInvert: /@desktop-only|@timing/ },
      { name: 'desktop', use: DESKTOP, grep: /@desktop/, grepInvert: /@timing/ },
    ),
  ],
});
