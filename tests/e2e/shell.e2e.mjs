// Opens the app like a phone user: main page, the bottom bar switches tabs, the back key goes through the navigator.
import { newPhoneContext } from './lib/browser.mjs';
import { assert, visibleHeadings, waitForMainPage, withConsent } from './lib/app.mjs';
import { join } from 'node:path';

export default async function (ctx) {
  const server = await ctx.startServer();
  const browser = await ctx.launch();
  try {
    const context = await newPhoneContext(browser);
    await withConsent(context);
    const page = await context.newPage();
    const logs = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(server.baseUrl + '/');
    await waitForMainPage(page);
    assert(logs.includes('sp_ad=>channel_id=channel/ym12501'), 'channel id line missing');
    assert(logs.indexOf('sp_ad=>channel_id=channel/ym12501') < logs.indexOf('sp_ad=>channel_value=channel12501'), 'channel lines out of order');

    assert((await visibleHeadings(page)).includes('首页'), 'catalogue header not shown');
    await page.getByRole('tab', { name: '更多' }).click();
    assert((await visibleHeadings(page)).includes('更多功能'), `More tab not shown: ${await visibleHeadings(page)}`);
    assert((await page.getByRole('tab', { name: '更多' }).getAttribute('aria-selected')) === 'true', 'More tab not selected');
    await page.getByRole('tab', { name: '关于' }).click();
    assert((await visibleHeadings(page)).includes('关于'), 'About tab not shown');
    await page.screenshot({ path: join(ctx.tmpDir, 'shell-about.png') });

    // The back key closes a pushed page and lands on the tab it was opened from; on the first page it pops nothing.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '主人早上好喵' }).click();
    for (let i = 0; i < 50 && !(await visibleHeadings(page)).includes('录制'); i++) await page.waitForTimeout(100);
    assert((await visibleHeadings(page)).includes('录制'), 'practice page not shown');
    await page.goBack();
    for (let i = 0; i < 50 && (await visibleHeadings(page)).includes('录制'); i++) await page.waitForTimeout(100);
    assert((await visibleHeadings(page)).includes('首页'), `back did not return to the catalogue: ${await visibleHeadings(page)}`);
    assert(!(await visibleHeadings(page)).includes('录制'), 'practice page still shown after back');
    const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
    assert(theme === '#27CC91', `main page should set light status-bar icons (theme-color ${theme})`);
  } finally {
    await browser.close();
  }
}
