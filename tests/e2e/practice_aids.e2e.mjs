// Practice aids on the real app with the fake microphone: the level meter moving while it records,
// the take's pitch contour on the practice page and in the More tab's current row (it follows the
// effect's pitch and a tap on it seeks), sharing an export (a stubbed share sheet here, which gets
// the rendered file; the download where files cannot be shared), and undoing a delete (entry and
// file back; a start after the bar has gone leaves no trash).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { LANDSCAPE, settled, shotSideways } from './lib/app.mjs';
import { appFileExists, copyAppFile, probeAudio, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';

test.use({ microphone: 'speech.wav', serviceWorkers: 'block' });

/** Names in a folder of the app's private file system (none when it is missing). */
function appFolder(page, path) {
  return page.evaluate(async (p) => {
    let d = await navigator.storage.getDirectory();
    try {
      for (const part of p.split('/').filter(Boolean)) d = await d.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names = [];
    for await (const name of d.keys()) names.push(name);
    return names.sort();
  }, path);
}

/** The mean height of the contour's drawn pixels, from the top of its canvas (smaller is higher). */
function contourHeight(contour) {
  return contour.locator('canvas').evaluate((c) => {
    const { data, width, height } = c.getContext('2d').getImageData(0, 0, c.width, c.height);
    let sum = 0;
    let n = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // The line is accent green; the grid lines are near white.
        if (data[i + 3] > 200 && data[i + 1] > 150 && data[i] < 120) {
          sum += y;
          n++;
        }
      }
    return n ? sum / n / height : null;
  });
}

async function recordOneTake(page, seconds = 3) {
  await page.locator('.line-key').first().click();
  await startRecording(page);
  await recordedFor(page, seconds);
  await page.getByRole('button', { name: '停止录制' }).click();
  await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 10000 });
}

test('the meter moves while recording, and the take’s contour shows and follows the effect', async ({
  app,
  page,
  shot,
}) => {
  await app.open();
  await page.locator('.line-key').first().click();
  await startRecording(page);
  const meter = page.getByRole('meter', { name: '输入音量' });
  await meter.waitFor();
  // The meter is fed by the captured samples: its value changes as the speech comes and goes.
  const seen = new Set();
  await expect
    .poll(
      async () => {
        seen.add(await meter.getAttribute('aria-valuenow'));
        return seen.size;
      },
      { message: 'the meter does not move', intervals: [50] },
    )
    .toBeGreaterThan(4);
  expect(Math.max(...[...seen].map(Number)), 'the meter never rose').toBeGreaterThan(30);
  await recordedFor(page, 3);
  // Pictures of the meter while the voice sounds, upright and sideways.
  const sounding = () =>
    expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { intervals: [20] }).toBeGreaterThan(50);
  await sounding();
  await shot(page, 'practice-meter');
  const upright = page.viewportSize();
  await page.setViewportSize(LANDSCAPE);
  await meter.scrollIntoViewIfNeeded();
  await sounding();
  await shot(page, 'practice-meter-sideways');
  await page.setViewportSize(upright);
  await page.getByRole('button', { name: '停止录制' }).click();
  await expect(meter).toHaveCount(0);

  const contour = page.locator('[data-pitch-contour]');
  await contour.waitFor({ timeout: 10000 });
  await expect.poll(() => contourHeight(contour), { message: 'no contour drawn' }).not.toBeNull();
  const plain = await contourHeight(contour);
  await settled(page);
  await shot(page, 'practice-contour');
  await shotSideways(page, shot, 'practice-contour-sideways', contour);
  // 萝莉喵 raises the pitch by 1.6: the drawn line rises.
  await page.getByText('萝莉喵', { exact: true }).click();
  await expect(contour).toHaveAttribute('data-pitch-factor', '1.6');
  await expect.poll(() => contourHeight(contour)).toBeLessThan(plain - 0.05);
});

