// A browser that refuses site storage (every cookie and site datum blocked): the app still opens,
// with one console line, asks for consent as on a first start and goes on to the main page.
import { expect, test } from './fixtures.mjs';
import { waitForMainPage } from './lib/app.mjs';
import { launchWithSiteDataBlocked } from './lib/browser.mjs';

test('the app opens where the browser refuses site storage', async ({ server, shot }) => {
  const context = await launchWithSiteDataBlocked();
  try {
    const page = await context.newPage();
    const lines = [];
    const errors = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.baseUrl + '/');
    const refused = await page.evaluate(() => {
      try {
        void localStorage.length;
        return false;
      } catch {
        return true;
      }
    });
    expect(refused, 'this profile does not refuse site storage').toBe(true);
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ timeout: 15000 });
    await shot(page, 'storage-blocked-consent');
    await page.getByRole('button', { name: '同意并继续' }).click();
    const skip = page.getByRole('button', { name: /跳过/ });
    await skip
      .or(page.getByRole('tab', { name: '首页' }))
      .first()
      .waitFor({ timeout: 20000 });
    if (await skip.isVisible()) await skip.click();
    await waitForMainPage(page);
    expect(
      lines.filter((l) => l.startsWith('Preferences: site storage is unavailable')),
      lines.join('\n'),
    ).toHaveLength(1);
    expect(errors, 'page errors').toEqual([]);
  } finally {
    await context.close();
  }
});
