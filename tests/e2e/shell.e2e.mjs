// Opens the app like a phone user: main page, the bottom bar switches tabs, the back key goes through the navigator.
import { expect, test } from './fixtures.mjs';

test('main page, tabs, and the back key through the navigator', { tag: '@desktop' }, async ({ app, page, shot }) => {
  const logs = [];
  page.on('console', (m) => logs.push(m.text()));
  await app.open();
  expect(logs, 'channel id line missing').toContain('sp_ad=>channel_id=channel/ym12501');
  expect(logs.indexOf('sp_ad=>channel_id=channel/ym12501'), 'channel lines out of order').toBeLessThan(
    logs.indexOf('sp_ad=>channel_value=channel12501'),
  );

  expect(await app.headings(), 'catalogue header not shown').toContain('首页');
  await app.tab('更多').click();
  expect(await app.headings(), 'More tab not shown').toContain('更多功能');
  expect(await app.tab('更多').getAttribute('aria-selected'), 'More tab not selected').toBe('true');
  await app.tab('关于').click();
  expect(await app.headings(), 'About tab not shown').toContain('关于');
  await shot(page, 'shell-about');

  // The back key closes a pushed page and lands on the tab it was opened from; on the first page it pops nothing.
  await app.tab('首页').click();
  await page.getByRole('button', { name: '主人早上好喵' }).click();
  await expect.poll(() => app.headings(), { message: 'practice page not shown' }).toContain('录制');
  await page.goBack();
  await expect.poll(() => app.headings(), { message: 'practice page still shown after back' }).not.toContain('录制');
  expect(await app.headings(), 'back did not return to the catalogue').toContain('首页');
  const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(theme, 'main page should set light status-bar icons (theme-color)').toBe('#27CC91');
});
