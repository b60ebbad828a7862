// The More tab on the real app: two takes recorded on the practice page from the fake microphone,
// the second trial-listened into the More tab where it plays; an effect tag switched while it
// plays; a seek on the progress bar; the export checked with ffprobe; the first take deleted and
// its file gone.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { settled } from './lib/app.mjs';
import { EXPORT_DIRECTORY as EXPORT_DIR } from '../../src/platform/folders.ts';
import { appFileExists, copyAppFile, probeAudio, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';

test.use({ microphone: 'speech.wav', serviceWorkers: 'block' });

test('two takes into the More tab: play, effect switch, seek, export, delete', async ({ app, page, tmpDir, shot }) => {
  const logs = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await app.open();
  await app.tab('更多').click();
  await page.getByRole('button', { name: '设置单击循环' }).click();
  await app.tab('首页').click();

  // Two takes on the practice page.
  await page.locator('.line-key').first().click();
  for (let i = 0; i < 2; i++) {
    await startRecording(page);
    await recordedFor(page, 3);
    await page.getByRole('button', { name: '停止录制' }).click();
    await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 10000 });
    await expect
      .poll(async () => (await storedTakes(page)).length, { message: `take ${i + 1} not stored` })
      .toBe(i + 1);
  }
  const stored = () => storedTakes(page);
  const takes = await stored();
  expect(takes.length, 'two takes expected').toBe(2);
  const [second, first] = takes;

  // Trial listen: back on the main page, the More tab in front with the second take playing, on a
  // loop so that it still plays whenever a busy machine comes to look.
  await page.getByRole('button', { name: '试听原声' }).click();
  await page.waitForFunction(
    () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.includes('更多'),
    null,
    { timeout: 10000 },
  );
  const current = page.locator(`[role="listitem"][aria-current="true"]`);
  await current.waitFor({ timeout: 10000 });
  expect(await current.getAttribute('data-take-id'), 'the trial-listened take is not the current row').toBe(second.id);
  await current.getByRole('button', { name: '暂停' }).waitFor({ timeout: 5000 });
  const slider = current.getByRole('slider', { name: '播放进度' });
  const progressNow = async () => Number(await slider.getAttribute('aria-valuenow'));
  await page.waitForFunction(
    (id) => Number(document.querySelector(`[data-take-id="${id}"] [role="slider"]`)?.getAttribute('aria-valuenow')) > 0,
    second.id,
    { timeout: 5000 },
  );
  await shot(page, 'more-playing');

  // Switch the effect while it plays: the tag is selected, "取消变声" appears, playback goes on.
  await current.getByRole('radio', { name: '萝莉喵' }).click();
  expect(await current.getByRole('radio', { name: '萝莉喵' }).getAttribute('aria-checked'), 'tag not selected').toBe(
    'true',
  );
  await current.getByRole('button', { name: '取消变声' }).waitFor({ timeout: 2000 });
  const before = await progressNow();
  await expect.poll(progressNow, { message: 'playback stopped after the effect switch' }).toBeGreaterThan(before);
  expect(
    logs.filter((l) => l.startsWith('Error applying effect: ')),
    'effect failed',
  ).toEqual([]);

  // Pause, then seek to three quarters with a tap on the bar: the bar follows the seek.
  await current.getByRole('button', { name: '暂停' }).click();
  await current.getByRole('button', { name: '播放' }).waitFor({ timeout: 2000 });
  const box = await slider.boundingBox();
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await page.waitForFunction(
    (id) =>
      Math.abs(
        Number(document.querySelector(`[data-take-id="${id}"] [role="slider"]`)?.getAttribute('aria-valuenow')) - 75,
      ) <= 1,
    second.id,
    { timeout: 3000 },
  );
  // A drag along the bar seeks as it goes.
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.75, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, y, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(
    (id) =>
      Math.abs(
        Number(document.querySelector(`[data-take-id="${id}"] [role="slider"]`)?.getAttribute('aria-valuenow')) - 30,
      ) <= 1,
    second.id,
    { timeout: 3000 },
  );
  await shot(page, 'more-sought');

  // Export with the selected effect; the download is the rendered file. The dialog's bar is read
  // as it changes, beside its text.
  await page.evaluate(() => {
    const seen = (window.__exportProgress = []);
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="导出进度"]');
      const value = bar && Number(bar.getAttribute('aria-valuenow'));
      const text = document.getElementById('export-progress-text')?.textContent;
      if (bar && seen.at(-1)?.value !== value) seen.push({ value, text });
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const download = page.waitForEvent('download', { timeout: 60000 });
  await current.getByRole('button', { name: '保存导出' }).click();
  const file = await download;
  const expectedName = `${second.name}_effect.m4a`;
  expect(file.suggestedFilename(), 'download name').toBe(expectedName);
  const saved = join(tmpDir, expectedName);
  await file.saveAs(saved);
  const exported = probeAudio(saved);
  const sourceCopy = join(tmpDir, 'source.m4a');
  await copyAppFile(page, second.filePath, sourceCopy);
  const source = probeAudio(sourceCopy);
  expect([exported.codec, exported.profile], `export is not AAC-LC: ${JSON.stringify(exported)}`).toEqual([
    'aac',
    'LC',
  ]);
  // Rendered with the row's tag 萝莉喵 (speed 1.1), not the take's stored 原声.
  const ratio = source.duration / exported.duration;
  expect(
    Math.abs(ratio - 1.1),
    `export ${exported.duration} s against source ${source.duration} s: speed ${ratio.toFixed(3)}, not 1.1`,
  ).toBeLessThan(0.05);
  // The bar names where the user finds the file: the browser's downloads, under the file's name.
  await page
    .getByText(`导出成功！已保存至: 浏览器下载内容/${expectedName}`, { exact: true })
    .waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: '确定' }).click();
  const progress = await page.evaluate(() => window.__exportProgress);
  console.log('  export bar:', progress.map((p) => p.value).join(' '));
  expect(
    progress.length > 0 &&
      progress.every(
        (p, i) => p.text === '正在应用音效并导出...' && p.value <= 100 && (i === 0 || p.value > progress[i - 1].value),
      ),
    `the export dialog's bar: ${JSON.stringify(progress)}`,
  ).toBeTruthy();

  // Delete the first take: its row and its file go, the current take stays.
  const fileExists = (path) => appFileExists(page, path);
  expect(await fileExists(first.filePath), 'first take file missing before delete').toBe(true);
  await page.locator(`[data-take-id="${first.id}"]`).getByRole('button', { name: '删除' }).click();
  await page.getByText('已删除录音及源文件').waitFor({ timeout: 5000 });
  await page.locator(`[data-take-id="${first.id}"]`).waitFor({ state: 'detached', timeout: 5000 });
  expect(await fileExists(first.filePath), 'first take file still there after delete').toBe(false);
  expect((await stored()).map((t) => t.id).join(), 'store should hold only the second take').toBe(second.id);
  expect(await current.getAttribute('data-take-id'), 'the current row moved after the delete').toBe(second.id);
  expect(await fileExists(`${EXPORT_DIR}/${expectedName}`), 'exported file should stay').toBe(true);
  await settled(page);
  await shot(page, 'more-after-delete');
  const errors = logs.filter((l) => l.startsWith('pageerror') || l.startsWith('Play error: '));
  expect(errors, 'errors').toEqual([]);
});
