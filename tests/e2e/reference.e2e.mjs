// A line's reference clip on the practice page, with the fake microphone: added from a file
// (the picker) and by recording; a take scored against it, the score following the effect, kept
// across a restart and shown as the line's best on its button; a refused file, a removed clip, a
// clip whose file has gone. And what is heard when listening: a chosen stretch looped at 0.5×
// and 0.75×, measured at the player's output (its length and its pitch).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { decode } from './audio_lib/analysis.mjs';
import { settled, storedPreferences, waitForMainPage } from './lib/app.mjs';
import { appFileExists, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';

test.use({ microphone: 'speech.wav', serviceWorkers: 'block' });

const LINE = '你已急哭';
const card = (page) => page.locator('section[aria-labelledby="reference-title"]');

async function openLine(page) {
  await page.getByRole('button', { name: LINE, exact: true }).click();
  await card(page).waitFor();
}

async function recordTake(page, seconds) {
  await startRecording(page);
  await recordedFor(page, seconds);
  await page.getByRole('button', { name: '停止录制' }).click();
  await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 15000 });
}

async function deleteAppFile(page, path) {
  await page.evaluate(async (p) => {
    let d = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop();
    for (const part of parts) d = await d.getDirectoryHandle(part);
    await d.removeEntry(name);
  }, path);
}

test('a reference from a file; a take scored against it, kept, best on the line’s button', async ({
  app,
  page,
  tmpDir,
  shot,
}) => {
  // The microphone's own speech, with a second of silence around it, as the model to imitate.
  const model = join(tmpDir, 'model.mp3');
  execFileSync('sox', [fixtureFile('speech.wav'), join(tmpDir, 'padded.wav'), 'pad', '1', '1']);
  execFileSync('ffmpeg', ['-v', 'error', '-i', join(tmpDir, 'padded.wav'), model]);
  const garbage = join(tmpDir, 'broken.mp3');
  execFileSync('sh', ['-c', `head -c 4000 /dev/urandom > '${garbage}'`]);

  await app.open();
  await openLine(page);
  await expect(card(page)).toHaveAttribute('data-reference', 'none');
  // A file that does not decode: named in the message, and nothing changes.
  await card(page).locator('input[data-reference-file]').setInputFiles(garbage);
  await expect(page.getByText('「broken.mp3」无法解码，不是可用的音频文件')).toBeVisible({ timeout: 15000 });
  await expect(card(page)).toHaveAttribute('data-reference', 'none');

  await card(page).locator('input[data-reference-file]').setInputFiles(model);
  await expect(card(page)).toHaveAttribute('data-reference', 'ready', { timeout: 20000 });
  await expect(card(page)).toContainText('model.mp3');
  // Its silence is cut: about the speech's 3.2 s, not the file's 5.2 s.
  const [[, record]] = await storedPreferences(page, 'line_reference/');
  const clip = JSON.parse(record);
  expect(clip.durationMs).toBeGreaterThan(2900);
  expect(clip.durationMs).toBeLessThan(3800);
  expect(await appFileExists(page, clip.filePath)).toBe(true);

  await recordTake(page, 4);
  const score = page.locator('[data-score]');
  await score.waitFor({ timeout: 20000 });
  const first = Number(await score.getAttribute('data-score'));
  // The fake microphone loops its file from wherever it is when the take starts, so the take may be
  // the sentence cut and turned round, which scores low, even 0: the score's own tests judge it.
  expect(first).toBeGreaterThanOrEqual(0);
  expect(first).toBeLessThanOrEqual(100);
  for (const part of ['语调', '音高', '节奏', '轻重'])
    await expect(page.locator('[data-score-panel]')).toContainText(part);
  await expect(page.locator('[data-score-panel] [data-overlaid="take"]')).toBeVisible();
  await page.locator('[data-score-panel]').scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, 'scored');

  // Heard through 萝莉喵 (pitch 1.6) the take is scored again, its register much further off.
  const register = async () =>
    Number((await page.locator('[data-score-panel] [data-part="register"]').innerText()).replace(/\D+/g, ''));
  const plain = await register();
  await page.getByRole('radio', { name: '萝莉喵' }).click();
  await expect(page.locator('[data-score-panel]')).toContainText('按「萝莉喵」');
  await expect.poll(register).toBeLessThan(plain);

  const [take] = await storedTakes(page);
  const kept = JSON.parse(await storedPreferences(page, `take_score/${take.id}`).then(([[, v]]) => v));
  expect(kept).toMatchObject({ takeId: take.id, referenceId: clip.id });
  expect(kept.score).toBeGreaterThanOrEqual(first);

  // The line's button shows its best, also after a restart.
  await app.back();
  const best = page.getByRole('button', { name: LINE, exact: true }).locator('[data-line-best]');
  await expect(best).toHaveAttribute('data-line-best', String(kept.score));
  await page.reload();
  await waitForMainPage(page);
  await expect(best).toHaveAttribute('data-line-best', String(kept.score));
  await shot(page, 'best-on-button');
  // And on the take's row in the More tab.
  await app.tab('更多').click();
  await expect(page.locator(`[data-take-id="${take.id}"] [data-take-score]`)).toHaveText(`相似度 ${kept.score}`);
  await shot(page, 'best-on-take-row');
  await app.tab('首页').click();

  // Removed: the file goes, and the line's best with it (its scores were against that clip).
  await openLine(page);
  await expect(card(page)).toHaveAttribute('data-reference', 'ready');
  await card(page).getByRole('button', { name: '删除参考' }).click();
  await expect(card(page)).toHaveAttribute('data-reference', 'none');
  expect(await appFileExists(page, clip.filePath)).toBe(false);
  await app.back();
  await expect(page.getByRole('button', { name: LINE, exact: true }).locator('[data-line-best]')).toHaveCount(0);

  // A clip whose file has gone is shown as missing.
  await openLine(page);
  await card(page).locator('input[data-reference-file]').setInputFiles(model);
  await expect(card(page)).toHaveAttribute('data-reference', 'ready', { timeout: 20000 });
  const [[, again]] = await storedPreferences(page, 'line_reference/');
  await app.back();
  await deleteAppFile(page, JSON.parse(again).filePath);
  await openLine(page);
  await expect(card(page)).toHaveAttribute('data-reference', 'missing');
  await expect(card(page).getByRole('alert')).toContainText('文件不见了');
});

