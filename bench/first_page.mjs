// First-page weight: builds the app, opens it in Chromium past the consent dialog, and adds up the
// gzip size of every script (and, apart, every other file) the first page loads, and the bytes
// the server really sent for them (its precompressed brotli where the build made one).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { launchChromium, newPhoneContext } from '../tests/e2e/lib/browser.mjs';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { waitForMainPage, withConsent } from '../tests/e2e/lib/app.mjs';

const root = join(import.meta.dirname, '..');
/**
 * One random pair per run, handed to both the build and the server below.
 */
const keys = { API_KEY: randomBytes(16).toString('hex'), ANALYTICS_APP_KEY: randomBytes(12).toString('hex') };
if (!process.argv.includes('--no-build')) {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, ...keys },
    stdio: 'inherit',
  });
}
const server = await startServer({ root, env: { ...keys, QUIET: '1' } });
const browser = await launchChromium();
try {
  // With service workers blocked, the page's requests go to the server and not through a worker's
  // cache, which would distort the sent sizes.
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await withConsent(context);
  const page = await context.newPage();
  const loaded = [];
  // Attached before the navigation, so the document and the earliest scripts are counted too.
  // Nothing awaits this async handler: an entry joins the list only once its body and sizes have
  // arrived.
  page.on('response', async (res) => {
    const url = new URL(res.url());
    if (url.origin !== new URL(server.baseUrl).origin) return;
    try {
      const body = await res.body();
      // This is the size as transferred, still compressed, while body() above gives the decoded
      // bytes.
      const { responseBodySize } = await res.request().sizes();
      // Gzip is computed here from the decoded body, so files compare alike whatever encoding the
      // server chose.
      loaded.push({
        path: url.pathname,
        type: res.request().resourceType(),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        wire: Math.max(0, responseBodySize),
        encoding: res.headers()['content-encoding'] ?? '',
      });
    } catch {
      // redirects and aborted loads have no body
    }
  });
  const started = Date.now();
  await page.goto(server.baseUrl + '/');
  await waitForMainPage(page);
  // Taken before the pause below, which therefore adds nothing to it.
  const firstFrameMs = Date.now() - started;
  // Gives late loads and pending response handlers time to land; what arrives afterwards is
  // missing from the totals.
  await page.waitForTimeout(1500);
  const scripts = loaded.filter((l) => l.type === 'script');
  const other = loaded.filter((l) => l.type !== 'script');
  const sum = (xs, k) => xs.reduce((a, x) => a + x[k], 0);
  for (const l of loaded.sort((a, b) => b.gzip - a.gzip)) {
    // A body of 1536 bytes sent prints as 1.5 KB; a dash marks a response without content
    // encoding.
    const wire = `${(l.wire / 1024).toFixed(1).padStart(7)} KB sent ${(l.encoding || '-').padEnd(4)}`;
    console.log(
      `${l.type.padEnd(10)} ${(l.gzip / 1024).toFixed(1).padStart(7)} KB gz ${(l.raw / 1024).toFixed(1).padStart(8)} KB ${wire}  ${l.path}`,
    );
  }
  // Matched on the path, so scripts with these names are listed beside .wasm files.
  const wasm = loaded.filter((l) => l.path.endsWith('.wasm') || /stretch|aac|mediabunny/i.test(l.path));
  console.log(
    JSON.stringify({
      bench: 'first_page',
      scriptsGzipKB: +(sum(scripts, 'gzip') / 1024).toFixed(1),
      scriptsRawKB: +(sum(scripts, 'raw') / 1024).toFixed(1),
      scriptsSentKB: +(sum(scripts, 'wire') / 1024).toFixed(1),
      otherGzipKB: +(sum(other, 'gzip') / 1024).toFixed(1),
      otherSentKB: +(sum(other, 'wire') / 1024).toFixed(1),
      audioFilesOnFirstPage: wasm.map((w) => w.path),
      mainPageShownMs: firstFrameMs,
    }),
  );
} finally {
  await browser.close();
  await server.close();
}
