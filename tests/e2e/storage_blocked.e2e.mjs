// A browser that refuses site storage (every cookie and site datum blocked): the app still opens,
// with one console line, asks for consent as on a first start and goes on to the main page.
import { join } from 'node:path';
import { launchWithSiteDataBlocked } from './lib/browser.mjs';
import { assert, waitForMainPage } from './lib/app.mjs';

export default async function (ctx) {
  const server = await ctx.startServer();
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
    assert(refused, 'this profile does not refuse site storage');
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: join(ctx.tmpDir, 'storage-blocked-consent.png') });
    await page.getByRole('button', { name: '同意并继续' }).click();
    const skip = page.getByRole('button', { name: /跳过/ });
    await skip.or(page.getByRole('tab', { name: '首页' })).first().waitFor({ timeout: 20000 });
    if (await skip.isVisible()) await skip.click();
    await waitForMainPage(page);
    const notes = lines.filter((l) => l.startsWith('Preferences: site storage is unavailable'));
    assert(notes.length === 1, `console: ${lines.join('\n')}`);
    assert(errors.length === 0, `page errors: ${errors.join('\n')}`);
  } finally {
    await context.close();
  }
}
