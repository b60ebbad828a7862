// Stop → stored for a long take: the web recorder (durable fragmented MP4, WASM or native AAC)
// and the store of takes as the practice page uses them, fed a generated microphone track, most of
// it faster than real time and the last 3 s in real time; then stop, and the take is stored.
// Builds bench/recorder_stop.html into bench/out/recorder_stop, serves it on localhost and runs it
// in Chromium. node bench/recorder_stop.mjs [--no-build] [--minutes=10] [--rounds=3] [--speed=6]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../tests/e2e/lib/browser.mjs';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/recorder_stop');
const arg = (name, dflt) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const minutes = arg('minutes', 10);
const rounds = arg('rounds', 3);
const speed = arg('speed', 6);

if (!process.argv.includes('--no-build')) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { recorder_stop: join(root, 'bench/recorder_stop.html') } } },
  });
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.wasm': 'application/wasm' };
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  try {
    const body = await readFile(join(outDir, path === '/' ? 'bench/recorder_stop.html' : path));
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://localhost:${server.address().port}`;

const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto(`${base}/bench/recorder_stop.html`);
  await page.waitForFunction(() => window.recorderBench !== undefined);
  const short = await page.evaluate(([r, s]) => window.recorderBench.run(10, s, r), [rounds, speed]);
  console.log(JSON.stringify({ bench: 'recorder_stop', ...short }));
  const long = await page.evaluate(([m, r, s]) => window.recorderBench.run(m * 60, s, r), [minutes, rounds, speed]);
  console.log(JSON.stringify({ bench: 'recorder_stop', ...long }));
  if (long.stopToStoredMaxMs >= 300) console.log(`note: stop to stored ${long.stopToStoredMaxMs} ms for ${minutes} min, aim is under 300 ms`);
} finally {
  await browser.close();
  server.close();
}
