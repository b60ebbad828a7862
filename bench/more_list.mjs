// More tab with 1,000 stored takes: time from the store's notification to the redrawn list, the
// first load, the redraw a position report costs during playback, and frame times while scrolling.
// Builds bench/more_list.html into bench/out/more_list, serves it on localhost and runs it in Chromium.
// node bench/more_list.mjs [--no-build] [--takes=1000] [--rounds=20]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchChromium, newPhoneContext } from '../tests/e2e/lib/browser.mjs';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/more_list');
const arg = (name, dflt) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const takes = arg('takes', 1000);
const rounds = arg('rounds', 20);

if (!process.argv.includes('--no-build')) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { more_list: join(root, 'bench/more_list.html') } } },
  });
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.wasm': 'application/wasm' };
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  try {
    const body = await readFile(join(outDir, path === '/' ? 'bench/more_list.html' : path));
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://localhost:${server.address().port}`;

const browser = await launchChromium();
try {
  const page = await (await newPhoneContext(browser)).newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto(`${base}/bench/more_list.html`);
  await page.waitForFunction(() => window.moreBench !== undefined);
  const result = await page.evaluate(([n, r]) => window.moreBench.run(n, r), [takes, rounds]);
  console.log(JSON.stringify({ bench: 'more_list', ...result }));
  if (result.notifyToPaintedMedianMs >= 50) console.log(`note: notification to redrawn list ${result.notifyToPaintedMedianMs} ms, aim is under 50 ms`);
} finally {
  await browser.close();
  server.close();
}
