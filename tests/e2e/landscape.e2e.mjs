// A phone held sideways (851 × 393): a dialog with long notes stands inside the window whole, the
// page header and tab bar take less room and the header scrolls away with the page (upright they
// keep their size and place), a feed slot keeps its height where the page is shorter than its
// content, and the practice page lays the line and record button beside the effect grid.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { LANDSCAPE, announceBuild, settled, waitForMainPage, withConsent } from './lib/app.mjs';

/** Whether `locator` is fully in the window. */
async function inWindow(page, locator) {
  const box = await locator.boundingBox();
  const { height } = page.viewportSize();
  return box !== null && box.y >= -0.5 && box.y + box.height <= height + 0.5;
}

test('sideways: dialogs inside the window, the bars shrink and scroll away, the width used', async ({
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

  // A dialog with long notes stands inside the window whole: its notes scroll within it.
  const upgrade = page.locator('[data-route="UpgradeDialog"]');
  await upgrade.waitFor({ timeout: 20000 });
  await settled(page); // the fade-in
  const card = await upgrade.locator('.upgrade-dialog').boundingBox();
  expect(card.height, 'the dialog inside the window').toBeLessThanOrEqual(LANDSCAPE.height);
  expect(card.x >= 0 && card.x + card.width <= LANDSCAPE.width, 'the dialog clear of the edges').toBe(true);
  expect(await inWindow(page, upgrade.getByText('发现新版本')), 'upgrade title out of the window').toBe(true);
  expect(await inWindow(page, upgrade.getByRole('button', { name: '立即下载' })), 'upgrade button out of reach').toBe(
    true,
  );
  const notesBox = upgrade.locator('.upgrade-notes');
  expect(
    await notesBox.evaluate((e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY === 'auto'),
    'the long notes scroll within the dialog',
  ).toBe(true);
  await shot(page, 'landscape-upgrade');

  const bars = () =>
    page.evaluate(() => ({
      tabBar: document.querySelector('nav[data-bottom-bar]').getBoundingClientRect().height,
      header: [...document.querySelectorAll('.custom-header')]
        .map((h) => h.getBoundingClientRect().height)
        .find((h) => h > 0),
    }));
  const low = await bars();
  expect(low, 'landscape bars').toEqual({ tabBar: 56, header: 112 });
  // Sideways the header scrolls away with the page; upright it stays.
  const headerTopAfterScroll = () =>
    page.evaluate(async () => {
      const scroller = [...document.querySelectorAll('.tab-scroll')].find((e) => e.getBoundingClientRect().height > 0);
      scroller.scrollTop = 200;
      await new Promise(requestAnimationFrame);
      const top = scroller.querySelector('.custom-header').getBoundingClientRect().top;
      scroller.scrollTop = 0;
      return top;
    });
  expect(await headerTopAfterScroll(), 'sideways the header scrolls away').toBeLessThan(-100);
  await page.setViewportSize({ width: 393, height: 851 });
  const upright = await bars();
  expect(upright, 'upright bars').toEqual({ tabBar: 80, header: 160 });
  expect(await headerTopAfterScroll(), 'upright the header stays').toBe(0);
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

  // The practice page uses the width: the line and the record button beside the effect grid, the
  // record button in the window as the page opens.
  await adsPage.evaluate(() => history.back());
  await adsPage.getByRole('tab', { name: '首页' }).click();
  await adsPage.getByRole('button', { name: '你已急哭', exact: true }).click();
  const record = adsPage.getByRole('button', { name: '开始录制' });
  await record.waitFor();
  await settled(adsPage);
  const recordBox = await record.boundingBox();
  const gridBox = await adsPage.getByRole('radiogroup').boundingBox();
  expect(recordBox.x + recordBox.width, 'the record button left of the effects').toBeLessThan(gridBox.x);
  expect(await inWindow(adsPage, record), 'the record button in the window').toBe(true);
  await shot(adsPage, 'landscape-practice');
});
