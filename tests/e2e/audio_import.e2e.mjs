// "导入音频": files of every kind the picker offers (wav, mp3, m4a, aac, flac, ogg/opus, ogg/vorbis,
// webm, the audio of an mp4 video) picked at once become takes in the take format, named after
// their files, newest first, each playing as long as its file; a file that is no audio is named
// and changes nothing. Files dropped on the main page (a desktop) become takes the same way, and
// files opened with the installed app ("open with") are offered the share's choice.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { copyAppFile, probeAudio, storedTakes } from './lib/practice.mjs';
import { freshApp, openAbout } from './lib/library.mjs';

/**
 * Blocks until ffmpeg exits and throws on a non-zero code, so a failed conversion ends the test
 * before the app is given anything. The -y lets it overwrite an existing output instead of
 * stopping to ask.
 */
const ff = (...args) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** The speech fixture as each kind of file: [name, seconds]. */
function makeFiles(dir) {
  const src = fixtureFile('speech.wav');
  const out = (name) => join(dir, name);
  ff('-i', src, '-c:a', 'pcm_s16le', out('示范 wav.wav'));
  ff('-i', src, out('speech.mp3'));
  ff('-i', src, '-c:a', 'aac', '-b:a', '96k', out('speech.m4a'));
  // Naming adts makes this a bare AAC stream, where the .m4a above holds the same codec in an MP4
  // container.
  ff('-i', src, '-c:a', 'aac', '-f', 'adts', out('speech.aac'));
  ff('-i', src, out('speech.flac'));
  ff('-i', src, '-c:a', 'libopus', out('speech.opus'));
  ff('-i', src, '-c:a', 'libvorbis', out('speech.ogg'));
  ff('-i', src, '-c:a', 'libopus', out('speech.webm'));
  // The test picture has no end of its own; -shortest stops the video when the speech runs out, so
  // the clip lasts about as long as the other files.
  ff(
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-i', src, '-shortest'],
    '-c:v',
    'libx264',
    out('clip.mp4'),
  );
  // The WAV source is the one reference length for every converted file. The csv=p=0 form prints
  // the bare number, which Number() can parse despite the trailing newline.
  const seconds = Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', src], {
      encoding: 'utf8',
    }),
  );
  // The order here is the order of picking, and the test expects the takes in exactly the reverse
  // of it.
  return {
    seconds,
    files: [
      '示范 wav.wav',
      'speech.mp3',
      'speech.m4a',
      'speech.aac',
      'speech.flac',
      'speech.opus',
      'speech.ogg',
      'speech.webm',
      'clip.mp4',
    ].map(out),
  };
}

/**
 * Drops the folders and only the last extension: "/tmp/示范 wav.wav" gives "示范 wav".
 */
const base = (path) =>
  path
    .split('/')
    .pop()
    .replace(/\.[^.]+$/, '');

test(
  'files of every kind picked at once become takes in the take format',
  { tag: '@desktop' },
  async ({ browser, server, tmpDir, shot }, testInfo) => {
    // Has to stay above the 120 s allowed for the import message below, with room for the
    // conversions before it and the probing after.
    testInfo.setTimeout(180_000);
    const { seconds, files } = makeFiles(tmpDir);
    const notes = join(tmpDir, 'notes.mp3');
    // Plain text under an .mp3 name: the extension looks like audio, so the failure has to come
    // from decoding the content.
    execFileSync('sh', ['-c', `printf 'not a voice' > '${notes}'`]);
    const { context, page } = await freshApp(browser, server.baseUrl);
    await openAbout(page, server.baseUrl);
    await shot(page, 'library-card');
    await page.getByLabel('选择要导入的音频').setInputFiles([...files, notes]);
    const done = page.getByText(/^已导入 \d+ 条录音/);
    await done.waitFor({ timeout: 120_000 });
    expect(await done.textContent()).toBe(
      `已导入 ${files.length} 条录音；1 个文件未导入: 「notes.mp3」无法解码，不是可用的音频`,
    );
    const takes = await storedTakes(page);
    // Newest first: the last file given is on top.
    expect(takes.map((t) => t.name.replace(/_\d+_\d+$/, ''))).toEqual(files.map(base).reverse());
    // Each stored take is copied out of the app to a local file, because ffprobe can only read it
    // from disk.
    for (const t of takes) {
      const local = join(tmpDir, `${t.id}.m4a`);
      await copyAppFile(page, t.filePath, local);
      const p = probeAudio(local);
      expect(p, t.name).toMatchObject({ codec: 'aac', profile: 'LC', sampleRate: 44100, channels: 2 });
      // Lossy encoding pads the sound with a few extra samples, so lengths are compared within
      // 0.15 s instead of exactly.
      expect(Math.abs(p.duration - seconds), `${t.name} plays as long as its file`).toBeLessThan(0.15);
      // Whole seconds, rounded down: 4.7 s reads "00:04". The fixed "00:" holds only while the
      // speech fixture is shorter than a minute.
      expect(t.duration).toBe(`00:${String(Math.floor(seconds)).padStart(2, '0')}`);
    }
    await page.getByRole('tab', { name: '更多' }).click();
    await expect(page.getByText(takes[0].name, { exact: true })).toBeVisible();
    await shot(page, 'more-tab-imported');
    await context.close();
  },
);

