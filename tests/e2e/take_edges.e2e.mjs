// Takes at the edges: the back key right after "停止录制" still stores the take (once stop is
// tapped the take is the user's), and a take whose stored name holds "/" exports as one file in
// the export folder, nothing made beside or under it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { storePreferences, waitForMainPage } from './lib/app.mjs';
import { recordedFor, startRecording, storedTakes } from './lib/practice.mjs';

const EXPORT_DIR = '/storage/emulated/0/Download/Purrvoxbox';

test.describe('with the microphone', () => {
  test.use({ microphone: 'speech.wav' });

  test('the back key right after the stop tap: the take is still stored', async ({ app, page }) => {
    await app.open();
    await page.getByRole('button', { name: '你已急哭', exact: true }).click();
    await startRecording(page);
    await recordedFor(page, 1);
    // The tap and the back key in one go, before the take is sealed and stored.
    await page.getByRole('button', { name: '停止录制' }).evaluate((button) => {
      button.click();
      history.back();
    });
    await waitForMainPage(page);
    await expect.poll(async () => (await storedTakes(page)).length, { message: 'the take stopped, then left' }).toBe(1);
    const [take] = await storedTakes(page);
    expect(take.name).toMatch(/^你已急哭_\d+_\d+$/);
    expect(take.effect).toBe('原声');
  });
});

test('a take named with "/" exports as one file in the export folder', async ({ app, page, tmpDir }) => {
  const take = join(tmpDir, 'take.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', fixtureFile('speech.wav'), '-c:a', 'aac', '-b:a', '128k', take]);
  await app.open();
  const record = {
    id: '1766000000001',
    name: '喵/../喵_1_1',
    duration: '00:02',
    timestamp: '2026-01-01 00:00:00.000',
    filePath: '/documents/rec_1766000000001.m4a',
    effect: null,
  };
  await page.evaluate(
    async ([b64, path]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      let d = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop();
      for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(bytes);
      await w.close();
    },
    [readFileSync(take).toString('base64'), record.filePath],
  );
  // As an older install kept it; the app moves it into its own record.
  await storePreferences(page, { saved_recordings: [JSON.stringify(record)] });
  await page.reload();
  await waitForMainPage(page);
  await app.tab('更多').click();
  const row = page.locator(`[data-take-id="${record.id}"]`);
  await row.getByRole('button', { name: '播放' }).click();
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await row.getByRole('button', { name: '保存导出' }).click();
  expect((await download).suggestedFilename()).toBe('喵_.._喵_1_1_effect.m4a');
  await page.getByText(/^导出成功！/).waitFor();
  const exportFolder = await page.evaluate(async (dir) => {
    let d = await navigator.storage.getDirectory();
    for (const p of dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(p);
    const out = [];
    for await (const [name, h] of d.entries()) out.push(`${h.kind}:${name}`);
    return out.sort();
  }, EXPORT_DIR);
  expect(exportFolder).toEqual(['file:喵_.._喵_1_1_effect.m4a']);
});
