// The forced upgrade in the installed web app: while the host still serves the running build, the
// install step says it failed (no reload loop, no package handed over); once the host serves the
// announced build, the install step brings it in through the service worker and the app reloads
// into it, with the dialog gone for good.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { expect, test } from './fixtures.mjs';
import { launchInstalledApp } from './lib/browser.mjs';
import { announceBuild, givenTime, settled, waitForMainPage } from './lib/app.mjs';

const PACKAGE = 'purrvox-126.apk';
const root = join(import.meta.dirname, '..', '..');

function labelBecomes(button, label, timeout = 30000) {
  return expect.poll(() => button.textContent().catch(() => null), { timeout, intervals: [100] }).toBe(label);
}

// The app window sets its own size; the desktop project adds nothing a phone would.
test(
  'installed web app: nothing to install on the same build, then the announced build through the service worker',
  { tag: '@desktop-only' },
  async ({ startServer, tmpDir, keys, shot }) => {
    // The announced build: the same app with build number 126 and version 1.2.6.
    const nextDist = join(tmpDir, 'dist-126');
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--logLevel', 'warn', '--outDir', nextDist, '--emptyOutDir'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...keys, APP_VERSION: '1.2.6', APP_BUILD_NUMBER: '126' },
      },
    );

    const updateDir = join(tmpDir, 'updates');
    mkdirSync(updateDir, { recursive: true });
    writeFileSync(join(updateDir, PACKAGE), randomBytes(256 * 1024));
    const configFile = join(tmpDir, 'remote-config.json');
    announceBuild(configFile);
    const hosts = { REMOTE_CONFIG_FILE: configFile, UPDATE_DIR: updateDir };
    const running = await startServer(hosts);
    announceBuild(configFile, { pathUrl: `${running.baseUrl}/downloads/${PACKAGE}` });

    const { context, page } = await launchInstalledApp(`${running.baseUrl}/`, {
      userDataDir: join(tmpDir, 'profile'),
      args: ['--enable-net-benchmarking'], // chrome.benchmarking, to start from no connections
    });
    try {
      const logs = [];
      page.on('console', (m) => logs.push(m.text()));
      const errors = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      let handedOff = 0;
      page.on('download', () => handedOff++);
      expect(
        await page.evaluate(() => matchMedia('(display-mode: standalone)').matches),
        'not running as an installed app',
      ).toBe(true);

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
      expect(
        logs.some((l) => l.includes('MainPage check version: localCode=100, onlineCode=126')),
        'the old build was not the one running',
      ).toBe(true);
      await shot(page, 'upgrade-web-nothing-new');

      // The deploy: the same host (origin) now serves build 126. The browser holds a spare
      // connection to the old server, as it often does; one that never carried a request keeps
      // the old server from stopping at once, and it must be gone before the new one answers.
      await page.evaluate(async (origin) => {
        window.chrome.benchmarking.closeConnections();
        const spare = Object.assign(document.createElement('link'), { rel: 'preconnect', href: origin });
        document.head.append(spare);
        await new Promise((r) => setTimeout(r, 500));
      }, running.baseUrl);
      await running.close();
      const next = await startServer({ ...hosts, PORT: String(running.port), DIST_DIR: nextDist });
      const reloaded = page.waitForEvent('framenavigated', { timeout: 60000 });
      await button.click();
      await labelBecomes(button, '下载完成，正在安装...', 10000).catch(() => {}); // may already be reloading
      await reloaded;
      await waitForMainPage(page, 30000);
      await givenTime(page, 1500); // a dialog that came back would be up by then
      expect(await dialog.count(), 'the dialog came back after the upgrade').toBe(0);
      expect(
        logs.some((l) => l.includes('MainPage check version: localCode=126, onlineCode=126')),
        `the reloaded app is not build 126:\n${logs.filter((l) => l.startsWith('MainPage')).join('\n')}`,
      ).toBe(true);
      await page.getByRole('tab', { name: '关于' }).click();
      await page.getByText('关于我们').first().click();
      await page.getByText('版本: 1.2.6').waitFor();
      await settled(page); // the slide-in
      await shot(page, 'upgrade-web-new-build');

      const caches = await page.evaluate(() => caches.keys());
      expect(caches.filter((k) => /^purrvox-\d+$/.test(k)).length, `old build cache left: ${caches.join(' ')}`).toBe(1);
      expect(handedOff, 'a package was handed to the downloads').toBe(0);
      expect(
        next.log
          .join('')
          .split('\n')
          .filter((l) => l.includes(' GET /sw.js 200')).length,
        'the new build was not fetched from the host',
      ).toBeGreaterThanOrEqual(1);
      expect(errors, 'page errors').toEqual([]);
    } finally {
      await context.close();
    }
  },
);
