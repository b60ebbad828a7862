// Installable and offline: after one visit the service worker has the whole build, so the app opens with the network gone.
import { expect, test } from './fixtures.mjs';
import { waitForMainPage } from './lib/app.mjs';

test(
  'after one visit the app opens offline from its service worker',
  { tag: '@desktop' },
  async ({ app, page, context }) => {
    await app.open({ timeout: 30000 });
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest.display, 'manifest is not installable').toBe('standalone');
    expect(manifest.icons?.length, 'manifest is not installable').toBeGreaterThan(0);
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise((r) => reg.active.addEventListener('statechange', r));
    });

    await context.setOffline(true);
    await page.reload();
    await waitForMainPage(page, 30000);
    expect(await app.headings(), 'catalogue not shown offline').toContain('首页');
    await app.tab('更多').click();
    expect(await app.headings(), 'More tab not shown offline').toContain('更多功能');
  },
);
