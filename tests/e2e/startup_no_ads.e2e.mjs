// Start-up never stops on configuration or advertising: ads switched off by the configuration,
// the configuration and ad hosts unreachable, and a configuration host that never answers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newPhoneContext } from './lib/browser.mjs';
import { assert, waitForMainPage, withConsent } from './lib/app.mjs';

async function start(browser, baseUrl, setup = async () => {}) {
  const context = await newPhoneContext(browser);
  await withConsent(context);
  await setup(context);
  const page = await context.newPage();
  const logs = [];
  page.on('console', (m) => logs.push(m.text()));
  let splashAd = false;
  await page.exposeFunction('__splashAdSeen', () => (splashAd = true));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-page="splash_ad"]')) window.__splashAdSeen();
    }).observe(document, { childList: true, subtree: true });
  });
  const started = Date.now();
  await page.goto(baseUrl + '/');
  return { context, page, logs, started, splashAdSeen: () => splashAd };
}

async function assertNoFeedSlots(page, what) {
  for (const tab of ['首页', '更多', '关于']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(300);
    const n = await page.locator('[data-ad-slot="feed"]').count();
    assert(n === 0, `${what}: ${n} feed slot(s) on the ${tab} tab`);
  }
}

export default async function (ctx) {
  const configFile = join(ctx.tmpDir, 'no-ads.json');
  // Switched on, but without slot ids: the enabled record stays as fetched, so no ad may show.
  writeFileSync(configFile, JSON.stringify({ code: 200, data: { status: 1, appId: '891230001', splashAd: '', feedAd: '', version: 0 } }));
  const server = await ctx.startServer({ REMOTE_CONFIG_FILE: configFile });
  const plain = await ctx.startServer();
  const browser = await ctx.launch();
  try {
    {
      const run = await start(browser, server.baseUrl);
      await waitForMainPage(run.page);
      assert(run.logs.some((l) => l.startsWith('sp_ad=>getInfo: ') && l.includes('"splashAd":""')), run.logs.join('\n'));
      assert(!run.splashAdSeen(), 'a splash ad showed although the configuration has no slot');
      await assertNoFeedSlots(run.page, 'ads off');
      await run.page.screenshot({ path: join(ctx.tmpDir, 'no-ads-about.png') });
      await run.context.close();
    }
    {
      const run = await start(browser, plain.baseUrl, async (context) => {
        await context.route('**/api/get-json-file**', (r) => r.abort('connectionrefused'));
        await context.route('**/ads/v1/**', (r) => r.abort('connectionrefused'));
      });
      await waitForMainPage(run.page);
      assert(!run.splashAdSeen(), 'a splash ad showed with the ad host down');
      assert(run.logs.includes('AdService: register completed, sdkReady=false, initResult=[{csj: false}]'), run.logs.join('\n'));
      assert(!run.logs.some((l) => l.startsWith('sp_ad=>getInfo')), 'getInfo line without a body');
      await assertNoFeedSlots(run.page, 'hosts down');
      await run.context.close();
    }
    {
      // A configuration host that accepts and never answers: the 15 s limit lets start-up go on.
      const run = await start(browser, plain.baseUrl, async (context) => {
        await context.route('**/api/get-json-file**', () => {});
      });
      await waitForMainPage(run.page, 30000);
      const waited = Date.now() - run.started;
      assert(waited >= 14000 && waited < 28000, `main page after ${waited} ms`);
      await run.context.close();
    }
  } finally {
    await browser.close();
  }
}