test('a reference recorded with the recorder; no take is stored for it', async ({ app, page }) => {
  await app.open();
  await openLine(page);
  await card(page).getByRole('button', { name: '录制参考' }).click();
  await expect(card(page)).toContainText('下一次录音将作为参考音频');
  await startRecording(page);
  await page.waitForFunction(() => document.body.innerText.includes('正在录制参考音频: 00:03'), null, {
    timeout: 10000,
  });
  await page.getByRole('button', { name: '停止录制' }).click();
  await expect(page.getByText('已录制为参考音频')).toBeVisible({ timeout: 20000 });
  await expect(card(page)).toHaveAttribute('data-reference', 'ready');
  await expect(card(page)).toContainText('录音');
  expect(await storedTakes(page)).toEqual([]);
  const [[, record]] = await storedPreferences(page, 'line_reference/');
  expect(JSON.parse(record).source).toBe('录音');
});

test(
  'a file dropped on the practice page becomes the reference; a dropped text is refused',
  { tag: '@desktop' },
  async ({ app, page, tmpDir }) => {
    const wav = join(tmpDir, 'dropped.wav');
    execFileSync('sox', [fixtureFile('speech.wav'), wav, 'trim', '0', '2']);
    await app.open();
    await openLine(page);
    /** Drags `bytes` as a file named `name` over the page and drops it there. */
    const drop = async (name, type, bytes) => {
      const data = await page.evaluateHandle(
        ([n, t, b]) => {
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array(b)], n, { type: t }));
          return dt;
        },
        [name, type, [...bytes]],
      );
      await page.dispatchEvent('.page:has(section[aria-labelledby="reference-title"])', 'dragover', {
        dataTransfer: data,
      });
      await expect(page.locator('[data-drop-hint]')).toBeVisible();
      await page.dispatchEvent('.page:has(section[aria-labelledby="reference-title"])', 'drop', { dataTransfer: data });
      await expect(page.locator('[data-drop-hint]')).toHaveCount(0);
    };
    await drop('notes.txt', 'text/plain', Buffer.from('not a voice'));
    await expect(page.getByText(/「notes.txt」/)).toBeVisible({ timeout: 15000 });
    await expect(card(page)).toHaveAttribute('data-reference', 'none');
    await drop('dropped.wav', 'audio/wav', readFileSync(wav));
    await expect(card(page)).toHaveAttribute('data-reference', 'ready', { timeout: 20000 });
    await expect(card(page)).toContainText('dropped.wav');
  },
);

/**
 * Taps what the page sends to its speakers: beside every connection to a context's output, one to
 * a stream that a MediaRecorder can record. The recorder runs off the page's thread, so what it
 * keeps is the audio as played, whatever the page's thread is doing meanwhile.
 */
async function tapOutput(context) {
  await context.addInitScript(() => {
    const connect = AudioNode.prototype.connect;
    const taps = new Map();
    AudioNode.prototype.connect = function (dest, ...rest) {
      if (dest instanceof AudioDestinationNode) {
        let tap = taps.get(dest.context);
        if (!tap) {
          tap = dest.context.createMediaStreamDestination();
          taps.set(dest.context, tap);
          window.__output = tap;
        }
        connect.call(this, tap);
      }
      return connect.call(this, dest, ...rest);
    };
    window.__hear = () => {
      const recorder = new MediaRecorder(window.__output.stream, { mimeType: 'audio/webm;codecs=opus' });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      window.__heard = {
        startedAt: window.__output.context.currentTime,
        async end() {
          recorder.stop();
          await stopped;
          const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        },
      };
    };
  });
}

