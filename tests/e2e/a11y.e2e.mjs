// Accessibility as a screen reader, a keyboard, low vision and a finger meet the app: axe-core over
// every page and dialog of a first start (and the upgrade dialog, and the closed screen), in the
// specified palette and with the system asking for more contrast; the hit area of every control
// on screen; where focus goes as pages and dialogs open and close; the document's title.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { PHONE } from './lib/browser.mjs';
import { waitForMainPage, withConsent } from './lib/app.mjs';
import {
  announceForTour,
  tourClosed,
  tourFirstStart,
  tourMicrophoneArgs,
  tourReference,
  tourUpgrade,
} from './lib/tour.mjs';

/** The smallest finger target, in CSS pixels. */
const FINGER = 44;

/**
 * Every control on screen with the size of its hit area: how far, through its centre, a tap still
 * lands on it, across and down. Controls whose centre is covered or scrolled away are left out.
 */
function hitAreas(page) {
  return page.evaluate(() => {
    const hits = (el, x, y) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const reach = (el, x, y, dx, dy) => {
      let n = 0;
      while (n < 200 && hits(el, x + dx * (n + 1), y + dy * (n + 1))) n++;
      return n;
    };
    // A message bar standing over a control for a while covers it; it does not make it smaller.
    const bars = [...document.querySelectorAll('.message-bar')].map((b) => b.getBoundingClientRect());
    const underBar = (box) => bars.some((b) => box.bottom > b.top && box.top < b.bottom);
    const out = [];
    const controls = document.querySelectorAll('button, a[href], [role="slider"], [role="radio"], [role="tab"], input');
    for (const el of controls) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      const x = Math.round(box.left + box.width / 2);
      const y = Math.round(box.top + box.height / 2);
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || !hits(el, x, y)) continue;
      if (underBar(box) && !el.closest('.message-bar')) continue;
      // A control reaching the window's edge has its size there cut by the window, not by the app.
      const atEdge = box.left <= 0 || box.top <= 0 || box.right >= innerWidth || box.bottom >= innerHeight;
      out.push({
        name: (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 24),
        width: 1 + reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0),
        height: 1 + reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1),
        atEdge,
      });
    }
    return out;
  });
}

/** Runs the tours with a check at every stop; resolves the findings by stop. */
async function tourWithChecks({ playwright, launchOptions, startServer, server, tmpDir, look }) {
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...tourMicrophoneArgs(fixtureFile('speech.wav'))],
  });
  const configFile = join(tmpDir, 'remote-config.json');
  announceForTour(configFile);
  const announcing = await startServer({ REMOTE_CONFIG_FILE: configFile });
  const stops = {};
  try {
    for (const [tour, baseUrl, consent] of [
      [tourFirstStart, server.baseUrl, false],
      [tourUpgrade, announcing.baseUrl, true],
      [tourClosed, server.baseUrl, false],
      [tourReference, server.baseUrl, true],
    ]) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ...look });
      if (consent) await withConsent(context);
      const page = await context.newPage();
      await tour(page, baseUrl, async (name) => {
        const { violations } = await new AxeBuilder({ page }).analyze();
        stops[name] = {
          violations: violations.map((v) => ({
            id: v.id,
            impact: v.impact,
            nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 4),
          })),
          hitAreas: await hitAreas(page),
          title: await page.title(),
        };
      });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return stops;
}

const severe = (v) => v.impact === 'critical' || v.impact === 'serious';

for (const [label, look, allowed] of [
  // The specified palette fails contrast in places (white on the accent green); nothing else may fail.
  ['the specified palette', {}, new Set(['color-contrast'])],
  ['more contrast asked for', { contrast: 'more' }, new Set()],
]) {
  test(`axe over every page and dialog, finger-sized targets: ${label}`, async ({
    playwright,
    launchOptions,
    startServer,
    server,
    tmpDir,
  }, testInfo) => {
    test.setTimeout(360_000);
    const stops = await tourWithChecks({ playwright, launchOptions, startServer, server, tmpDir, look });
    // What each stop found, kept for the eye: test-results/<journey>/a11y.json.
    writeFileSync(testInfo.outputPath('a11y.json'), JSON.stringify(stops, null, 2));
    const expected = [
      'consent',
      'policy',
      'splash_ad',
      'home',
      'practice',
      'permission',
      'recording',
      'practice_recorded',
      'export_progress',
      'export_done',
      'more',
      'more_exported',
      'more_deleted',
      'more_settings',
      'about',
      'about_us',
      'feedback',
      'about_message',
      'upgrade',
      'closed',
      'practice_reference',
      'practice_scored',
      'home_best',
      'more_scored',
    ];
    expect(Object.keys(stops), 'stops of the tour').toEqual(expected);
    const failing = Object.entries(stops).flatMap(([stop, s]) =>
      s.violations.filter((v) => severe(v) && !allowed.has(v.id)).map((v) => ({ stop, ...v })),
    );
    expect(failing, 'critical or serious axe violations').toEqual([]);
    const small = Object.entries(stops).flatMap(([stop, s]) =>
      s.hitAreas
        .filter((h) => !h.atEdge && (h.width < FINGER || h.height < FINGER))
        .map((h) => `${stop}: ${h.name} ${h.width}×${h.height}`),
    );
    expect(small, 'controls with a hit area under 44 × 44').toEqual([]);
    const counted = Object.values(stops).flatMap((s) => s.violations);
    console.log(
      `${label}: ${counted.length} axe findings of any impact (${[...new Set(counted.map((v) => `${v.id}/${v.impact}`))].join(', ') || 'none'})`,
    );
  });
}

