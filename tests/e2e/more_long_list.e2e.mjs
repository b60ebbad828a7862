// A library of many takes on the More tab: only the rows in view are drawn, each row tells its
// place in the whole list, the keyboard walks on into rows that were not drawn yet, and the
// current row stays drawn (and playing) wherever the list is scrolled.
import { readFileSync } from 'node:fs';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { storePreferences } from './lib/app.mjs';

test.use({ serviceWorkers: 'block' });

const COUNT = 400;

const take = (i) =>
  JSON.stringify({
    id: String(1_700_000_000_000 + i),
    name: `长列表_${i}`,
    duration: '00:02',
    timestamp: '2026-01-05 10:00:00.000',
    filePath: `/documents/rec_${1_700_000_000_000 + i}.m4a`,
    effect: null,
  });

test('four hundred takes: a screenful of rows drawn, the keyboard and the current row kept', async ({ app, page }) => {
  await test.step('store the takes, with audio for the two newest', async () => {
    await app.open();
    await storePreferences(page, {
      saved_recordings: Array.from({ length: COUNT }, (_, k) => take(COUNT - k)),
    });
    const wav = readFileSync(fixtureFile('speech.wav')).toString('base64');
    await page.evaluate(
      async ([paths, b64]) => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        for (const path of paths) {
          const w = await (await docs.getFileHandle(path.split('/').pop(), { create: true })).createWritable();
          await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
          await w.close();
        }
      },
      [[JSON.parse(take(COUNT)).filePath, JSON.parse(take(COUNT - 1)).filePath], wav],
    );
    await page.reload();
    await app.tab('更多').click();
  });

  const rows = page.locator('[role="listitem"]');
  const list = page.getByRole('list', { name: '已保存的录音' });
  const scrollTo = (where) =>
    list.evaluate((el, to) => {
      const s = el.closest('.tab-scroll');
      s.scrollTop = to === 'middle' ? s.scrollHeight / 2 : 0;
    }, where);
  await test.step('only a few rows are drawn; each names its place among all', async () => {
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(COUNT));
    const drawn = await rows.count();
    expect(drawn, `${drawn} rows drawn for ${COUNT} takes`).toBeLessThan(40);
    expect(await rows.first().getAttribute('aria-posinset')).toBe('1');
    await expect(list).toBeVisible();
  });

  await test.step('the current take stays drawn far from where the list is scrolled, also when auto-play moves on', async () => {
    await page.getByRole('button', { name: '设置自动播放' }).click();
    await scrollTo('top');
    await rows
      .filter({ hasText: `长列表_${COUNT}` })
      .getByRole('button', { name: '播放' })
      .click();
    const current = page.locator('[role="listitem"][aria-current="true"]');
    await current.getByRole('button', { name: '暂停' }).waitFor();
    await scrollTo('middle');
    await expect(rows.filter({ hasText: '长列表_200' })).toHaveCount(1);
    await expect(current).toHaveAttribute('aria-posinset', '1');
    // The newest take (3 s) ends and the next one starts while the list stays in the middle.
    await expect(current).toHaveAttribute('aria-posinset', '2', { timeout: 15000 });
    // Stopped whether or not it has ended meanwhile; the row stays current.
    await page.getByRole('button', { name: '停止所有音效/音乐' }).click();
    await current.getByRole('button', { name: '播放' }).waitFor();
    await page.getByRole('button', { name: '取消自动播放' }).click();
    await scrollTo('top');
  });

  await test.step('Tab walks down the rows past the first screenful', async () => {
    await scrollTo('top');
    await rows.nth(2).getByRole('button', { name: '播放' }).focus();
    const places = [];
    // Play and delete of each row: 50 steps reach well past the rows drawn at first.
    for (let i = 0; i < 50; i++) {
      await page.keyboard.press('Tab');
      places.push(
        await page.evaluate(() =>
          Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')),
        ),
      );
    }
    expect(places.at(-1), `focus went through ${places.join(', ')}`).toBe(28);
    expect(
      places.every((p, i) => i === 0 || p === places[i - 1] || p === places[i - 1] + 1),
      `focus skipped rows: ${places.join(', ')}`,
    ).toBe(true);
  });
});