/** The recorded output cut into 1024-sample blocks: each block's time, level and zero-crossing pitch. */
function heardBlocks(file) {
  const rate = 48000;
  const [x] = decode(file, { rate, channels: 1 });
  const frames = [];
  for (let at = 0; at + 1024 <= x.length; at += 1024) {
    let e = 0;
    let crossings = 0;
    for (let i = at; i < at + 1024; i++) {
      e += x[i] * x[i];
      if (i > at && x[i - 1] < 0 !== x[i] < 0) crossings++;
    }
    frames.push({ t: at / rate, rms: Math.sqrt(e / 1024), hz: (crossings / 2) * (rate / 1024) });
  }
  return frames;
}

/** From the heard blocks: the beeps' onsets' spacing (s) and their pitch (Hz). */
function beeps(frames) {
  const loud = (f) => f.rms > 0.03;
  const onsets = [];
  let lastLoud = -Infinity;
  for (const f of frames) {
    if (!loud(f)) continue;
    // A beep starts after at least 150 ms of quiet (so not in the recording's first 150 ms).
    if (f.t - lastLoud > 0.15 && f.t >= 0.15) onsets.push(f.t);
    lastLoud = f.t;
  }
  const gaps = onsets.slice(1).map((t, i) => t - onsets[i]);
  const sorted = (xs) => [...xs].sort((a, b) => a - b);
  const hz = sorted(frames.filter((f) => f.rms > 0.08).map((f) => f.hz));
  return { onsets: onsets.length, period: sorted(gaps)[gaps.length >> 1], hz: hz[hz.length >> 1] };
}

test(
  'a stretch chosen on the contour is looped at 0.5× and 0.75×, its pitch kept',
  { tag: '@timing' },
  async ({ app, page, context, tmpDir }) => {
    // Three beeps, 300, 400 and 500 Hz, 0.6 s each with 0.4 s between, and quiet around them.
    const tones = join(tmpDir, 'tones.wav');
    const part = (name, args) => {
      const f = join(tmpDir, `${name}.wav`);
      execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', f, ...args]);
      return f;
    };
    const quiet = (s) => ['trim', '0', String(s)];
    const beep = (hz) => ['synth', '0.6', 'sine', String(hz), 'fade', '0.01', '0.6', '0.01', 'vol', '0.5'];
    execFileSync('sox', [
      part('q1', quiet(0.5)),
      part('b300', beep(300)),
      part('q2', quiet(0.4)),
      part('b400', beep(400)),
      part('q3', quiet(0.4)),
      part('b500', beep(500)),
      part('q4', quiet(0.5)),
      tones,
    ]);
    await tapOutput(context);
    await app.open();
    await openLine(page);
    await card(page).locator('input[data-reference-file]').setInputFiles(tones);
    await expect(card(page)).toHaveAttribute('data-reference', 'ready', { timeout: 20000 });
    const [[, record]] = await storedPreferences(page, 'line_reference/');
    const clip = JSON.parse(record);
    // The clip begins 60 ms before the first beep: the 400 Hz one is at 1.06–1.66 s.
    const contour = card(page).locator('[data-imitation-overlay]');
    await contour.waitFor();
    const d = Number(await contour.getAttribute('data-duration-ms'));
    const box = await contour.boundingBox();
    const x = (ms) => box.x + (box.width * ms) / d;
    await page.mouse.move(x(1000), box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(x(1500), box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(x(2000), box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const [start, end] = (await card(page).getAttribute('data-stretch-ms')).split('-').map(Number);
    expect(Math.abs(start - 1000)).toBeLessThan(40);
    expect(Math.abs(end - 2000)).toBeLessThan(40);
    expect(clip.durationMs).toBeGreaterThan(end);

    for (const speed of [0.5, 0.75]) {
      await card(page)
        .getByRole('radio', { name: `${speed}×` })
        .click();
      await card(page).getByRole('button', { name: '听参考' }).click();
      await page.waitForFunction(() => window.__output);
      await page.evaluate(() => window.__hear());
      const period = (end - start) / 1000 / speed;
      // Four beeps' worth of loop, by the audio's own clock.
      await page.waitForFunction(
        (seconds) => window.__output.context.currentTime - window.__heard.startedAt > seconds,
        period * 4.2,
        { timeout: 30000 },
      );
      const recorded = join(tmpDir, `heard-${speed}.webm`);
      writeFileSync(recorded, Buffer.from(await page.evaluate(() => window.__heard.end()), 'base64'));
      await card(page).getByRole('button', { name: '停止' }).click();
      const heard = beeps(heardBlocks(recorded));
      console.log(
        `  loop at ${speed}×: ${heard.onsets} beeps, every ${heard.period?.toFixed(3)} s (want ${period.toFixed(3)} s), ${heard.hz?.toFixed(0)} Hz`,
      );
      expect(heard.onsets).toBeGreaterThanOrEqual(3);
      expect(Math.abs(heard.period - period) / period).toBeLessThan(0.05);
      // Only the 400 Hz beep is in the stretch, and slower it keeps its pitch.
      expect(Math.abs(heard.hz - 400)).toBeLessThan(20);
    }
  },
);