test('focus follows pages and dialogs; radios and tabs are one stop each; titles name the page', async ({
  app,
  page,
}) => {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return { tag: el?.tagName.toLowerCase(), text: (el?.getAttribute('aria-label') || el?.textContent || '').trim() };
    });

  // The consent dialog: named by its title, described by its text, which takes focus to scroll.
  await page.goto(app.baseUrl + '/');
  const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await consent.waitFor({ timeout: 20000 });
  await expect(consent).toHaveAttribute('aria-modal', 'true');
  await expect(consent).toHaveAccessibleDescription(/个人信息处理规则/);
  await expect
    .poll(focused, { message: 'focus on the consent title' })
    .toEqual({ tag: 'h2', text: '用户协议和隐私政策' });
  const body = consent.getByRole('region', { name: '个人信息处理规则' });
  await page.keyboard.press('Tab'); // 《用户协议》
  await page.keyboard.press('Tab'); // 《隐私政策》
  await page.keyboard.press('Tab');
  await expect(body, 'the consent text takes focus').toBeFocused();
  const scrolled = await body.evaluate((el) => {
    el.scrollTop = 0;
    return el.scrollHeight > el.clientHeight;
  });
  if (scrolled) {
    await page.keyboard.press('PageDown');
    await expect
      .poll(() => body.evaluate((el) => el.scrollTop), { message: 'keyboard scrolls the text' })
      .toBeGreaterThan(0);
  }
  // A policy page from the dialog, and back: focus returns to the link that opened it.
  await consent.getByRole('button', { name: '《隐私政策》' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-page="webview"]').waitFor();
  await expect.poll(focused).toEqual({ tag: 'h1', text: '隐私政策' });
  await expect(page).toHaveTitle('隐私政策 - 喵语练声坊');
  await page.locator('[data-page="webview"]').getByRole('button', { name: '返回' }).click();
  await page.locator('[data-page="webview"]').waitFor({ state: 'detached' });
  await expect.poll(focused, { message: 'focus back on the link' }).toEqual({ tag: 'button', text: '《隐私政策》' });
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: /跳过/ }).click({ timeout: 20000 });
  await waitForMainPage(page);

  // The main page: focus on its heading, the tab bar one Shift+Tab away, arrows between the tabs.
  await expect.poll(focused).toEqual({ tag: 'h1', text: '首页' });
  await expect(page).toHaveTitle('首页 - 喵语练声坊');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('tab', { name: '首页' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: '更多' })).toBeFocused();
  await expect(page.getByRole('tab', { name: '更多' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle('更多功能 - 喵语练声坊');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle('首页 - 喵语练声坊');

  // A line opens the practice page by keyboard; its fifteen radios are one stop with arrows inside.
  const line = page.getByRole('button', { name: '你已急哭', exact: true });
  await line.focus();
  await page.keyboard.press('Enter');
  await expect.poll(focused).toEqual({ tag: 'h1', text: '录制' });
  await expect(page).toHaveTitle('录制 - 喵语练声坊');
  const radios = page.getByRole('radiogroup', { name: '选择变声音效' }).getByRole('radio');
  await expect(radios).toHaveCount(15);
  await radios.first().focus();
  await page.keyboard.press('ArrowRight');
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(radios.nth(14), 'arrows wrap round').toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Tab');
  expect(await radios.evaluateAll((rs) => rs.includes(document.activeElement)), 'one Tab leaves the radios').toBe(
    false,
  );
  await page.keyboard.press('Shift+Tab');
  await expect(radios.nth(14), 'Shift+Tab comes back to the chosen radio').toBeFocused();

  // The permission dialog takes focus to its title; declining gives it back to the record button.
  const record = page.getByRole('button', { name: '开始录制' });
  await record.focus();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: '麦克风权限授权' });
  await ask.waitFor({ timeout: 15000 });
  await expect(ask).toHaveAttribute('aria-modal', 'true');
  await expect(ask).toHaveAccessibleDescription(/.+/);
  await expect.poll(focused).toEqual({ tag: 'h2', text: '麦克风权限授权' });
  await ask.getByRole('button', { name: '暂不授权' }).click();
  await ask.waitFor({ state: 'detached' });
  await expect(record, 'focus back on the record button').toBeFocused();

  // Back to the catalogue: focus returns to the line that opened the page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(line, 'focus back on the line').toBeFocused();
  await expect(page).toHaveTitle('首页 - 喵语练声坊');
});
