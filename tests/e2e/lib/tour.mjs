// A walk through every page and dialog of the app, as a new user meets them, stopping at each:
// `at(name)` is called with the page settled there. Shared by the accessibility journey and the
// screenshot bench. The page's browser must have the fake microphone without its automatic grant
// (`tourMicrophoneArgs`), and its context no service worker (the export's renderer is held by a route so its dialog stays long enough).
import { settled, waitForMainPage, announceBuild } from './app.mjs';
import { join } from 'node:path';
import { recordedFor, startRecording } from './practice.mjs';
import { fakeMicrophoneArgs } from './browser.mjs';

/** Chromium's fake microphone fed from `wav`, asking the page's permission as a real one does. */
export function tourMicrophoneArgs(wav) {
  return fakeMicrophoneArgs(wav).filter((a) => a !== '--use-fake-ui-for-media-stream');
}

/** Holds every fetch of the audio renderer's worker while `held` is true. */
async function holdRenderer(context) {
  let release = () => {};
  const gate = { held: false, released: Promise.resolve() };
  await context.route(/\/assets\/render_worker[^/]*\.js$/, async (route) => {
    if (gate.held) await gate.released;
    await route.continue();
  });
  return {
    hold() {
      gate.held = true;
      gate.released = new Promise((r) => (release = r));
    },
    release() {
      gate.held = false;
      release();
    },
  };
}

async function stop(page, at, name) {
  await settled(page);
  await at(name);
}

/**
 * From a first start to every page: consent, a policy page, the splash ad, the catalogue, the
 * practice page with its permission dialog, recording and export, the More tab playing with an
 * effect, the about tab, about us, feedback. `at(name)` at each stop.
 */
export async function tourFirstStart(page, baseUrl, at) {
  const renderer = await holdRenderer(page.context());
  await page.goto(baseUrl + '/');
  const consent = page.locator('[data-route="privacy_dialog"]');
  await consent.getByText('用户协议和隐私政策').waitFor({ timeout: 20000 });
  await stop(page, at, 'consent');

  await consent.getByRole('button', { name: '《用户协议》' }).click();
  await page.locator('[data-page="webview"] iframe').waitFor();
  await page
    .frameLocator('[data-page="webview"] iframe')
    .locator('body')
    .waitFor({ timeout: 10000 })
    .catch(() => {});
  await stop(page, at, 'policy');
  await page.locator('[data-page="webview"]').getByRole('button', { name: '返回' }).click();
  await page.locator('[data-page="webview"]').waitFor({ state: 'detached' });

  await consent.getByRole('button', { name: '同意并继续' }).click();
  const skip = page.getByRole('button', { name: /跳过/ });
  await skip.waitFor({ timeout: 20000 });
  await stop(page, at, 'splash_ad');
  await skip.click();
  await waitForMainPage(page);
  await page.locator('img[src="/assets/images/1.png"]').evaluate((img) => img.decode());
  await page
    .locator('[data-ad-slot="feed"] [data-ad-phase="shown"]')
    .first()
    .waitFor({ timeout: 10000 })
    .catch(() => {});
  await stop(page, at, 'home');

  await page.getByRole('button', { name: '你已急哭', exact: true }).click();
  await page.getByRole('button', { name: '开始录制' }).waitFor();
  await stop(page, at, 'practice');
  await page.getByRole('button', { name: '开始录制' }).click();
  const allow = page.getByRole('button', { name: '去授权' });
  await allow.waitFor({ timeout: 15000 });
  await stop(page, at, 'permission');
  await page.context().grantPermissions(['microphone']);
  await allow.click();
  await page.getByRole('button', { name: '停止录制' }).waitFor({ timeout: 15000 });
  await recordedFor(page, 2);
  await at('recording');
  await page.getByRole('button', { name: '停止录制' }).click();
  await page.getByText(/^已保存录音: /).waitFor({ timeout: 15000 });
  await stop(page, at, 'practice_recorded');

  renderer.hold();
  await page.getByRole('button', { name: '保存成片' }).click();
  await page.locator('[data-route="export_progress"]').waitFor({ timeout: 15000 });
  await stop(page, at, 'export_progress');
  renderer.release();
  await page.getByText(/^导出成功！已保存至: /).waitFor({ timeout: 30000 });
  await stop(page, at, 'export_done');
  await page.getByRole('button', { name: '开始录制' }).waitFor({ state: 'detached', timeout: 10000 });

  await page.getByRole('tab', { name: '更多' }).click();
  const take = page.locator('[role="listitem"]').first();
  await take.waitFor();
  // Looping while the tour looks at the playing row, so the take has not ended when it comes to
  // pause; switched by events, so the tab is not scrolled to the switches and the pictures stay.
  await page.getByRole('button', { name: '设置单击循环' }).dispatchEvent('click');
  await take.getByRole('button', { name: '播放' }).click();
  await take.getByRole('slider', { name: '播放进度' }).waitFor();
  await take.getByRole('radio', { name: '萝莉喵' }).click();
  await take.getByRole('button', { name: '取消变声' }).waitFor();
  await take.getByRole('button', { name: '暂停' }).click();
  await page.getByRole('button', { name: '取消单击循环' }).dispatchEvent('click');
  await stop(page, at, 'more');
  await take.getByRole('button', { name: '保存导出' }).click();
  const ok = page.locator('.message-bar').getByRole('button', { name: '确定' });
  await ok.waitFor({ timeout: 30000 });
  await stop(page, at, 'more_exported');
  await ok.click();
  await ok.waitFor({ state: 'detached' });
  await take.getByRole('button', { name: '删除' }).click();
  const undo = page.locator('.message-bar').getByRole('button', { name: '撤销' });
  await undo.waitFor();
  // At the bar's action, as a keyboard or a screen reader gets there: the bar waits meanwhile,
  // however long the look at this stop takes.
  await undo.focus();
  await stop(page, at, 'more_deleted');
  await undo.click();
  await page.locator('[role="listitem"]').first().waitFor();
  await page.getByRole('button', { name: '取消去首尾静音' }).scrollIntoViewIfNeeded();
  await stop(page, at, 'more_settings');

  await page.getByRole('tab', { name: '关于' }).click();
  // The browser's offer to install the app, as Chrome makes it, brings the install row.
  await page.evaluate(() => {
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    offer.prompt = async () => {};
    offer.userChoice = Promise.resolve({ outcome: 'dismissed', platform: 'web' });
    window.dispatchEvent(offer);
  });
  await page.getByRole('button', { name: '添加到主屏幕' }).waitFor();
  await stop(page, at, 'about');
  await page.getByRole('button', { name: '关于我们' }).click();
  await page.locator('.about-us-name').waitFor();
  await stop(page, at, 'about_us');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  await page.locator('.feedback-email').waitFor();
  await stop(page, at, 'feedback');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '检测更新' }).click();
  await page.getByText('当前已是最新版本').waitFor();
  await stop(page, at, 'about_message');
}

