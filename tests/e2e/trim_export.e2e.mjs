// Trimming silence on export: a take with a second of silence before the speech and one and a half
// after it, exported with the More tab's setting on, comes out shorter by that silence, starts
// within 50 ms of its first sound and keeps all of the speech; the setting shows like the others
// and is still on after a restart.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { shotSideways, storePreferences } from './lib/app.mjs';
import { probeAudio } from './lib/practice.mjs';
import { decode, envelope } from './audio_lib/analysis.mjs';

const RATE = 44100;

/** Seconds from the start to the first and to the last sound: where the 10 ms envelope is within 40 dB of its peak. */
function soundSpan(x) {
  const hop = 441;
  const env = envelope(x, RATE, { ms: 10, hop });
  const top = Math.max(...env);
  const loud = [...env].map((v) => v > top / 100);
  return { first: (loud.indexOf(true) * hop) / RATE, last: (loud.lastIndexOf(true) * hop) / RATE };
}

const energy = (x) => x.reduce((s, v) => s + v * v, 0);

test('an export with silence trimmed is shorter by it and starts at the first sound', async ({
  app,
  page,
  tmpDir,
  shot,
}) => {
  const take = join(tmpDir, 'take.m4a');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    fixtureFile('speech.wav'),
    '-af',
    'aresample=44100,adelay=1000,apad=pad_dur=1.5,pan=stereo|c0=c0|c1=c0',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    take,
  ]);
  const source = probeAudio(take);

  await app.open();
  const record = {
    id: '1766000000000',
    name: '留白_1_1',
    duration: '00:05',
    timestamp: '2026-01-01 00:00:00.000',
    filePath: '/documents/rec_1766000000000.m4a',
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
  await storePreferences(page, { saved_recordings: [JSON.stringify(record)] });
  await page.reload();
  await app.open();
  await app.tab('更多').click();

  // The setting: off at first, like the others drawn as a bright and a dimmed button.
  const on = page.getByRole('button', { name: '设置去首尾静音' });
  const off = page.getByRole('button', { name: '取消去首尾静音' });
  await expect(off).toHaveAttribute('aria-pressed', 'true');
  await expect(on).toHaveAttribute('aria-pressed', 'false');
  await on.click();
  await expect(on).toHaveAttribute('aria-pressed', 'true');
  await on.scrollIntoViewIfNeeded();
  await shot(page, 'more-trim-setting');
  await shotSideways(page, shot, 'more-trim-setting-sideways', on);
  await page.reload();
  await app.open();
  await app.tab('更多').click();
  await expect(page.getByRole('button', { name: '设置去首尾静音' })).toHaveAttribute('aria-pressed', 'true');

  const row = page.locator(`[data-take-id="${record.id}"]`);
  // Looping, so that the take is still playing when a busy machine comes to pause it.
  await page.getByRole('button', { name: '设置单击循环' }).click();
  await row.getByRole('button', { name: '播放' }).click();
  await row.getByRole('button', { name: '暂停' }).click();
  await page.getByRole('button', { name: '取消单击循环' }).click();
  const download = page.waitForEvent('download', { timeout: 60000 });
  await row.getByRole('button', { name: '保存导出' }).click();
  const saved = join(tmpDir, 'trimmed.m4a');
  await (await download).saveAs(saved);
  const trimmed = probeAudio(saved);
  await page.getByRole('button', { name: '确定' }).click();
  // The same export with the setting off, for what the render makes of all of the take.
  await page.getByRole('button', { name: '取消去首尾静音' }).click();
  const wholeDownload = page.waitForEvent('download', { timeout: 60000 });
  await row.getByRole('button', { name: '保存导出' }).click();
  const wholeFile = join(tmpDir, 'whole.m4a');
  await (await wholeDownload).saveAs(wholeFile);

  const [src] = decode(take, { channels: 1 });
  const [out] = decode(saved, { channels: 1 });
  const [whole] = decode(wholeFile, { channels: 1 });
  const a = soundSpan(src);
  const b = soundSpan(out);
  const silence = a.first + (source.duration - a.last);
  console.log(
    `  trim: ${source.duration.toFixed(3)} s → ${trimmed.duration.toFixed(3)} s (silence ${silence.toFixed(3)} s); first sound at ${(b.first * 1000).toFixed(0)} ms, after the last ${((trimmed.duration - b.last) * 1000).toFixed(0)} ms`,
  );
  expect(source.duration - trimmed.duration, 'cut by the silence, give or take the kept margins').toBeGreaterThan(
    silence - 0.12,
  );
  expect(source.duration - trimmed.duration).toBeLessThan(silence);
  expect(b.first, 'the export starts at its first sound').toBeLessThan(0.05);
  // The speech is all there: from the first sound to the last, and all of its energy (the render of
  // the whole take holds the same). Two encodings of one voice differ by a per cent or two in
  // energy, as the encoder's frames fall elsewhere in it (one channel, 128 kbit/s: 0.983 and 0.995
  // of the source's); a cut into the speech shows in the span above.
  expect(b.last - b.first).toBeGreaterThan(a.last - a.first - 0.02);
  expect(energy(out) / energy(whole), 'energy against the untrimmed export').toBeGreaterThan(0.98);
});
