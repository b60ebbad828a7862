// The about tab on a phone: its six rows, the pages they open and the way back from each, the
// update row's message, and the web page's back after a link followed inside its frame.
import { newPhoneContext } from './lib/browser.mjs';
import { assert, screenshots, waitForMainPage, withConsent } from './lib/app.mjs';

export default async function (ctx) {
  const server = await ctx.startServer();
  const browser = await ctx.launch();
  const { shot, keep } = screenshots(ctx);
  try {
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    await withConsent(context);
    const page = await context.newPage();
    const errors = [];
    // The consent init script also runs in the sandboxed policy frames, where storage throws.
    page.on('pageerror', (e) => {
      if (!String(e).includes('sandboxed and lacks')) errors.push(String(e));
    });
    await page.goto(server.baseUrl + '/');
    await waitForMainPage(page);
    await page.getByRole('tab', { name: '关于' }).click();

    const rows = page.locator('.about-row');
    const rowTexts = await rows.evaluateAll((els) =>
      els.filter((e) => e.checkVisibility({ visibilityProperty: true })).map((e) => e.textContent.trim()),
    );
    assert(
      JSON.stringify(rowTexts) === JSON.stringify(['用户协议', '隐私政策', '意见反馈', '关于我们', '检测更新New', '#当前版本v1.2.5']),
      `rows: ${JSON.stringify(rowTexts)}`,
    );
    await page.waitForTimeout(300);
    await shot(page, 'about-tab');

    const row = (kind) => page.locator(`.about-row[data-row="${kind}"]`);
    const topTitle = () => page.locator('header h1').last().textContent();
    const backKey = async () => {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(400);
    };
    const onAboutTab = async () =>
      (await page.getByRole('tab', { name: '关于' }).getAttribute('aria-selected')) === 'true' &&
      (await page.locator('[data-page="webview"], .feedback-email, .about-us-name').count()) === 0;

    // The two policy documents, each in a web page; the back key closes it.
    for (const [kind, title, path] of [
      ['userAgreement', '用户协议', '/velpurrvox/user.html'],
      ['privacy', '隐私政策', '/velpurrvox/privacy.html'],
    ]) {
      await row(kind).click();
      const frame = page.locator('[data-page="webview"] iframe');
      await frame.waitFor();
      assert((await topTitle()) === title, `web page title ${await topTitle()}`);
      const src = await frame.getAttribute('src');
      assert(src.endsWith(path), `web page address ${src}`);
      await page.frameLocator('[data-page="webview"] iframe').locator('body').waitFor();
      await backKey();
      assert(await onAboutTab(), `back did not close the ${title} page`);
    }

    // A link followed inside the frame: back still closes the page, and history stays in step.
    await row('userAgreement').click();
    const frameEl = page.frameLocator('[data-page="webview"] iframe');
    const followLink = async (href) => {
      await frameEl.locator('body').evaluate((body, target) => {
        const a = document.createElement('a');
        a.href = target;
        a.id = 'next';
        a.textContent = 'next';
        body.prepend(a);
      }, href);
      await frameEl.locator('#next').click();
      await page.waitForTimeout(400);
    };
    await frameEl.locator('body').waitFor();
    await page.waitForTimeout(300);
    for (const target of ['/velpurrvox/privacy.html', '/velpurrvox/user.html']) await followLink(target);
    await shot(page, 'about-webview');
    await backKey();
    await page.waitForTimeout(600);
    assert(await onAboutTab(), 'back inside a navigated frame did not close the web page');
    // The navigator and the history agree: opening and closing a page still works by the back key.
    await row('aboutUs').click();
    await page.locator('.about-us-name').waitFor();
    await backKey();
    assert(await onAboutTab(), 'history out of step after the web page');

    // The same through the page's own back arrow.
    await row('privacy').click();
    await frameEl.locator('body').waitFor();
    await page.waitForTimeout(300);
    await followLink('/velpurrvox/user.html');
    // An anchor of the page's table of contents: an entry, but no load.
    await frameEl.locator('a[href^="#"]').first().click();
    await page.waitForTimeout(300);
    await page.locator('[data-page="webview"]').getByRole('button', { name: '返回' }).click();
    await page.waitForTimeout(1500);
    assert(await onAboutTab(), 'the back arrow did not close the web page');
    await row('feedback').click();
    await page.locator('.feedback-email').waitFor();
    await backKey();
    assert(await onAboutTab(), 'history out of step after the back arrow');

    // Feedback: the address alone reaches the clipboard.
    await row('feedback').click();
    const email = page.locator('.feedback-email');
    await email.waitFor();
    assert((await topTitle()) === '意见反馈', 'feedback title');
    const shown = (await email.textContent()).trim();
    assert(/^联系邮箱: \S+@\S+$/.test(shown), `email text ${shown}`);
    await email.click();
    await page.getByText('邮箱已复制到剪贴板').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert(copied === shown.replace('联系邮箱: ', ''), `clipboard holds ${copied}`);
    await shot(page, 'about-feedback');
    await backKey();
    assert(await onAboutTab(), 'back did not close the feedback page');

    // About us: installed name and version, the filing number.
    await row('aboutUs').click();
    await page.locator('.about-us-name').waitFor();
    await page.waitForFunction(() => document.querySelector('.about-us-version')?.textContent !== '版本: ');
    assert((await page.locator('.about-us-name').textContent()) === '喵语练声坊', 'app name');
    const version = await page.locator('.about-us-version').textContent();
    assert(/^版本: \d+\.\d+\.\d+$/.test(version), `version ${version}`);
    assert((await page.locator('.about-us-filing').textContent()).includes('ICP'), 'filing number');
    await page.waitForTimeout(4500); // the slide-in, and the copy message gone
    await shot(page, 'about-us');
    await backKey();

    // The update row only says all is well.
    await row('update').click();
    await page.getByText('当前已是最新版本').waitFor();
    assert((await page.locator('[role="dialog"]').count()) === 0, 'the update row opened a dialog');
    await row('version').click();
    assert(await onAboutTab(), 'the version row did something');
    assert(errors.length === 0, `page errors: ${errors.join('\n')}`);
  } finally {
    await browser.close();
    keep();
  }
}
