// Messages that answer at once and exports that keep apart: two takes of one minute (one name),
// the practice page's export bar while the page still shows, the More tab's export of the other
// take beside it under a copy's name, and a delete's undo at once while the export's bar waits
// for "确定". Then Escape as a desktop's back key on each page and dialog that the back key closes.
import { expect, test } from './fixtures.mjs';
import { EXPORT_DIRECTORY as EXPORT_DIR } from '../../src/platform/folders.ts';
import { appFileExists, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';
import { givenTime, waitForMainPage } from './lib/app.mjs';

test.describe('messages and exports', () => {
  test.use({ microphone: 'speech.wav', serviceWorkers: 'block' });

  test('two same-minute takes: the export bar before the page closes, two files, the undo at once', async ({
    app,
    page,
    shot,
  }) => {
    test.setTimeout(150_000);
    await app.open();
    await page.locator('.line-key').first().click();
    // Both takes must fall in one minute, as a user's quick second try does.
    await expect
      .poll(() => page.evaluate(() => new Date().getSeconds()), { timeout: 35_000, message: 'a fresh minute' })
      .toBeLessThan(25);
    for (let i = 0; i < 2; i++) {
      await startRecording(page);
      await recordedFor(page, 1);
      await page.getByRole('button', { name: '停止录制' }).click();
      await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 10000 });
      await expect.poll(async () => (await storedTakes(page)).length).toBe(i + 1);
    }
    const [second, first] = await storedTakes(page);
    expect(second.name, 'the two takes share their name').toBe(first.name);

    // The export's bar, as it appears: is the practice page still there?
    await page.evaluate(() => {
      window.__exportBar = null;
      const look = new MutationObserver(() => {
        const bar = [...document.querySelectorAll('.message-bar')].find((b) => b.textContent.includes('导出成功'));
        if (!bar) return;
        window.__exportBar = { pageShown: document.querySelector('button[aria-label="开始录制"]') !== null };
        look.disconnect();
      });
      look.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const practiceDownload = page.waitForEvent('download', { timeout: 60000 });
    await page.getByRole('button', { name: '保存成片' }).click();
    expect((await practiceDownload).suggestedFilename()).toBe(`${second.name}_effect.m4a`);
    await page.waitForFunction(() => window.__exportBar !== null, null, { timeout: 15000 });
    expect(await page.evaluate(() => window.__exportBar), 'the export bar shows on the practice page').toEqual({
      pageShown: true,
    });
    await page.getByRole('button', { name: '开始录制' }).waitFor({ state: 'detached', timeout: 10000 });

    // The other take's export on the More tab takes a copy's name; the first file stays.
    await app.tab('更多').click();
    const row = (take) => page.locator(`[role="listitem"][data-take-id="${take.id}"]`);
    await row(first)
      .getByRole('button', { name: `播放 ${first.name}` })
      .click();
    const moreDownload = page.waitForEvent('download', { timeout: 60000 });
    await row(first).getByRole('button', { name: '保存导出' }).click();
    const copyName = `${first.name}_effect (2).m4a`;
    expect((await moreDownload).suggestedFilename()).toBe(copyName);
    const ok = page.locator('.message-bar').getByRole('button', { name: '确定' });
    await ok.waitFor({ timeout: 15000 });
    for (const name of [`${second.name}_effect.m4a`, copyName]) {
      expect(await appFileExists(page, `${EXPORT_DIR}/${name}`), `${name} in the export folder`).toBe(true);
    }

    // A delete while that bar waits for "确定": its undo shows at once, and works.
    await row(second)
      .getByRole('button', { name: `删除 ${second.name}` })
      .click();
    const undo = page.locator('.message-bar').getByRole('button', { name: '撤销' });
    await undo.waitFor({ timeout: 3000 });
    expect(await ok.isVisible(), 'the export bar stays reachable').toBe(true);
    await shot(page, 'undo-beside-export');
    await undo.click();
    await row(second).waitFor({ timeout: 5000 });
    await expect.poll(async () => (await storedTakes(page)).map((t) => t.id)).toEqual([second.id, first.id]);
    await ok.click();
    await ok.waitFor({ state: 'detached' });
  });
});

test(
  'Escape closes what the back key closes, and never an undismissable dialog',
  { tag: '@desktop' },
  async ({ app, page }) => {
    const escape = () => page.keyboard.press('Escape');
    await app.open({ consent: false });
    const consent = page.locator('[data-route="privacy_dialog"]');
    await consent.getByText('用户协议和隐私政策').waitFor({ timeout: 20000 });
    await escape();
    await givenTime(page);
    expect(await consent.isVisible(), 'the consent dialog is not dismissed by Escape').toBe(true);

    // A policy page over the consent dialog.
    await consent.getByRole('button', { name: '《用户协议》' }).click();
    const policy = page.locator('[data-page="webview"]');
    await policy.waitFor();
    await escape();
    await policy.waitFor({ state: 'detached' });
    expect(await consent.isVisible()).toBe(true);

    await consent.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: /跳过/ }).click({ timeout: 20000 });
    await waitForMainPage(page);

    // The practice page, and its microphone dialog.
    await page.getByRole('button', { name: '你已急哭', exact: true }).click();
    await page.getByRole('button', { name: '开始录制' }).click();
    const allow = page.getByRole('button', { name: '去授权' });
    await allow.waitFor({ timeout: 15000 });
    await escape();
    await allow.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '开始录制' }).isVisible(), 'still on the practice page').toBe(true);
    await escape();
    await page.getByRole('button', { name: '开始录制' }).waitFor({ state: 'detached' });
    await app.tab('首页').waitFor();

    // A page over the about tab; on the main page itself Escape does nothing.
    await app.tab('关于').click();
    await page.getByRole('button', { name: '关于我们' }).click();
    await page.locator('.about-us-name').waitFor();
    await escape();
    await page.locator('.about-us-name').waitFor({ state: 'detached' });
    await escape();
    await givenTime(page);
    expect(await app.tab('关于').getAttribute('aria-selected')).toBe('true');
  },
);