test('files dropped on the main page become takes', { tag: '@desktop-only' }, async ({ browser, server, tmpDir }) => {
  const wav = join(tmpDir, 'dropped.wav');
  ff('-i', fixtureFile('speech.wav'), wav);
  const { context, page } = await freshApp(browser, server.baseUrl);
  await page.goto(`${server.baseUrl}/`);
  await page.getByRole('tab', { name: '更多' }).click();
  // A DataTransfer exists only inside the page, so the bytes cross as base64 and are rebuilt
  // there. Keeping a handle lets all three drag events below carry the same object.
  const data = await page.evaluateHandle(
    ([b64]) => {
      const dt = new DataTransfer();
      dt.items.add(
        new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'dropped.wav', { type: 'audio/wav' }),
      );
      return dt;
    },
    [readFileSync(wav).toString('base64')],
  );
  const target = page.getByRole('tabpanel', { name: '更多' });
  // Events go in a real drag's order, so the drop hint can be checked while the file hovers and
  // again once it has been dropped.
  await target.dispatchEvent('dragenter', { dataTransfer: data });
  await target.dispatchEvent('dragover', { dataTransfer: data });
  await expect(page.getByText('松开即可导入音频')).toBeVisible();
  await target.dispatchEvent('drop', { dataTransfer: data });
  await expect(page.getByText(/^已导入录音: dropped_/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('松开即可导入音频')).toHaveCount(0);
  expect((await storedTakes(page)).map((t) => t.name)).toEqual([expect.stringMatching(/^dropped_/)]);
  await context.close();
});

test(
  'a file opened with the installed app gets the share’s choice',
  { tag: '@desktop-only' },
  async ({ browser, server, tmpDir }) => {
    const m4a = join(tmpDir, 'opened.m4a');
    ff('-i', fixtureFile('speech.wav'), '-c:a', 'aac', m4a);
    const { context, page } = await freshApp(browser, server.baseUrl);
    // The system's launch, as the installed app meets it: the launch queue with the file's handle.
    await context.addInitScript(() => {
      // Keeps the callback the app registers, so the test can play the system's part later. It
      // must be in place before the page loads, hence the init script ahead of goto.
      Object.defineProperty(window, 'launchQueue', { value: { setConsumer: (c) => (window.__launch = c) } });
    });
    await page.goto(`${server.baseUrl}/`);
    // The home tab shows that the app is up; __launch exists only after the app has called
    // setConsumer.
    await page.getByRole('tab', { name: '首页' }).waitFor();
    // A file in the page's private storage yields a genuine file handle without a system picker.
    // The writer is closed before the launch because written data reaches the file only on close.
    await page.evaluate(async (b64) => {
      const root = await navigator.storage.getDirectory();
      const h = await root.getFileHandle('opened.m4a', { create: true });
      const w = await h.createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
      window.__launch({ files: [h] });
    }, readFileSync(m4a).toString('base64'));
    const receive = page.locator('[data-page="receive"]');
    await expect(receive.locator('[data-received-name]')).toHaveText('opened.m4a');
    // Both choices must be on offer before the import one is taken.
    await expect(receive.getByRole('button', { name: '设为台词参考' })).toBeVisible();
    await receive.getByRole('button', { name: '导入为录音' }).click();
    await expect(page.getByText(/^已导入录音: opened_/)).toBeVisible({ timeout: 30_000 });
    expect((await storedTakes(page)).map((t) => t.name)).toEqual([expect.stringMatching(/^opened_/)]);
    await context.close();
  },
);
