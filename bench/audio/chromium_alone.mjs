// Chromium on its own, as the render command starts it (headless, a profile on disk, the same
// flags): launched, one blank page, closed; each step named on stderr like the command's, for the
// benchmark to set the command's fixed cost against what the browser itself needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/e2e/lib/browser.mjs';

const trace = (step) => process.stderr.write(`render-trace: ${step}\n`);
trace('loaded');
const profile = mkdtempSync(join(tmpdir(), 'purrvox-chromium-alone-'));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  trace('browser started');
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.evaluate(() => 1);
  trace('page ready');
  await context.close();
  trace('closed');
} finally {
  rmSync(profile, { recursive: true, force: true });
}
