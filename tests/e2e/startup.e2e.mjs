// Start-up as a user meets it: consent dialog, policy page above it, agreeing, the splash ad, the main page;
// a second start without the dialog; disagreeing closes the app; analytics only after consent.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { givenTime, storedPreference, waitForMainPage } from './lib/app.mjs';

const DIALOG_TITLE = '用户协议和隐私政策';

function watch(page) {
  const seen = { logs: [], requests: [] };
  page.on('console', (m) => seen.logs.push(m.text()));
  page.on('request', (r) => seen.requests.push(new URL(r.url()).pathname));
  return seen;
}

function beacons(file) {
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
}

test(
  'consent, policy pages, splash ad, second start, disagreeing',
  { tag: '@desktop' },
  async ({ browser, startServer, tmpDir, keys, shot }) => {
    const analyticsLog = join(tmpDir, 'analytics.jsonl');
    const server = await startServer({ ANALYTICS_LOG: analyticsLog });

    // --- first start: the dialog, the policy above it, agreeing
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watch(page);
    await page.goto(server.baseUrl + '/');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(DIALOG_TITLE).waitFor({ timeout: 15000 });
    await page.getByText('第三方 SDK：').waitFor();
    expect(await page.locator('b', { hasText: '处理目的：' }).count(), 'bold run missing').toBe(1);
    await shot(page, 'startup-dialog');

    await page.mouse.click(6, 6); // the dimmed barrier
    await givenTime(page);
    expect(await dialog.isVisible(), 'a tap outside closed the dialog').toBe(true);
    expect(seen.requests, 'analytics started before consent').not.toContain('/analytics');
    expect(seen.requests, 'configuration fetched before consent').not.toContain('/api/get-json-file');

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    const frame = page.locator('iframe[title="隐私政策"]');
    await frame.waitFor();
    expect(await frame.getAttribute('src'), 'policy address').toMatch(/\/velpurrvox\/privacy\.html$/);
    await page.frameLocator('iframe[title="隐私政策"]').locator('body').waitFor();
    expect(await dialog.isVisible(), 'dialog still shown above the policy page').toBe(false);
    await shot(page, 'startup-policy');
    await page.getByRole('button', { name: '返回' }).click();
    await dialog.getByText(DIALOG_TITLE).waitFor();
    expect(await frame.count(), 'policy page did not close').toBe(0);

    // The browser back key on the policy page returns to the dialog too; on the dialog it is refused.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.locator('iframe[title="用户协议"]').waitFor();
    await page.goBack();
    await dialog.getByText(DIALOG_TITLE).waitFor();
    await page.goBack().catch(() => {});
    await givenTime(page);
    expect(await dialog.isVisible(), 'back closed the consent dialog').toBe(true);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-ad="splash"][data-ad-phase="shown"]').waitFor({ timeout: 10000 });
    await shot(page, 'startup-splash-ad');
    expect(await page.getByRole('button', { name: /跳过/ }).isVisible(), 'skip control missing').toBe(true);
    await page.getByRole('button', { name: /跳过/ }).click();
    await waitForMainPage(page, 10000);
    const stored = await storedPreference(page, 'is_privacy_agreed_v3');
    expect(stored, 'consent not stored').toBe(true);
    expect(
      seen.logs.some((l) => l.startsWith('sp_ad=>getInfo: ')),
      'configuration line missing',
    ).toBe(true);
    expect(seen.logs, seen.logs.join('\n')).toContain(
      'AdService: register completed, sdkReady=true, initResult=[{csj: true}]',
    );
    expect(
      seen.logs.some((l) => l.includes(keys.API_KEY)),
      'a console line carries the API key',
    ).toBe(false);

    // The feed slot on the about tab holds a house ad.
    await page.getByRole('tab', { name: '关于' }).click();
    const feed = page.locator('[data-ad-slot="feed"]:visible').filter({ has: page.locator('[data-ad-phase="shown"]') });
    await feed.first().waitFor({ timeout: 10000 });
    const box = await feed.first().boundingBox();
    expect(Math.round(box.height), 'feed card height').toBe(220);
    await shot(page, 'startup-about-feed');

    // One start beacon, after consent.
    await expect.poll(() => beacons(analyticsLog).length, { message: 'no start beacon' }).toBeGreaterThan(0);
    const sent = beacons(analyticsLog);
    expect(
      sent.length === 1 && sent[0].event === 'app_start' && sent[0].channel === 'channel12501',
      JSON.stringify(sent),
    ).toBe(true);
    expect(sent[0].appKey, 'beacon carries another app key').toBe(keys.ANALYTICS_APP_KEY);

    // --- second start: no dialog, analytics again, straight on
    const seen2 = watch(page);
    // The splash page may show for a single frame before the splash ad covers it, so a frame watcher looks for it.
    await page.addInitScript(() => {
      const look = () => {
        if (document.querySelector('[data-page="splash"]')?.checkVisibility({ visibilityProperty: true }))
          window.__splashSeen = true;
        else if (!document.querySelector('[role="tab"]')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.reload();
    await page.waitForFunction(() => window.__splashSeen === true, null, { timeout: 10000 });
    await waitForMainPage(page, 20000);
    expect(
      !seen2.logs.length || !(await page.getByText(DIALOG_TITLE).count()),
      'dialog shown on the second start',
    ).toBe(true);
    expect(seen2.requests, 'analytics not started on the second start').toContain('/analytics');
    await context.close();

    // --- disagreeing closes the app and stores nothing
    const context3 = await browser.newContext();
    const page3 = await context3.newPage();
    const seen3 = watch(page3);
    await page3.goto(server.baseUrl + '/');
    await page3.getByRole('button', { name: '暂不使用' }).click();
    await page3.getByText('已关闭').waitFor();
    await givenTime(page3, 500);
    expect(await storedPreference(page3, 'is_privacy_agreed_v3'), 'disagree stored something').toBeUndefined();
    expect(seen3.requests, seen3.requests.join(' ')).not.toContain('/analytics');
    expect(seen3.requests, seen3.requests.join(' ')).not.toContain('/api/get-json-file');
    // The browser kept the window: the closed screen starts the app again, consent dialog first.
    await page3.getByRole('button', { name: '重新打开' }).click();
    await page3.getByRole('dialog').getByText(DIALOG_TITLE).waitFor();
    await context3.close();
    expect(existsSync(analyticsLog), 'analytics log missing').toBe(true);
  },
);