test('More tab: the contour under the progress bar, share, and undo of a delete', async ({
  app,
  page,
  tmpDir,
  shot,
}) => {
  const logs = [];
  page.on('console', (m) => logs.push(m.text()));
  await app.open();
  // On a loop, so that the take still plays whenever a busy machine comes to pause it.
  await app.tab('更多').click();
  await page.getByRole('button', { name: '设置单击循环' }).click();
  await app.tab('首页').click();
  await recordOneTake(page);
  const [take] = await storedTakes(page);
  await page.getByRole('button', { name: '试听原声' }).click();
  const current = page.locator('[role="listitem"][aria-current="true"]');
  await current.waitFor({ timeout: 10000 });

  // The contour, with the playing position moving along it.
  const contour = current.locator('[data-pitch-contour]');
  await contour.waitFor({ timeout: 10000 });
  const cursor = contour.locator('[data-contour-cursor]');
  const cursorAt = async () => parseFloat(await cursor.evaluate((el) => el.style.left));
  const firstAt = await cursorAt();
  await expect.poll(cursorAt, { message: 'the cursor does not move while playing' }).toBeGreaterThan(firstAt + 5);
  await shot(page, 'more-contour');
  await shotSideways(page, shot, 'more-contour-sideways', current);

  // It follows the selected effect's pitch.
  const plain = await contourHeight(contour);
  await current.getByRole('radio', { name: '惊悚' }).click();
  await expect(contour).toHaveAttribute('data-pitch-factor', '0.5');
  await expect.poll(() => contourHeight(contour)).toBeGreaterThan(plain + 0.05);
  await current.getByRole('radio', { name: '萝莉喵' }).click();
  await expect(contour).toHaveAttribute('data-pitch-factor', '1.6');

  // A tap on it seeks: the progress bar goes to that place.
  await current.getByRole('button', { name: '暂停' }).click();
  const box = await contour.boundingBox();
  await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
  const slider = current.getByRole('slider', { name: '播放进度' });
  await expect
    .poll(async () => Math.abs(Number(await slider.getAttribute('aria-valuenow')) - 25))
    .toBeLessThanOrEqual(1);
  expect(Math.abs((await cursorAt()) - 25)).toBeLessThanOrEqual(1);

  // Share where the browser can share files: the sheet (stubbed here) gets the rendered file.
  await page.evaluate(() => {
    window.__shared = [];
    navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
    navigator.share = async (data) => {
      const f = data.files[0];
      window.__shared.push({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) });
    };
  });
  const downloads = [];
  page.on('download', (d) => downloads.push(d));
  await current.getByRole('button', { name: '分享' }).click();
  await page.waitForFunction(() => window.__shared.length === 1, null, { timeout: 60000 });
  const shared = await page.evaluate(() => window.__shared[0]);
  expect([shared.name, shared.type]).toEqual([`${take.name}_effect.m4a`, 'audio/mp4']);
  const sharedFile = join(tmpDir, 'shared.m4a');
  writeFileSync(sharedFile, Buffer.from(shared.bytes));
  const sourceFile = join(tmpDir, 'source.m4a');
  await copyAppFile(page, take.filePath, sourceFile);
  const [got, source] = [probeAudio(sharedFile), probeAudio(sourceFile)];
  expect([got.codec, got.profile]).toEqual(['aac', 'LC']);
  // Rendered with the row's 萝莉喵 (speed 1.1).
  expect(Math.abs(source.duration / got.duration - 1.1)).toBeLessThan(0.05);
  expect(downloads, 'a shared export is not also downloaded').toHaveLength(0);

  // Where files cannot be shared, the same control downloads the export.
  await page.evaluate(() => (navigator.canShare = () => false));
  const download = page.waitForEvent('download', { timeout: 60000 });
  await current.getByRole('button', { name: '分享' }).click();
  expect((await download).suggestedFilename()).toBe(`${take.name}_effect.m4a`);
  await page.getByRole('button', { name: '确定' }).click();

  // Delete, then 撤销: the entry and its file come back.
  const row = page.locator(`[data-take-id="${take.id}"]`);
  await row.getByRole('button', { name: '删除' }).click();
  await row.waitFor({ state: 'detached' });
  // The list lets go of the row as soon as the entry is written; the bar comes once the file has moved.
  await page.getByText('已删除录音及源文件').waitFor();
  expect(await appFileExists(page, take.filePath)).toBe(false);
  expect(await appFolder(page, '/documents/trash')).toContain(take.filePath.split('/').pop());
  await settled(page);
  await shot(page, 'more-undo-bar');
  await page.getByRole('button', { name: '撤销' }).click();
  await row.waitFor();
  expect(await appFileExists(page, take.filePath)).toBe(true);
  expect((await storedTakes(page)).map((t) => t.id)).toEqual([take.id]);
  expect(await appFolder(page, '/documents/trash')).toEqual([]);

  // Deleted again, and the app started anew while the bar still shows: the undo is out of reach,
  // so the start empties the trash, and nothing there comes back as a recovered take.
  await row.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '撤销' }).waitFor();
  // (The bar's 4 s are for the user; here they make a sideways picture of it.)
  await shotSideways(page, shot, 'more-undo-bar-sideways');
  await page.reload();
  await app.open();
  await expect.poll(() => appFolder(page, '/documents/trash'), { message: 'trash left after a restart' }).toEqual([]);
  expect(await appFileExists(page, take.filePath)).toBe(false);
  expect(await storedTakes(page)).toEqual([]);
  expect(logs.filter((l) => l.includes('已恢复中断的录音'))).toEqual([]);
});
