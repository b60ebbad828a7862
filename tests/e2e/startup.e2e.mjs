// Start-up as a user meets it: consent dialog, policy page above it, agreeing, the splash ad, the main page;
// a second start without the dialog; disagreeing closes the app; analytics only after consent.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newPhoneContext } from './lib/browser.mjs';
import { assert, storedPreference, waitForMainPage } from './lib/app.mjs';

const DIALOG_TITLE = '用户协议和隐私政策';

function watch(page) {
  const seen = { logs: [], requests: [] };
  page.on('console', (m) => seen.logs.push(m.text()));
  page.on('request', (r) => seen.requests.push(new URL(r.url()).pathname));
  return seen;
}

export default async function (ctx) {
  const analyticsLog = join(ctx.tmpDir, 'analytics.jsonl');
  const server = await ctx.startServer({ ANALYTICS_LOG: analyticsLog });
  const browser = await ctx.launch();
  try {
    // --- first start: the dialog, the policy above it, agreeing
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const seen = watch(page);
    await page.goto(server.baseUrl + '/');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(DIALOG_TITLE).waitFor({ timeout: 15000 });
    await page.getByText('第三方 SDK：').waitFor();
    assert((await page.locator('b', { hasText: '处理目的：' }).count()) === 1, 'bold run missing');
    await page.screenshot({ path: join(ctx.tmpDir, 'startup-dialog.png') });

    await page.mouse.click(6, 6); // the dimmed barrier
    await page.waitForTimeout(300);
    assert(await dialog.isVisible(), 'a tap outside closed the dialog');
    assert(!seen.requests.includes('/analytics'), 'analytics started before consent');
    assert(!seen.requests.includes('/api/get-json-file'), 'configuration fetched before consent');

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    const frame = page.locator('iframe[title="隐私政策"]');
    await frame.waitFor();
    assert((await frame.getAttribute('src')).endsWith('/velpurrvox/privacy.html'), 'policy address');
    await page.frameLocator('iframe[title="隐私政策"]').locator('body').waitFor();
    assert(!(await dialog.isVisible()), 'dialog still shown above the policy page');
    await page.screenshot({ path: join(ctx.tmpDir, 'startup-policy.png') });
    await page.getByRole('button', { name: '返回' }).click();
    await dialog.getByText(DIALOG_TITLE).waitFor();
    assert(await frame.count() === 0, 'policy page did not close');

    // The browser back key on the policy page returns to the dialog too; on the dialog it is refused.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.locator('iframe[title="用户协议"]').waitFor();
    await page.goBack();
    await dialog.getByText(DIALOG_TITLE).waitFor();
    await page.goBack().catch(() => {});
    await page.waitForTimeout(300);
    assert(await dialog.isVisible(), 'back closed the consent dialog');

    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-ad="splash"][data-ad-phase="shown"]').waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(ctx.tmpDir, 'startup-splash-ad.png') });
    assert(await page.getByRole('button', { name: /跳过/ }).isVisible(), 'skip control missing');
    await page.getByRole('button', { name: /跳过/ }).click();
    await waitForMainPage(page, 10000);
    const stored = await storedPreference(page, 'is_privacy_agreed_v3');
    assert(stored === true, `consent not stored: ${stored}`);
    assert(seen.logs.some((l) => l.startsWith('sp_ad=>getInfo: ')), 'configuration line missing');
    assert(seen.logs.includes('AdService: register completed, sdkReady=true, initResult=[{csj: true}]'), seen.logs.join('\n'));
    assert(!seen.logs.some((l) => l.includes(ctx.keys.API_KEY)), 'a console line carries the API key');

    // The feed slot on the about tab holds a house ad.
    await page.getByRole('tab', { name: '关于' }).click();
    const feed = page.locator('[data-ad-slot="feed"]:visible').filter({ has: page.locator('[data-ad-phase="shown"]') });
    await feed.first().waitFor({ timeout: 10000 });
    const box = await feed.first().boundingBox();
    assert(Math.round(box.height) === 220, `feed card height ${box.height}`);
    await page.screenshot({ path: join(ctx.tmpDir, 'startup-about-feed.png') });

    // One start beacon, after consent.
    await page.waitForTimeout(200);
    const beacons = readFileSync(analyticsLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert(beacons.length === 1 && beacons[0].event === 'app_start' && beacons[0].channel === 'channel12501', JSON.stringify(beacons));
    assert(beacons[0].appKey === ctx.keys.ANALYTICS_APP_KEY, 'beacon carries another app key');

    // --- second start: no dialog, analytics again, straight on
    const seen2 = watch(page);
    await page.reload();
    await page.locator('[data-page="splash"]').waitFor();
    await waitForMainPage(page, 20000);
    assert(!seen2.logs.length || !(await page.getByText(DIALOG_TITLE).count()), 'dialog shown on the second start');
    assert(seen2.requests.includes('/analytics'), 'analytics not started on the second start');
    await context.close();

    // --- disagreeing closes the app and stores nothing
    const context3 = await newPhoneContext(browser);
    const page3 = await context3.newPage();
    const seen3 = watch(page3);
    await page3.goto(server.baseUrl + '/');
    await page3.getByRole('button', { name: '暂不使用' }).click();
    await page3.getByText('已关闭').waitFor();
    await page3.waitForTimeout(500);
    assert((await storedPreference(page3, 'is_privacy_agreed_v3')) === undefined, 'disagree stored something');
    assert(!seen3.requests.includes('/analytics') && !seen3.requests.includes('/api/get-json-file'), seen3.requests.join(' '));
    // The browser kept the window: the closed screen starts the app again, consent dialog first.
    await page3.getByRole('button', { name: '重新打开' }).click();
    await page3.getByRole('dialog').getByText(DIALOG_TITLE).waitFor();
    await context3.close();
    assert(existsSync(analyticsLog), 'analytics log missing');
  } finally {
    await browser.close();
  }
}
