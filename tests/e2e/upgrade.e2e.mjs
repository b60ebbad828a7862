// The forced upgrade in Chrome on an Android phone (a browser tab, not the installed web app): the
// configuration announces a newer build, the dialog cannot be dismissed, the package comes from the
// embedded server's update folder with visible progress and reaches the browser's download manager.
// Screenshots go to the tmp dir (and test-results/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ANDROID_CHROME_UA, newPhoneContext } from './lib/browser.mjs';
import { announceBuild, assert, screenshots, withConsent } from './lib/app.mjs';

const PACKAGE = 'purrvox-126.apk';

export default async function (ctx) {
  const updateDir = join(ctx.tmpDir, 'updates');
  mkdirSync(updateDir, { recursive: true });
  const apk = randomBytes(3 * 1024 * 1024);
  writeFileSync(join(updateDir, PACKAGE), apk);
  const configFile = join(ctx.tmpDir, 'remote-config.json');
  announceBuild(configFile);
  const server = await ctx.startServer({ REMOTE_CONFIG_FILE: configFile, UPDATE_DIR: updateDir });
  // The server reads the file per request, so the address can name the port it got.
  announceBuild(configFile, { pathUrl: `${server.baseUrl}/downloads/${PACKAGE}` });

  const browser = await ctx.launch();
  const { shot, keep } = screenshots(ctx);
  try {
    const context = await newPhoneContext(browser, { userAgent: ANDROID_CHROME_UA });
    await withConsent(context);
    const page = await context.newPage();
    const logs = [];
    page.on('console', (m) => logs.push(m.text()));
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.baseUrl + '/');

    const dialog = page.locator('[data-route="UpgradeDialog"]');
    await dialog.waitFor({ timeout: 20000 });
    await page.waitForTimeout(400); // fade-in
    assert(
      logs.some((l) => l.startsWith('MainPage check version: localCode=') && l.includes(', onlineCode=126, pathUrl=')),
      `check line missing: ${logs.join('\n')}`,
    );
    assert(await dialog.getByText('最新版本: v126').isVisible(), 'announced version not shown');
    assert(await dialog.getByText('新增音效', { exact: false }).isVisible(), 'notes not shown');
    const button = dialog.getByRole('button');
    assert((await button.textContent()) === '立即下载', 'button should offer the download');
    await shot(page, 'upgrade-dialog');

    // Neither the back key nor a tap outside closes it.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    assert(await dialog.isVisible(), 'back closed the dialog');
    await page.touchscreen.tap(20, 20);
    await page.mouse.click(400, 900);
    await page.waitForTimeout(300);
    assert(await dialog.isVisible(), 'a tap on the barrier closed the dialog');

    // A slow link, so the progress can be seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: 1024 * 1024,
    });

    const handedOff = page.waitForEvent('download', { timeout: 30000 });
    await button.click();
    const labels = new Set();
    const deadline = Date.now() + 30000;
    let sawProgress = false;
    for (;;) {
      const text = await button.textContent();
      labels.add(text);
      if (/^正在下载: \d{1,3}\.\d%$/.test(text) && !sawProgress) {
        const now = await dialog.getByRole('progressbar').getAttribute('aria-valuenow');
        if (Number(now) > 0 && Number(now) < 100) {
          sawProgress = true;
          await shot(page, 'upgrade-downloading');
        }
      }
      if (text === '下载完成，正在安装...') break;
      if (text === '下载失败，点击重试' || Date.now() > deadline) throw new Error(`download did not finish: ${[...labels].join(' | ')}`);
      await page.waitForTimeout(100);
    }
    assert(sawProgress, `no progress shown: ${[...labels].join(' | ')}`);
    assert(labels.has('准备下载...') || [...labels][0].startsWith('正在下载'), 'preparing state not seen');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const download = await handedOff;
    assert(download.suggestedFilename() === 'update_126.apk', `handed-off name ${download.suggestedFilename()}`);
    const saved = join(ctx.tmpDir, 'handed-off.apk');
    await download.saveAs(saved);
    assert(readFileSync(saved).equals(apk), 'the handed-off package differs from the served one');
    assert(await dialog.isVisible(), 'dialog should stay while the installer takes over');
    assert(await button.isEnabled(), 'installing state keeps the active look');
    await shot(page, 'upgrade-installing');

    // A tap in the installing state does nothing.
    await button.click();
    await page.waitForTimeout(300);
    assert((await button.textContent()) === '下载完成，正在安装...', 'a tap while installing changed the state');
    assert(
      server.log.join('').split('\n').filter((l) => l.includes(`GET /downloads/${PACKAGE} 200`)).length === 1,
      'the package should be fetched exactly once',
    );

    // The next start finds the finished package and goes to the installer without downloading.
    const again = page.waitForEvent('download', { timeout: 20000 });
    await page.reload();
    await dialog.waitFor({ timeout: 20000 });
    await dialog.getByRole('button').click();
    await again;
    assert((await dialog.getByRole('button').textContent()) === '下载完成，正在安装...', 'second start did not install');
    assert(
      server.log.join('').split('\n').filter((l) => l.includes(`GET /downloads/${PACKAGE}`)).length === 1,
      'the finished package was downloaded again',
    );
    assert(errors.length === 0, `page errors: ${errors.join('\n')}`);
  } finally {
    await browser.close();
    keep();
  }
}
