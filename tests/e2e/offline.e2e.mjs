// Installable and offline: after one visit the service worker has the whole build, so the app opens with the network gone.
import { newPhoneContext } from './lib/browser.mjs';
import { assert, visibleHeadings, waitForMainPage, withConsent } from './lib/app.mjs';

export default async function (ctx) {
  const server = await ctx.startServer();
  const browser = await ctx.launch();
  try {
    const context = await newPhoneContext(browser);
    await withConsent(context);
    const page = await context.newPage();
    await page.goto(server.baseUrl + '/');
    await waitForMainPage(page, 30000);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    assert(manifest.display === 'standalone' && manifest.icons?.length > 0, 'manifest is not installable');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise((r) => reg.active.addEventListener('statechange', r));
    });

    await context.setOffline(true);
    await page.reload();
    await waitForMainPage(page, 30000);
    assert((await visibleHeadings(page)).includes('首页'), 'catalogue not shown offline');
    await page.getByRole('tab', { name: '更多' }).click();
    assert((await visibleHeadings(page)).includes('更多功能'), 'More tab not shown offline');
  } finally {
    await browser.close();
  }
}
