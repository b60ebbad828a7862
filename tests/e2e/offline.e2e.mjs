// Installable and offline: after one visit the service worker has the whole build, so the app opens with the network gone,
// and the policy pages open from their kept copies (from the consent dialog and from the about tab).
import { newPhoneContext } from './lib/browser.mjs';
import { assert, visibleHeadings, waitForMainPage } from './lib/app.mjs';

const POLICIES = ['/velpurrvox/user.html', '/velpurrvox/privacy.html'];

async function policyShown(page, title, heading) {
  const frame = page.frameLocator(`iframe[title="${title}"]`);
  await frame.locator('h1').waitFor({ timeout: 10000 });
  assert((await frame.locator('h1').textContent()) === heading, `${title} shows ${await frame.locator('h1').textContent()}`);
  return frame;
}

export default async function (ctx) {
  const server = await ctx.startServer();
  const browser = await ctx.launch();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // The first page's scripts and styles come as the build's brotli copies.
    const texts = [];
    page.on('response', (res) => {
      const { pathname } = new URL(res.url());
      if (/^\/assets\/.+\.(js|css)$/.test(pathname)) texts.push({ pathname, headers: res.headers() });
    });
    await page.goto(server.baseUrl + '/');
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ timeout: 20000 });
    assert(texts.length > 0, 'no scripts seen');
    for (const { pathname, headers } of texts) {
      const tiny = !headers['content-encoding'] && Number(headers['content-length']) < 1024; // not worth a copy
      assert(/accept-encoding/i.test(headers.vary ?? ''), `${pathname} does not vary by encoding`);
      assert(tiny || headers['content-encoding'] === 'br', `${pathname} came as ${headers['content-encoding'] ?? 'identity'}`);
    }
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    assert(manifest.display === 'standalone' && manifest.icons?.length > 0, 'manifest is not installable');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise((r) => reg.active.addEventListener('statechange', r));
    });
    const keptPolicies = () =>
      page.evaluate(async () => {
        const cache = await caches.open('purrvox-pages');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    for (const deadline = Date.now() + 15000; ; ) {
      const kept = await keptPolicies();
      if (POLICIES.every((p) => kept.includes(p))) break;
      assert(Date.now() < deadline, `policy pages not kept: ${kept.join(' ')}`);
      await page.waitForTimeout(200);
    }

    await context.setOffline(true);
    await page.reload();
    // The consent dialog's link opens the kept user agreement, not the browser's offline page.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await policyShown(page, '用户协议', '喵语练声坊用户协议');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForMainPage(page, 30000);
    assert((await visibleHeadings(page)).includes('首页'), 'catalogue not shown offline');
    await page.getByRole('tab', { name: '更多' }).click();
    assert((await visibleHeadings(page)).includes('更多功能'), 'More tab not shown offline');

    // The about tab's privacy policy, whose contents links still work in the copy.
    await page.getByRole('tab', { name: '关于' }).click();
    await page.getByText('隐私政策').first().click();
    const policy = await policyShown(page, '隐私政策', '喵语练声坊隐私政策');
    await policy.locator('a[href="#contact"]').click();
    await page.waitForTimeout(300);
    assert(await policy.locator('#contact').isVisible(), 'the contents link did not lead to its section');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('当前版本').waitFor();

    // Back online, the web view shows the page itself again.
    await context.setOffline(false);
    await page.getByText('用户协议').first().click();
    await policyShown(page, '用户协议', '喵语练声坊用户协议');
    const src = await page.locator('iframe[title="用户协议"]').getAttribute('src');
    assert(src === `${server.baseUrl}/velpurrvox/user.html`, `online the frame loads ${src}`);
  } finally {
    await browser.close();
  }
}
