// Takes at the edges: the back key right after "停止录制" still stores the take (once stop is
// tapped the take is the user's); a write that fails while recording is told at once and the take
// keeps what was written up to its last whole fragment; and a take whose stored name holds "/"
// exports as one file in the export folder, nothing made beside or under it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { storePreferences, waitForMainPage } from './lib/app.mjs';
import { probeAudio, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';
import { recorderSettings } from '../../src/platform/audio_format.ts';

import { EXPORT_DIRECTORY as EXPORT_DIR } from '../../src/platform/folders.ts';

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

test.describe('the recorder on the engine page', () => {
  test.use({ microphone: 'speech.wav' });

  test('a write that fails mid-take: told at once, the take keeps its whole fragments and plays', async ({
    engine,
    tmpDir,
  }) => {
    const { page } = engine;
    const result = await page.evaluate(async (settings) => {
      const e = window.purrvoxEngine;
      // The file system refuses one write once the take holds about 3 s, then takes writes again
      // (as a full disk does once the recorder has given back its reserve).
      const open = e.files.openWriter.bind(e.files);
      let failedAt = null;
      e.files.openWriter = async (path, options) => {
        const w = await open(path, options);
        let bytes = 0;
        return {
          ...w,
          write: async (data, position) => {
            bytes += data.length;
            if (failedAt === null && bytes > 48 * 1024) {
              failedAt = performance.now();
              throw new Error('EIO: the write failed');
            }
            return w.write(data, position);
          },
        };
      };
      const r = e.createRecorder();
      const problems = [];
      r.problems.listen((p) => problems.push({ ...p, at: performance.now() }));
      await r.start(settings, '/documents/rec_1766000000009.m4a', { title: '喵喵喵？' });
      const started = performance.now();
      while (failedAt === null && performance.now() - started < 20_000) await new Promise((res) => setTimeout(res, 50));
      await new Promise((res) => setTimeout(res, 1000));
      const stopAt = performance.now();
      const path = await r.stop();
      const stopMs = performance.now() - stopAt;
      await r.dispose();
      const bytes = await e.files.readBytes(path);
      return {
        path,
        stopMs,
        toldAfterMs: problems.length ? problems[0].at - failedAt : null,
        problems: problems.map((p) => p.kind),
        failedAfterS: (failedAt - started) / 1000,
        file: e.toBase64(bytes),
      };
    }, recorderSettings);
    expect(result.problems, 'told once').toEqual(['failed']);
    expect(result.toldAfterMs, 'told at the moment the write failed').toBeLessThan(100);
    expect(result.stopMs, 'the stop does not hang').toBeLessThan(5000);
    const file = join(tmpDir, 'kept.m4a');
    writeFileSync(file, Buffer.from(result.file, 'base64'));
    const info = probeAudio(file);
    expect([info.codec, info.channels, info.sampleRate]).toEqual(['aac', 2, 44100]);
    // Up to the last whole fragment before the failed write: at most a fragment and the encoder's queue short.
    expect(info.duration, `seconds kept of ${result.failedAfterS.toFixed(2)} s before the failure`).toBeGreaterThan(
      result.failedAfterS - 1.2,
    );
    expect(info.duration).toBeLessThan(result.failedAfterS + 0.3);
    console.log(
      `write failed after ${result.failedAfterS.toFixed(2)} s: told after ${result.toldAfterMs.toFixed(1)} ms, stop took ${Math.round(result.stopMs)} ms, ${info.duration.toFixed(2)} s kept`,
    );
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
