// Files shared to the app from another app, as the system sends them: a form posted to the share
// target's address, which the service worker takes. An audio file becomes a line's reference or a
// take; something that is no audio is refused by the page that receives it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { storedPreferences } from './lib/app.mjs';
import { appFileExists, storedTakes } from './lib/practice.mjs';

/** Posts `files` to the share target the way the system's share sheet does: a navigation with a multipart form. */
export async function shareToApp(page, files) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'system-share';
    form.method = 'post';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#system-share input', files);
  await Promise.all([
    page.waitForURL(/\/\?shared=/, { waitUntil: 'commit' }),
    page.evaluate(() => document.getElementById('system-share').submit()),
  ]);
  // The app starts again on the share's address, and opens the received files over its main page.
  await page.locator('[data-page="receive"]').waitFor({ timeout: 30000 });
}

test('a shared voice becomes a line’s reference, another a take; a shared text is refused', async ({
  app,
  page,
  tmpDir,
  shot,
}) => {
  await app.open();
  const mp3 = join(tmpDir, '示范.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-i', fixtureFile('speech.wav'), mp3]);

  await shareToApp(page, [{ name: '示范.mp3', mimeType: 'audio/mpeg', buffer: readFileSync(mp3) }]);
  const receive = page.locator('[data-page="receive"]');
  await expect(receive.locator('[data-received-name]')).toHaveText('示范.mp3');
  // The share's address is gone, so a reload does not take the files again.
  expect(new URL(page.url()).search).toBe('');
  await shot(page, 'received');
  await receive.getByRole('button', { name: '设为台词参考' }).click();
  await expect(receive.getByRole('heading', { name: '设为哪句台词的参考?' })).toBeVisible();
  await shot(page, 'choose-line');
  await receive.getByRole('button', { name: '你已急哭', exact: true }).click();
  await expect(page.getByText('已设为「你已急哭」的参考音频')).toBeVisible({ timeout: 20000 });
  await expect(page.locator('[data-page="receive"]')).toHaveCount(0);
  const [[, record]] = await storedPreferences(page, 'line_reference/');
  const clip = JSON.parse(record);
  expect(clip).toMatchObject({ line: { name: '你已急哭' }, source: '示范.mp3' });
  expect(await appFileExists(page, clip.filePath)).toBe(true);

  // The other choice: the file as a take.
  await shareToApp(page, [{ name: 'take me.m4a', mimeType: 'audio/mp4', buffer: readFileSync(mp3) }]);
  await receive.getByRole('button', { name: '导入为录音' }).click();
  await expect(page.getByText(/^已导入录音: take me_/)).toBeVisible({ timeout: 20000 });
  const [take] = await storedTakes(page);
  expect(take.name).toMatch(/^take me_/);
  expect(await appFileExists(page, take.filePath)).toBe(true);

  // No audio: refused by the page, with the file's name.
  await shareToApp(page, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a voice') }]);
  await expect(receive.getByRole('alert')).toHaveText('「notes.txt」不是音频文件，无法导入');
  await expect(receive.getByRole('button', { name: '导入为录音' })).toHaveCount(0);
  await shot(page, 'refused');
  await receive.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('[data-page="receive"]')).toHaveCount(0);
  expect(await storedTakes(page)).toHaveLength(1);
});
