// The about tab's "添加到主屏幕" row: absent until the browser offers installation, then it opens
// the browser's prompt and goes; gone again once the app is installed. The browser's event is
// stood in for by one made in the test, with the prompt() and userChoice the browser gives it.
import { expect, test } from './fixtures.mjs';
import { givenTime, shotSideways } from './lib/app.mjs';

const offer = (page, outcome) =>
  page.evaluate((outcome) => {
    const e = new Event('beforeinstallprompt', { cancelable: true });
    e.prompt = async () => void (window.__prompted = (window.__prompted ?? 0) + 1);
    e.userChoice = Promise.resolve({ outcome, platform: 'web' });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  }, outcome);

test('the install row comes with the browser’s offer, opens its prompt and goes', async ({ app, page, shot }) => {
  await app.open();
  await app.tab('关于').click();
  const row = page.getByRole('button', { name: '添加到主屏幕' });
  await page.getByText('当前版本').waitFor();
  await givenTime(page);
  await expect(row).toHaveCount(0);

  expect(await offer(page, 'accepted'), 'the offer is kept for the row, not shown by the browser at once').toBe(true);
  await row.waitFor();
  await shot(page, 'about-install-row');
  await shotSideways(page, shot, 'about-install-row-sideways', row);
  await row.click();
  await page.getByText('正在添加到主屏幕').waitFor();
  expect(await page.evaluate(() => window.__prompted)).toBe(1);
  await expect(row).toHaveCount(0);

  // Offered again, then installed from the browser's own menu: the row goes.
  await offer(page, 'dismissed');
  await row.waitFor();
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(row).toHaveCount(0);
});
