// The forced upgrade in the installed web app: while the host still serves the running build, the
// install step says it failed (no reload loop, no package handed over); once the host serves the
// announced build, the install step brings it in through the service worker and the app reloads
// into it, with the dialog gone for good.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { launchInstalledApp } from './lib/browser.mjs';
import { announceBuild, assert, screenshots, waitForMainPage } from './lib/app.mjs';

const PACKAGE = 'purrvox-126.apk';

async function labelBecomes(button, label, timeout = 30000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const text = await button.textContent().catch(() => null);
    if (text === label) return;
    if (Date.now() > deadline) throw new Error(`button says ${text}, not ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export default async function (ctx) {
  // The announced build: the same app with build number 126 and version 1.2.6.
  const nextDist = mkdtempSync(join(tmpdir(), 'purrvox-dist-126-'));
  execFileSync(join(ctx.root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', nextDist, '--emptyOutDir'], {
    cwd: ctx.root,
    stdio: 'inherit',
    env: { ...process.env, ...ctx.keys, APP_VERSION: '1.2.6', APP_BUILD_NUMBER: '126' },
  });

  const updateDir = join(ctx.tmpDir, 'updates');
  mkdirSync(updateDir, { recursive: true });
  writeFileSync(join(updateDir, PACKAGE), randomBytes(256 * 1024));
  const configFile = join(ctx.tmpDir, 'remote-config.json');
  announceBuild(configFile);
  const hosts = { REMOTE_CONFIG_FILE: configFile, UPDATE_DIR: updateDir };
  const running = await ctx.startServer(hosts);
  announceBuild(configFile, { pathUrl: `${running.baseUrl}/downloads/${PACKAGE}` });

  const { context, page } = await launchInstalledApp(`${running.baseUrl}/`, { userDataDir: join(ctx.tmpDir, 'profile') });
  const { shot, keep } = screenshots(ctx);
  try {
    const logs = [];
    page.on('console', (m) => logs.push(m.text()));
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    let handedOff = 0;
    page.on('download', () => handedOff++);
    assert(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches), 'not running as an installed app');

    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 20000 });
    const dialog = page.locator('[data-route="UpgradeDialog"]');
    await dialog.waitFor({ timeout: 20000 });
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise((r) => reg.active.addEventListener('statechange', r));
    });
    const button = dialog.getByRole('button');

    // The host still serves the running build: nothing to install, and the dialog says so.
    await button.click();
    await labelBecomes(button, '点击重新安装');
    await page.getByText('启动安装程序失败，请授予应用内安装应用权限后重试').waitFor();
    assert(logs.some((l) => l.includes('MainPage check version: localCode=100, onlineCode=126')), 'the old build was not the one running');
    await shot(page, 'upgrade-web-nothing-new');

    // The deploy: the same host (origin) now serves build 126.
    await running.close();
    const next = await ctx.startServer({ ...hosts, PORT: String(running.port), DIST_DIR: nextDist });
    const reloaded = page.waitForEvent('framenavigated', { timeout: 60000 });
    await button.click();
    await labelBecomes(button, '下载完成，正在安装...', 10000).catch(() => {}); // may already be reloading
    await reloaded;
    await waitForMainPage(page, 30000);
    await page.waitForTimeout(1500);
    assert(!(await dialog.count()), 'the dialog came back after the upgrade');
    assert(
      logs.some((l) => l.includes('MainPage check version: localCode=126, onlineCode=126')),
      `the reloaded app is not build 126:\n${logs.filter((l) => l.startsWith('MainPage')).join('\n')}`,
    );
    await page.getByRole('tab', { name: '关于' }).click();
    await page.getByText('关于我们').first().click();
    await page.getByText('版本: 1.2.6').waitFor();
    await page.waitForTimeout(400); // slide-in
    await shot(page, 'upgrade-web-new-build');

    const caches = await page.evaluate(() => caches.keys());
    assert(caches.filter((k) => /^purrvox-\d+$/.test(k)).length === 1, `old build cache left: ${caches.join(' ')}`);
    assert(handedOff === 0, 'a package was handed to the downloads');
    assert(
      next.log.join('').split('\n').filter((l) => l.includes(' GET /sw.js 200')).length >= 1,
      'the new build was not fetched from the host',
    );
    assert(errors.length === 0, `page errors: ${errors.join('\n')}`);
  } finally {
    await context.close();
    keep();
  }
}
