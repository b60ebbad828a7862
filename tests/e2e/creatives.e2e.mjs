// House creatives drawn for their slots: each one, laid out at every slot shape the app has (feed
// slots from the 360-wide phone's catalogue card to the 430-wide phone's about tab; the splash
// screen upright, on a small phone, in a landscape window and on a desktop), shows its headline,
// texts and button whole, inside the slot, and none of them runs into the artwork. Then the
// app's own slots show a creative uncropped.
import { expect, test } from './fixtures.mjs';
import { waitForMainPage, withConsent } from './lib/app.mjs';

const FEED = ['feed_effects.svg', 'feed_export.svg', 'feed_crosshair.svg'];
const SPLASH = ['splash_effects.svg', 'splash_practice.svg'];
const FEED_SLOTS = [256, 289, 296, 321, 329, 361, 398].map((w) => [w, 220]);
const SPLASH_SLOTS = [
  [393, 851],
  [360, 640],
  [430, 393],
  [430, 1000],
  [851, 393],
];

/** Boxes of the shown arrangement's texts, button and artwork, in slot pixels. */
function layout() {
  const shown = [...document.documentElement.querySelectorAll(':scope > svg')].find(
    (s) => getComputedStyle(s).display !== 'none',
  );
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  return {
    arrangements: [...document.documentElement.querySelectorAll(':scope > svg')].filter(
      (s) => getComputedStyle(s).display !== 'none',
    ).length,
    texts: [...shown.querySelectorAll('text')].map((t) => ({ text: t.textContent, ...box(t) })),
    buttons: [...shown.querySelectorAll('rect')].map(box),
    // The brand line is text; a backdrop (a soft light) may sit behind texts.
    art: [...shown.querySelectorAll('use:not(.backdrop)')].filter((u) => u.getAttribute('href') !== '#brand').map(box),
    width: innerWidth,
    height: innerHeight,
  };
}

const overlaps = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a, w, h) => a.left >= 0 && a.top >= 0 && a.right <= w + 0.5 && a.bottom <= h + 0.5;

test(
  'each creative whole and clear of its artwork at every slot shape',
  { tag: '@desktop-only' },
  async ({ page, server }) => {
    const problems = [];
    for (const [files, slots] of [
      [FEED, FEED_SLOTS],
      [SPLASH, SPLASH_SLOTS],
    ]) {
      for (const file of files) {
        for (const [w, h] of slots) {
          await page.setViewportSize({ width: w, height: h });
          await page.goto(`${server.baseUrl}/ads/creatives/${file}`);
          const l = await page.evaluate(layout);
          const where = `${file} at ${w}×${h}`;
          if (l.arrangements !== 1) problems.push(`${where}: ${l.arrangements} arrangements shown`);
          for (const t of l.texts) {
            if (!inside(t, w, h)) problems.push(`${where}: "${t.text}" is cut off`);
            for (const a of l.art) if (overlaps(t, a)) problems.push(`${where}: "${t.text}" runs into the artwork`);
          }
          for (const b of l.buttons) if (!inside(b, w, h)) problems.push(`${where}: the button is cut off`);
          for (const a of l.art)
            for (const b of l.buttons) if (overlaps(a, b)) problems.push(`${where}: the button runs into the artwork`);
        }
      }
    }
    expect(problems, problems.join('\n')).toEqual([]);
  },
);

// In the app: the catalogue's feed creative fills its slot whole, and the splash ad's loading
// indicator stays for as long as its page shows, over the creative too.
test('the app shows its creatives uncropped, the splash ad with its loading indicator', async ({ browser, server }) => {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  await withConsent(context);
  const app = await context.newPage();
  await app.goto(server.baseUrl + '/');
  await app.locator('[data-ad="splash"][data-ad-phase="shown"]').waitFor({ timeout: 15000 });
  expect(
    await app.getByRole('progressbar', { name: '广告加载中' }).count(),
    'the loading indicator over the splash ad',
  ).toBe(1);
  await app.getByRole('button', { name: /跳过/ }).click();
  await waitForMainPage(app);
  const slot = app.locator('[data-slot="feed-ad"] [data-ad-phase="shown"]');
  await slot.waitFor({ timeout: 10000 });
  const fit = await slot.locator('img').evaluate((img) => getComputedStyle(img).objectFit);
  expect(fit, 'the feed creative is fitted with').toBe('contain');
});
