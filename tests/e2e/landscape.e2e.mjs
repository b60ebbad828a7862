// A phone held sideways (851 × 393): a dialog taller than the window scrolls inside it, from its
// title to its button, the page header and tab bar take less room (upright they keep their size),
// and a feed slot keeps its height where the page is shorter than its content.
import { join } from 'node:path';
import { newPhoneContext } from './lib/browser.mjs';
import { announceBuild, assert, screenshots, waitForMainPage, withConsent } from './lib/app.mjs';

const LANDSCAPE = { width: 851, height: 393 };

/** Whether `locator` is fully in the window. */
async function inWindow(page, locator) {
  const box = await locator.boundingBox();
  const { height } = page.viewportSize();
  return box !== null && box.y >= -0.5 && box.y + box.height <= height + 0.5;
}

/** Scrolls with the wheel over the dialog, as a user would (a script could scroll even a layer that cannot). */
async function wheel(page, dy) {
  await page.mouse.move(425, 60); // over the dialog's header band, not its own scrolling notes
  await page.mouse.wheel(0, dy);
  await page.waitForTimeout(300);
}

export default async function (ctx) {
  const configFile = join(ctx.tmpDir, 'remote-config.json');
  const notes = Array.from({ length: 12 }, (_, i) => `${i + 1}. 改进第 ${i + 1} 项`).join('\n');
  announceBuild(configFile, { versionNote: notes, pathUrl: 'https://example.invalid/p.apk' });
  const server = await ctx.startServer({ REMOTE_CONFIG_FILE: configFile });
  const browser = await ctx.launch();
  const { shot, keep } = screenshots(ctx);
  try {
    const context = await newPhoneContext(browser, { viewport: LANDSCAPE });
    const page = await context.newPage();
    await page.goto(server.baseUrl + '/');

    const consent = page.locator('[data-route="privacy_dialog"]');
    await consent.getByText('用户协议和隐私政策').waitFor({ timeout: 20000 });
    assert(await inWindow(page, consent.getByText('用户协议和隐私政策')), 'consent title out of reach');
    assert(await inWindow(page, consent.getByRole('button', { name: '同意并继续' })), 'consent button out of reach');
    await consent.getByRole('button', { name: '同意并继续' }).click();

    const upgrade = page.locator('[data-route="UpgradeDialog"]');
    await upgrade.waitFor({ timeout: 20000 });
    await page.waitForTimeout(400); // fade-in
    const card = await upgrade.locator('.upgrade-dialog').boundingBox();
    assert(card.height > LANDSCAPE.height, `the dialog (${card.height}) should be taller than the window for this test`);
    assert(await inWindow(page, upgrade.getByText('发现新版本')), 'upgrade title out of the window');
    await shot(page, 'landscape-upgrade-top');
    await wheel(page, 1000);
    assert(await inWindow(page, upgrade.getByRole('button', { name: '立即下载' })), 'upgrade button cannot be scrolled to');
    await shot(page, 'landscape-upgrade-bottom');
    await wheel(page, -1000);
    assert(await inWindow(page, upgrade.getByText('发现新版本')), 'upgrade title cannot be scrolled back to');

    const bars = () =>
      page.evaluate(() => ({
        tabBar: document.querySelector('nav[data-bottom-bar]').getBoundingClientRect().height,
        header: [...document.querySelectorAll('.custom-header')].map((h) => h.getBoundingClientRect().height).find((h) => h > 0),
      }));
    const low = await bars();
    assert(low.tabBar === 56 && low.header === 112, `landscape bars ${JSON.stringify(low)}`);
    await page.setViewportSize({ width: 393, height: 851 });
    const upright = await bars();
    assert(upright.tabBar === 80 && upright.header === 160, `upright bars ${JSON.stringify(upright)}`);
    await context.close();

    // Without an upgrade, ads show: the about-us page's feed slot keeps its 220 in the low window
    // (the page scrolls instead of squashing it).
    const plain = await ctx.startServer();
    const adsContext = await newPhoneContext(browser, { viewport: LANDSCAPE });
    await withConsent(adsContext);
    const adsPage = await adsContext.newPage();
    await adsPage.goto(plain.baseUrl + '/');
    await adsPage.getByRole('button', { name: /跳过/ }).click({ timeout: 20000 });
    await waitForMainPage(adsPage);
    await adsPage.getByRole('tab', { name: '关于' }).click();
    await adsPage.getByText('关于我们').first().click();
    const slot = adsPage.locator('[data-ad-slot="feed"]:visible').last(); // the about-us page's, pushed last
    await slot.locator('[data-ad-phase="shown"]').waitFor({ timeout: 10000 });
    const height = await slot.evaluate((e) => e.getBoundingClientRect().height);
    assert(height === 220, `about-us feed slot ${height} high in a low window`);
    await shot(adsPage, 'landscape-about-us');
  } finally {
    await browser.close();
    keep();
  }
}