/**
 * A line imitated against a reference clip (the speech fixture, from the picker): the practice page
 * with the clip, with a take scored against it, then the line's best on its button and on the
 * take's row in the More tab. Its context has consent given.
 */
export async function tourReference(page, baseUrl, at) {
  await page.goto(baseUrl + '/');
  await waitForMainPage(page);
  await page.getByRole('button', { name: '你已急哭', exact: true }).click();
  const card = page.locator('section[aria-labelledby="reference-title"]');
  await card
    .locator('input[data-reference-file]')
    .setInputFiles(join(import.meta.dirname, '../../fixtures/speech.wav'));
  await card.locator('[data-imitation-overlay]').waitFor({ timeout: 20000 });
  // The whole card in view, clear of the bars at the window's foot.
  const toMiddle = (el) => el.scrollIntoView({ block: 'center' });
  await card.evaluate(toMiddle);
  await stop(page, at, 'practice_reference');
  await page.context().grantPermissions(['microphone']);
  await startRecording(page);
  await recordedFor(page, 3);
  await page.getByRole('button', { name: '停止录制' }).click();
  const panel = page.locator('[data-score-panel]');
  await panel.locator('[data-score]').waitFor({ timeout: 20000 });
  // The score shows while the take's file is still being finished: the page is idle once it is stored.
  await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 20000 });
  // "已保存录音" gone, and the score and its overlay at the top of the window, clear of the bars at its foot.
  await page.locator('.message-bar').waitFor({ state: 'hidden', timeout: 20000 });
  await panel.evaluate((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (p.scrollHeight > p.clientHeight && /auto|scroll/.test(getComputedStyle(p).overflowY)) {
        p.scrollTop += el.getBoundingClientRect().top - p.getBoundingClientRect().top - 8;
        return;
      }
    }
  });
  await stop(page, at, 'practice_scored');
  await page.evaluate(() => history.back());
  await page.getByRole('button', { name: '你已急哭', exact: true }).locator('[data-line-best]').waitFor();
  await stop(page, at, 'home_best');
  await page.getByRole('tab', { name: '更多' }).click();
  await page.locator('[data-take-score]').first().waitFor();
  await stop(page, at, 'more_scored');
}

/** A start that announces a newer build: the upgrade dialog over the main page. */
export async function tourUpgrade(page, baseUrl, at) {
  await page.goto(baseUrl + '/');
  await page.locator('[data-route="UpgradeDialog"]').getByText('发现新版本').waitFor({ timeout: 20000 });
  await stop(page, at, 'upgrade');
}

/** "暂不使用" on the consent dialog: the closed screen. */
export async function tourClosed(page, baseUrl, at) {
  await page.goto(baseUrl + '/');
  await page.getByRole('button', { name: '暂不使用' }).click({ timeout: 20000 });
  await page.getByRole('button', { name: '重新打开' }).waitFor();
  await stop(page, at, 'closed');
}

/** Writes the remote configuration `tourUpgrade` needs into `file`. */
export function announceForTour(file) {
  announceBuild(file, { versionNote: '1. 新增音效\n2. 修复已知问题', pathUrl: 'https://example.invalid/p.apk' });
}
