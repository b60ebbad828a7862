// Lighthouse on a phone, in Debian's Chromium: the start with consent given (a navigation: the splash
// page, the splash ad, then the catalogue), and the catalogue once the splash ad is skipped (a
// snapshot). Prints each step's category scores and the start's performance figures; exits 1 when
// the catalogue's best practices are under 100 or its accessibility fails an audit (in the
// specified palette colour contrast excepted; with --contrast=more, none).
//
//   node bench/lighthouse.mjs [--no-build] [--contrast=more] [--report=FILE.html]
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/lib/browser.mjs';
import { startServer } from '../tests/e2e/lib/server.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const keys = { API_KEY: randomBytes(16).toString('hex'), ANALYTICS_APP_KEY: randomBytes(12).toString('hex') };
const distDir = join(root, 'bench/out/lighthouse-dist');
if (!args.includes('--no-build')) {
  execFileSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
    { cwd: root, env: { ...process.env, ...keys }, stdio: 'inherit' },
  );
  writeFileSync(join(root, 'bench/out/lighthouse-keys.json'), JSON.stringify(keys));
} else {
  Object.assign(
    keys,
    JSON.parse(execFileSync('cat', [join(root, 'bench/out/lighthouse-keys.json')], { encoding: 'utf8' })),
  );
}

const server = await startServer({ root, env: { ...keys, DIST_DIR: distDir, QUIET: '1' } });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
});
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const page = await browser.newPage();
  // Consent as an older install kept it, written before each load (Lighthouse clears the origin's storage).
  await page.evaluateOnNewDocument(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
  if (option('contrast') === 'more') {
    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-contrast', value: 'more' }] });
  }
  const flow = await startFlow(page, {
    name: '喵语练声坊',
    config: { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
  });
  await flow.navigate(server.baseUrl + '/', { name: 'start (splash, ad, catalogue)' });
  const skip = await page.waitForSelector('button.on-picture.hit-slop', { timeout: 20000 }).catch(() => null);
  await skip?.click();
  await page.waitForSelector('[role="tab"][aria-selected="true"]', { timeout: 20000 });
  await page.waitForFunction(() => !document.querySelector('[data-page="splash_ad"]'));
  await new Promise((r) => setTimeout(r, 1500)); // the feed ad and the page's slide settle
  await flow.snapshot({ name: 'catalogue (past consent and the splash ad)' });
  const result = await flow.createFlowResult();
  const report = option('report');
  if (report) writeFileSync(report, await flow.generateReport());

  // In the specified palette the catalogue fails colour contrast (white on the accent green) and
  // nothing else; asked for more contrast, it fails nothing.
  const allowed = option('contrast') === 'more' ? [] : ['color-contrast'];
  let ok = true;
  for (const step of result.steps) {
    const lhr = step.lhr;
    const navigation = lhr.gatherMode === 'navigation';
    const failingIn = (c) =>
      c.auditRefs
        .map((r) => lhr.audits[r.id])
        .filter((a) => a.score !== null && a.score < 1 && !['informative', 'manual'].includes(a.scoreDisplayMode));
    const scores = Object.fromEntries(
      Object.values(lhr.categories)
        // A snapshot measures no loading: its performance figure says nothing.
        .filter((c) => navigation || c.id !== 'performance')
        .map((c) => [c.id, c.score === null ? null : Math.round(c.score * 100)]),
    );
    console.log(`${step.name} [${lhr.gatherMode}]: ${JSON.stringify(scores)}`);
    for (const c of Object.values(lhr.categories)) {
      if (c.score === 1 || (!navigation && c.id === 'performance')) continue;
      const failing = failingIn(c).map((a) => `${a.id} (${a.displayValue ?? a.score})`);
      if (failing.length) console.log(`  ${c.id} below 100: ${failing.slice(0, 12).join(', ')}`);
    }
    if (navigation) {
      const m = (id) => lhr.audits[id]?.displayValue;
      console.log(
        `  performance: FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, CLS ${m('cumulative-layout-shift')}, Speed Index ${m('speed-index')}`,
      );
      const kb = (n) => `${Math.round(n / 1024)} KB`;
      const requests = lhr.audits['network-requests']?.details?.items ?? [];
      const transferred = requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
      const largest = [...requests]
        .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
        .slice(0, 6)
        .map((r) => `${new URL(r.url).pathname} ${kb(r.transferSize ?? 0)}`);
      console.log(`  transfer: ${kb(transferred)} in ${requests.length} requests; largest: ${largest.join(', ')}`);
    }
    if (step.name.startsWith('catalogue')) {
      const a11y = failingIn(lhr.categories.accessibility).filter((a) => !allowed.includes(a.id));
      ok &&= a11y.length === 0 && lhr.categories['best-practices'].score === 1;
    }
  }
  await browser.disconnect();
  if (!ok) process.exitCode = 1;
} finally {
  chrome.kill();
  await server.close();
}
