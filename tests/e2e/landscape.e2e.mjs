// A phone held sideways (851 × 393): a dialog taller than the window scrolls inside it, from its
// title to its button, the page header and tab bar take less room (upright they keep their size),
// and a feed slot keeps its height where the page is shorter than its content.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { LANDSCAPE, announceBuild, settled, waitForMainPage, withConsent } from './lib/app.mjs';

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
}

test('sideways: a tall dialog scrolls, the bars shrink, a feed slot keeps its height', async ({
  browser,
  server,
  startServer,
  tmpDir,
  shot,
}) => {
  const configFile = join(tmpDir, 'remote-config.json');
  const notes = Array.from({ length: 12 }, (_, i) => `${i + 1}. 改进第 ${i + 1} 项`).join('\n');
  announceBuild(configFile, { versionNote: notes, pathUrl: 'https://example.invalid/p.apk' });
  const announcing = await startServer({ REMOTE_CONFIG_FILE: configFile });
  const context = await browser.newContext({ viewport: LANDSCAPE });
  const page = await context.newPage();
  await page.goto(announcing.baseUrl + '/');

  const consent = page.locator('[data-route="privacy_dialog"]');
  await consent.getByText('用户协议和隐私政策').waitFor({ timeout: 20000 });
  expect(await inWindow(page, consent.getByText('用户协议和隐私政策')), 'consent title out of reach').toBe(true);
  expect(await inWindow(page, consent.getByRole('button', { name: '同意并继续' })), 'consent button out of reach').toBe(
    true,
  );
  await consent.getByRole('button', { name: '同意并继续' }).click();

  const upgrade = page.locator('[data-route="UpgradeDialog"]');
  await upgrade.waitFor({ timeout: 20000 });
  await settled(page); // the fade-in
  const card = await upgrade.locator('.upgrade-dialog').boundingBox();
  expect(card.height, 'the dialog should be taller than the window for this test').toBeGreaterThan(LANDSCAPE.height);
  expect(await inWindow(page, upgrade.getByText('发现新版本')), 'upgrade title out of the window').toBe(true);
  await shot(page, 'landscape-upgrade-top');
  await wheel(page, 1000);
  await expect
    .poll(() => inWindow(page, upgrade.getByRole('button', { name: '立即下载' })), {
      message: 'upgrade button cannot be scrolled to',
    })
    .toBe(true);
  await shot(page, 'landscape-upgrade-bottom');
  await wheel(page, -1000);
  await expect
    .poll(() => inWindow(page, upgrade.getByText('发现新版本')), {
      message: 'upgrade title cannot be scrolled back to',
    })
    .toBe(true);

  const bars = () =>
    page.evaluate(() => ({
      tabBar: document.querySelector('nav[data-bottom-bar]').getBoundingClientRect().height,
      header: [...document.querySelectorAll('.custom-header')]
        .map((h) => h.getBoundingClientRect().height)
        .find((h) => h > 0),
    }));
  const low = await bars();
  expect(low, 'landscape bars').toEqual({ tabBar: 56, header: 112 });
  await page.setViewportSize({ width: 393, height: 851 });
  const upright = await bars();
  expect(upright, 'upright bars').toEqual({ tabBar: 80, header: 160 });
  await context.close();

  // Without an upgrade, ads show: the about-us page's feed slot keeps its 220 in the low window
  // (the page scrolls instead of squashing it).
  const adsContext = await browser.newContext({ viewport: LANDSCAPE });
  await withConsent(adsContext);
  const adsPage = await adsContext.newPage();
  await adsPage.goto(server.baseUrl + '/');
  await adsPage.getByRole('button', { name: /跳过/ }).click({ timeout: 20000 });
  await waitForMainPage(adsPage);
  await adsPage.getByRole('tab', { name: '关于' }).click();
  await adsPage.getByText('关于我们').first().click();
  const slot = adsPage.locator('[data-ad-slot="feed"]:visible').last(); // the about-us page's, pushed last
  await slot.locator('[data-ad-phase="shown"]').waitFor({ timeout: 10000 });
  const height = await slot.evaluate((e) => e.getBoundingClientRect().height);
  expect(height, 'about-us feed slot height in a low window').toBe(220);
  await shot(adsPage, 'landscape-about-us');
});
