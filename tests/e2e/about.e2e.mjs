// The about tab on a phone: its six rows (and the library's three below them), the pages they
// open and the way back from each, the update row's message, and the web page's back after a
// link followed inside its frame.
import { expect, test } from './fixtures.mjs';
import { settled, waitForMainPage, withConsent } from './lib/app.mjs';

test(
  'the six rows, their pages and the way back from each',
  { tag: '@desktop' },
  async ({ app, page, context, server, shot }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    const errors = [];
    // The consent init script also runs in the sandboxed policy frames, where storage throws.
    page.on('pageerror', (e) => {
      if (!String(e).includes('sandboxed and lacks')) errors.push(String(e));
    });
    await app.open();
    await app.tab('关于').click();

    const rowsOf = (card) =>
      card
        .locator('.about-row')
        .evaluateAll((els) =>
          els.filter((e) => e.checkVisibility({ visibilityProperty: true })).map((e) => e.textContent.trim()),
        );
    expect(await rowsOf(page.locator('.about-card').first()), 'rows').toEqual([
      '用户协议',
      '隐私政策',
      '意见反馈',
      '关于我们',
      '检测更新New',
      '#当前版本v1.2.5',
    ]);
    // The library's rows, in a card of their own below.
    expect(await rowsOf(page.getByRole('region', { name: '录音库' })), 'library rows').toEqual([
      '导入音频',
      '备份全部录音',
      '从备份恢复',
    ]);
    await settled(page);
    await shot(page, 'about-tab');

    const row = (kind) => page.locator(`.about-row[data-row="${kind}"]`);
    const topTitle = () => page.locator('header h1').last().textContent();
    const onAboutTab = async () =>
      (await app.tab('关于').getAttribute('aria-selected')) === 'true' &&
      (await page.locator('[data-page="webview"], .feedback-email, .about-us-name').count()) === 0;
    const backTo = async (message) => {
      await app.back();
      await expect.poll(onAboutTab, { message }).toBe(true);
    };
    const frameEl = page.frameLocator('[data-page="webview"] iframe');
    // The app counts the frame's history entries as its loads arrive, so each step waits for the load.
    const frameAt = async (path) => {
      const frame = await (await page.locator('[data-page="webview"] iframe').elementHandle()).contentFrame();
      const at = () => new URL(frame.url());
      await expect.poll(() => at().pathname + at().hash).toMatch(path);
      await frame.waitForLoadState('load');
      return frame;
    };

    // The two policy documents, each in a web page; the back key closes it.
    for (const [kind, title, path] of [
      ['userAgreement', '用户协议', '/velpurrvox/user.html'],
      ['privacy', '隐私政策', '/velpurrvox/privacy.html'],
    ]) {
      await row(kind).click();
      const frame = page.locator('[data-page="webview"] iframe');
      await frame.waitFor();
      expect(await topTitle(), 'web page title').toBe(title);
      expect((await frame.getAttribute('src')).slice(-path.length), 'web page address').toBe(path);
      await frameEl.locator('body').waitFor();
      await backTo(`back did not close the ${title} page`);
    }

    // A link followed inside the frame: back still closes the page, and history stays in step.
    await row('userAgreement').click();
    const followLink = async (href) => {
      await frameEl.locator('body').evaluate((body, target) => {
        const a = document.createElement('a');
        a.href = target;
        a.id = 'next';
        a.textContent = 'next';
        body.prepend(a);
      }, href);
      await frameEl.locator('#next').click();
      await frameAt(new RegExp(`^${href}$`));
    };
    await frameEl.locator('body').waitFor();
    await frameAt(/^\/velpurrvox\/user\.html$/);
    for (const target of ['/velpurrvox/privacy.html', '/velpurrvox/user.html']) await followLink(target);
    await shot(page, 'about-webview');
    await backTo('back inside a navigated frame did not close the web page');
    // The navigator and the history agree: opening and closing a page still works by the back key.
    await row('aboutUs').click();
    await page.locator('.about-us-name').waitFor();
    await backTo('history out of step after the web page');

    // The same through the page's own back arrow.
    await row('privacy').click();
    await frameEl.locator('body').waitFor();
    await frameAt(/^\/velpurrvox\/privacy\.html$/);
    await followLink('/velpurrvox/user.html');
    // An anchor of the page's table of contents: an entry, but no load.
    await frameEl.locator('a[href^="#"]').first().click();
    await frameAt(/^\/velpurrvox\/user\.html#.+$/);
    await page.locator('[data-page="webview"]').getByRole('button', { name: '返回' }).click();
    await expect.poll(onAboutTab, { message: 'the back arrow did not close the web page' }).toBe(true);
    await row('feedback').click();
    await page.locator('.feedback-email').waitFor();
    await backTo('history out of step after the back arrow');

    // Feedback: the address alone reaches the clipboard.
    await row('feedback').click();
    const email = page.locator('.feedback-email');
    await email.waitFor();
    expect(await topTitle(), 'feedback title').toBe('意见反馈');
    const shown = (await email.textContent()).trim();
    expect(shown, 'email text').toMatch(/^联系邮箱: \S+@\S+$/);
    await email.click();
    const copiedMessage = page.getByText('邮箱已复制到剪贴板');
    await copiedMessage.waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied, 'clipboard holds').toBe(shown.replace('联系邮箱: ', ''));
    await shot(page, 'about-feedback');
    await backTo('back did not close the feedback page');

    // About us: installed name and version, the filing number.
    await row('aboutUs').click();
    await page.locator('.about-us-name').waitFor();
    await page.waitForFunction(() => document.querySelector('.about-us-version')?.textContent !== '版本: ');
    expect(await page.locator('.about-us-name').textContent(), 'app name').toBe('喵语练声坊');
    expect(await page.locator('.about-us-version').textContent(), 'version').toMatch(/^版本: \d+\.\d+\.\d+$/);
    expect(await page.locator('.about-us-filing').textContent(), 'filing number').toContain('ICP');
    // The slide-in done and the copy message gone.
    await copiedMessage.waitFor({ state: 'detached' });
    await settled(page);
    await shot(page, 'about-us');
    await app.back();

    // The update row only says all is well.
    await row('update').click();
    await page.getByText('当前已是最新版本').waitFor();
    expect(await page.locator('[role="dialog"]').count(), 'the update row opened a dialog').toBe(0);
    await row('version').click();
    expect(await onAboutTab(), 'the version row did something').toBe(true);
    expect(errors, 'page errors').toEqual([]);
  },
);

test('the policy pages show when the app is opened at 127.0.0.1', async ({ page, context, server }) => {
  await withConsent(context);
  // The policy host stays localhost: the page and its frame are on two names of one server.
  await page.goto(`http://127.0.0.1:${server.port}/`);
  await waitForMainPage(page);
  await page.getByRole('tab', { name: '关于' }).click();
  await page.locator('.about-row[data-row="userAgreement"]').click();
  const frame = page.frameLocator('[data-page="webview"] iframe');
  await expect(frame.locator('h1').first()).toContainText('用户协议');
});
