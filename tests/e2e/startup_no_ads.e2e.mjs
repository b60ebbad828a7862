// Start-up never stops on configuration or advertising: ads switched off by the configuration,
// the configuration and ad hosts unreachable, and a configuration host that never answers.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { givenTime, waitForMainPage, withConsent, writeNoAdsConfig } from './lib/app.mjs';

/**
 * Opens a page in a new context that already holds consent. The setup callback runs before the
 * page exists, so routes it installs also catch the first requests. splashAdSeen is returned as a
 * function because the flag can still change after this returns; a plain value would stay false.
 */
async function start(browser, baseUrl, setup = async () => {}) {
  const context = await browser.newContext();
  await withConsent(context);
  await setup(context);
  const page = await context.newPage();
  const logs = [];
  page.on('console', (m) => logs.push(m.text()));
  let splashAd = false;
  // Binding and observer must both be in place before goto, or an ad shown early in the load would
  // go unrecorded. The flag lives in the test process and is never reset, so an ad that has closed
  // again still counts.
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

/**
 * count() reads the page at once without retrying, so the pause after each tab click gives a late
 * slot time to appear.
 */
async function expectNoFeedSlots(page, what) {
  for (const tab of ['首页', '更多', '关于']) {
    await page.getByRole('tab', { name: tab }).click();
    await givenTime(page);
    expect(await page.locator('[data-ad-slot="feed"]').count(), `${what}: feed slot(s) on the ${tab} tab`).toBe(0);
  }
}

test('ads switched off by the configuration', async ({ browser, startServer, tmpDir, shot }) => {
  // Switched on, but without slot ids: the enabled record stays as fetched, so no ad may show.
  const configFile = writeNoAdsConfig(join(tmpDir, 'no-ads.json'));
  const server = await startServer({ REMOTE_CONFIG_FILE: configFile });
  const run = await start(browser, server.baseUrl);
  await waitForMainPage(run.page);
  // Proves that the configuration arrived with an empty splash slot; without this, a failed fetch
  // would also pass the check for no ad.
  expect(
    run.logs.some((l) => l.startsWith('sp_ad=>getInfo: ') && l.includes('"splashAd":""')),
    run.logs.join('\n'),
  ).toBe(true);
  expect(run.splashAdSeen(), 'a splash ad showed although the configuration has no slot').toBe(false);
  await expectNoFeedSlots(run.page, 'ads off');
  await shot(run.page, 'no-ads-about');
});

test('configuration and ad hosts unreachable', async ({ browser, server }) => {
  const run = await start(browser, server.baseUrl, async (context) => {
    await context.route('**/api/get-json-file**', (r) => r.abort('connectionrefused'));
    await context.route('**/ads/v1/**', (r) => r.abort('connectionrefused'));
  });
  await waitForMainPage(run.page);
  expect(run.splashAdSeen(), 'a splash ad showed with the ad host down').toBe(false);
  expect(run.logs, run.logs.join('\n')).toContain(
    'AdService: register completed, sdkReady=false, initResult=[{csj: false}]',
  );
  expect(
    run.logs.some((l) => l.startsWith('sp_ad=>getInfo')),
    'getInfo line without a body',
  ).toBe(false);
  await expectNoFeedSlots(run.page, 'hosts down');
});

test('a configuration host that never answers: the connect limit lets start-up go on', async ({
  browser,
  server,
  connectLimitMs,
}) => {
  const run = await start(browser, server.baseUrl, async (context) => {
    // Neither fulfils nor aborts the request, so it stays pending, unlike the aborts above, which
    // fail at once.
    await context.route('**/api/get-json-file**', () => {});
  });
  await waitForMainPage(run.page, connectLimitMs + 15000);
  const waited = Date.now() - run.started;
  // The time counts from just before goto, so it includes page loading. With a limit of 10000 ms,
  // 9000 to 22999 passes.
  expect(waited, 'main page too early').toBeGreaterThanOrEqual(connectLimitMs - 1000);
  expect(waited, 'main page too late').toBeLessThan(connectLimitMs + 13000);
});
