// Chromium on its own, as the render command starts it (headless, a profile on disk, the same
// flags, over the same protocol pipe): launched, one empty page of a localhost origin opened (a
// renderer process of its own, as the engine page gets), closed; each step named on stderr like
// the command's, for the benchmark to set the command's fixed cost against what the browser
// itself needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../scripts/cdp_browser';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/e2e/lib/chromium.mjs';

const trace = (step: string) => process.stderr.write(`render-trace: ${step}\n`);
trace('loaded');
const profile = mkdtempSync(join(tmpdir(), 'purrvox-chromium-alone-'));
const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const { port } = server.address() as AddressInfo;
try {
  const browser = await launchBrowser({ executablePath: chromiumPath(), userDataDir: profile, args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  trace('browser started');
  await page.goto(`http://localhost:${port}/`);
  await page.evaluate(() => 1);
  trace('page ready');
  await browser.close();
  trace('closed');
} finally {
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
