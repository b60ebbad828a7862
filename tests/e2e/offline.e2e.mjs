// Installable and offline: after one visit the service worker has the whole build, so the app opens with the network gone,
// and the policy pages open from their kept copies (from the consent dialog and from the about tab).
import { expect, test } from './fixtures.mjs';
import { waitForMainPage } from './lib/app.mjs';

const POLICIES = ['/velpurrvox/user.html', '/velpurrvox/privacy.html'];

async function policyShown(page, title, heading) {
  const frame = page.frameLocator(`iframe[title="${title}"]`);
  await frame.locator('h1').waitFor({ timeout: 10000 });
  expect(await frame.locator('h1').textContent(), `${title} shows`).toBe(heading);
  return frame;
}

test(
  'after one visit the app and its policy pages open offline from the service worker',
  { tag: '@desktop' },
  async ({ app, page, context, server }) => {
    // The first page's scripts and styles come as the build's brotli copies.
    const texts = [];
    page.on('response', (res) => {
      const { pathname } = new URL(res.url());
      if (/^\/assets\/.+\.(js|css)$/.test(pathname)) texts.push({ pathname, headers: res.headers() });
    });
    await app.open({ consent: false });
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ timeout: 20000 });
    expect(texts.length, 'no scripts seen').toBeGreaterThan(0);
    for (const { pathname, headers } of texts) {
      const tiny = !headers['content-encoding'] && Number(headers['content-length']) < 1024; // not worth a copy
      expect(headers.vary ?? '', `${pathname} does not vary by encoding`).toMatch(/accept-encoding/i);
      expect(
        tiny || headers['content-encoding'] === 'br',
        `${pathname} came as ${headers['content-encoding'] ?? 'identity'}`,
      ).toBe(true);
    }
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest.display, 'manifest is not installable').toBe('standalone');
    expect(manifest.icons?.length, 'manifest is not installable').toBeGreaterThan(0);
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise((r) => reg.active.addEventListener('statechange', r));
    });
    const keptPolicies = () =>
      page.evaluate(async () => {
        const cache = await caches.open('purrvox-pages');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    await expect
      .poll(keptPolicies, { message: 'policy pages not kept', timeout: 15000 })
      .toEqual(expect.arrayContaining(POLICIES));

    await context.setOffline(true);
    await page.reload();
    // The consent dialog's link opens the kept user agreement, not the browser's offline page.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await policyShown(page, '用户协议', '喵语练声坊用户协议');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForMainPage(page, 30000);
    expect(await app.headings(), 'catalogue not shown offline').toContain('首页');
    await app.tab('更多').click();
    expect(await app.headings(), 'More tab not shown offline').toContain('更多功能');

    // The about tab's privacy policy, whose contents links still work in the copy.
    await app.tab('关于').click();
    await page.getByText('隐私政策').first().click();
    const policy = await policyShown(page, '隐私政策', '喵语练声坊隐私政策');
    await policy.locator('a[href="#contact"]').click();
    await policy.locator('#contact').waitFor({ timeout: 5000 }); // the contents link leads to its section
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('当前版本').waitFor();

    // Back online, the web view shows the page itself again.
    await context.setOffline(false);
    await page.getByText('用户协议').first().click();
    await policyShown(page, '用户协议', '喵语练声坊用户协议');
    const src = await page.locator('iframe[title="用户协议"]').getAttribute('src');
    expect(src, 'online the frame loads').toBe(`${server.baseUrl}/velpurrvox/user.html`);
  },
);
