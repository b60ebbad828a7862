// A practice run as a phone user makes it: open a line, record about 3 s from the fake microphone,
// stop, pick 萝莉喵, tap 保存成片, receive the download, and check both files with ffprobe. Then a
// page closed mid-recording must store nothing and release the microphone.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { givenTime } from './lib/app.mjs';
import {
  copyAppFile,
  liveMicTracks,
  probeAudio,
  recordedFor,
  startRecording,
  stopAt,
  stopped,
  storedTakes,
  tapMicrophoneStreams,
} from './lib/practice.mjs';

test.use({ microphone: 'speech.wav' });

/**
 * Used for both files, which differ only in `channels`: 2 for the take, 1 for the export. `what`
 * leads each failure message, so a failed check says which file it was.
 */
function expectAac(info, what, channels) {
  expect([info.codec, info.profile], `${what}: not AAC-LC`).toEqual(['aac', 'LC']);
  // ffprobe names this container family with one joined list (mov,mp4,m4a and more), so finding
  // either name in it is enough.
  expect(info.format.includes('mp4') || info.format.includes('m4a'), `${what}: not MPEG-4 (${info.format})`).toBe(true);
  expect([info.sampleRate, info.channels], `${what}: rate and channels`).toEqual([44100, channels]);
}

// The steps depend on each other in this order: the span measured while recording checks the
// take's length, the take's length sets the length expected of the export, and the take's path is
// read again after the export.
test(
  'record, pick an effect, export; a page closed mid-recording stores nothing',
  { tag: '@desktop' },
  async ({ app, page, context, tmpDir, shot }) => {
    await tapMicrophoneStreams(context);
    // Both lists fill from before the app opens. `errors` is checked once, at the very end, so an
    // uncaught error in any step fails the test; `logs` only adds detail when the download fails.
    const errors = [];
    const logs = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => logs.push(m.text()));
    await test.step('the catalogue, and a line opened', async () => {
      await app.open();
      // decode() settles once the image can be painted and rejects if it cannot be loaded, so the
      // picture below is not taken with a gap in it.
      await page.locator('img[src="/assets/images/1.png"]').evaluate((img) => img.decode());
      await shot(page, 'practice-catalogue');

      // The catalogue: 28 + 5 line buttons, 64 high, two columns.
      const keys = page.locator('button.line-key');
      expect(await keys.count(), 'line buttons').toBe(33);
      const box = await keys.first().boundingBox();
      expect(Math.round(box.height), 'line button height').toBe(64);

      // `exact` is needed because another line, 你已急哭喵, contains this name; a loose match would
      // find two buttons and the click would be refused.
      await page.getByRole('button', { name: '你已急哭', exact: true }).click();
      await page.getByRole('button', { name: '开始录制' }).waitFor();
      expect(await app.headings(), 'practice page header not shown').toContain('录制');
      await page.getByText('语气指导: 带着三分戏谑，七分嘲讽，语速要快，像是在快嘴输出。').waitFor();
    });

    // The recorded span is timed in the page (timer shown → stop tap), so a slow test process
    // cannot stretch or shrink it. The timer's first text lasts a second only: the page's own
    // observer catches it, however late this process looks.
    const recordedSeconds = await test.step('record about 3 s', async () => {
      await page.evaluate(() => {
        window.__span = { shown: null, taps: [] };
        // Listening in the capture phase notes the time before the button's own handler runs, and
        // even if that handler stops the event.
        document.addEventListener('click', () => window.__span.taps.push(performance.now()), true);
        const watch = new MutationObserver(() => {
          if (document.body.innerText.includes('正在录制: 00:00')) {
            window.__span.shown = performance.now();
            // Only the first sighting counts; later changes to the text must not move the start of
            // the span.
            watch.disconnect();
          }
        });
        // `characterData` is needed for a timer that rewrites its text node in place, which adds
        // and removes no nodes.
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await startRecording(page);
      // Without this wait `shown` could still be null, which the subtraction below would take as
      // 0, giving the time since the page loaded.
      await page.waitForFunction(() => window.__span.shown !== null);
      await stopAt(page, 3);
      await recordedFor(page, 2, 5000);
      await shot(page, 'practice-recording');
      await stopped(page);
      const span = await page.evaluate(() => window.__span);
      // Every click since the observer was set up is in `taps`, so the last one is the stop. With
      // the timer shown at 1200 ms and the last tap at 4210 ms, the result is 3.01 s.
      return (span.taps.at(-1) - span.shown) / 1000;
    });

    const { take, takeName, takeInfo } = await test.step('the stored take: its name, format and length', async () => {
      // A first take's bar also says where it went, on a line of its own.
      const saved = page.getByText(/^已保存录音: 你已急哭_\d+_\d+\s已保存到「更多」$/);
      await saved.waitFor({ timeout: 15000 });
      // Splitting at white space gives "已保存录音:" first and the take's name second; the pattern
      // above allows no space inside the name.
      const takeName = (await saved.textContent()).split(/\s/)[1];
      const [take, ...others] = await storedTakes(page);
      expect(
        others.length === 0 && take.name === takeName,
        `store holds ${JSON.stringify(await storedTakes(page))}`,
      ).toBe(true);
      expect(take.duration, 'take duration').toBe('00:03');
      expect(take.effect === '原声' && /^\/documents\/rec_\d{13}\.m4a$/.test(take.filePath), JSON.stringify(take)).toBe(
        true,
      );
      expect(await liveMicTracks(page), 'the microphone is still open after stop').toBe(0);

      const takeFile = join(tmpDir, 'take.m4a');
      await copyAppFile(page, take.filePath, takeFile);
      const takeInfo = probeAudio(takeFile);
      expectAac(takeInfo, 'take', 2);
      // The file is held against the span measured in the page, not a nominal 3 s: 3.2 s of audio
      // for a 3.01 s span differs by 0.19 s and passes.
      expect(
        Math.abs(takeInfo.duration - recordedSeconds),
        `take lasts ${takeInfo.duration} s, recorded ${recordedSeconds} s`,
      ).toBeLessThan(0.5);
      return { take, takeName, takeInfo };
    });

    await test.step('萝莉喵 exported: the download and its length', async () => {
      await page.getByRole('button', { name: '试听原声' }).waitFor();
      await page.getByRole('radio', { name: '萝莉喵' }).click();
      expect(
        await page.getByRole('radio', { name: '萝莉喵' }).getAttribute('aria-checked'),
        '萝莉喵 not selected',
      ).toBe('true');
      await shot(page, 'practice-saved', { fullPage: true });

      // The wait starts before the tap and is awaited after it, so even a download that begins at
      // once is not missed.
      const download = page.waitForEvent('download', { timeout: 60000 });
      await page.getByRole('button', { name: '保存成片' }).click();
      // A bare timeout would not say why no file came, so the error is thrown again with the
      // message bars and the last 15 console lines.
      const file = await download.catch(async (e) => {
        const bars = await page.locator('.message-bar').allTextContents();
        throw new Error(`${e.message}\nbars: ${bars.join(' | ')}\nconsole: ${logs.slice(-15).join('\n')}`);
      });
      const expectedName = `${takeName}_effect.m4a`;
      expect(file.suggestedFilename(), 'download name').toBe(expectedName);
      const exported = join(tmpDir, expectedName);
      await file.saveAs(exported);
      // The bar names where the user finds the file: the browser's downloads, under the file's name.
      await page.getByText(`导出成功！已保存至: 浏览器下载内容/${expectedName}`, { exact: true }).waitFor();
      const info = probeAudio(exported);
      // The microphone is mono: the take's two channels are one sound, which the export writes once.
      expectAac(info, 'export', 1);
      // 萝莉喵 plays 1.1 times as fast, so the export is shorter than its take: 3.3 s becomes about 3
      // s, with 0.3 s allowed either way.
      const aim = takeInfo.duration / 1.1;
      expect(
        Math.abs(info.duration - aim),
        `export lasts ${info.duration} s, expected about ${aim.toFixed(2)} s`,
      ).toBeLessThanOrEqual(aim * 0.1);

      console.log(
        `practice: recorded ${recordedSeconds.toFixed(2)} s, take ${takeInfo.duration} s, 萝莉喵 export ${info.duration} s (aim ${aim.toFixed(2)} s)`,
      );
    });

    await test.step('the page closes a second later; the source take is untouched', async () => {
      // Nothing here taps a way back: the line button showing again means that the practice page
      // closed by itself.
      await page.getByRole('button', { name: '你已急哭', exact: true }).waitFor({ timeout: 5000 });
      expect(await app.headings(), 'practice page still open after export').not.toContain('录制');
      const again = join(tmpDir, 'take-again.m4a');
      await copyAppFile(page, take.filePath, again);
      expect(probeAudio(again).duration, 'the source take changed').toBe(takeInfo.duration);
    });

    await test.step('a page closed mid-recording stores nothing and releases the microphone', async () => {
      await page.getByRole('button', { name: '你已急哭喵', exact: true }).click();
      await startRecording(page);
      await recordedFor(page, 1);
      // This makes the zero below mean something: a count that never rose would pass it too.
      expect(await liveMicTracks(page), 'no live microphone while recording').toBeGreaterThan(0);
      await page.goBack();
      await page.getByRole('button', { name: '你已急哭喵', exact: true }).waitFor();
      // Polled, because the tracks may end a moment after the catalogue is back.
      await expect
        .poll(() => liveMicTracks(page), { message: 'the microphone stayed open after the page closed', timeout: 2000 })
        .toBe(0);
      // A take that must not appear cannot be waited for, so a late write gets half a second to
      // show up.
      await givenTime(page, 500);
      // The one take left is the one recorded at the start of the test.
      expect((await storedTakes(page)).length, 'a take was stored for the abandoned recording').toBe(1);
    });
    expect(errors, 'page errors').toEqual([]);
  },
);
