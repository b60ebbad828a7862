// The library carried to a fresh profile: 30 takes with effects, contours, a line's reference clip,
// a take's score and settings backed up
// from the about tab into one file (a download the service worker serves, as on Android, or the
// save picker on a desktop), restored into a fresh profile (the same list, byte-identical audio,
// the same settings), restored again (nothing doubles), and restored into a library with takes
// of its own (both kept).
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures.mjs';
import { storedPreferences } from './lib/app.mjs';
import {
  backUp,
  freshApp,
  makeTakeAudio,
  openAbout,
  readLibrary,
  restoreFrom,
  seedLibrary,
  sha256,
  takeRecords,
} from './lib/library.mjs';

const SETTINGS = { aimScale: 140, opacity: 80, aimColorIndex: 5, trim_silence_on_export: true };
const SETTING_KEYS = Object.keys(SETTINGS);

test('30 takes backed up, restored into a fresh profile, again, and beside other takes', async ({
  browser,
  server,
  tmpDir,
  shot,
}, testInfo) => {
  testInfo.setTimeout(240_000);
  const audio = makeTakeAudio(tmpDir, 30);
  const records = takeRecords(audio);

  const source = await freshApp(browser, server.baseUrl);
  // A line's reference clip (its file beside the takes, its record) and the kept score of a take.
  const clip = {
    id: '1735000000000',
    line: { name: '你已急哭', desc: '带着三分戏谑，七分嘲讽。' },
    filePath: '/documents/references/ref_1735000000000.m4a',
    durationMs: 1200,
    source: 'model.m4a',
    addedAt: 1_735_000_000_000,
  };
  const score = {
    takeId: records[3].id,
    line: 'a1b2c3d4',
    referenceId: clip.id,
    score: 77,
    parts: {},
    effect: '原声',
    at: 1,
  };
  const kept = {
    [`line_reference/a1b2c3d4`]: JSON.stringify(clip),
    [`take_score/${records[3].id}`]: JSON.stringify(score),
  };
  await seedLibrary(source.page, records, audio, { ...SETTINGS, ...kept }, { [clip.filePath]: audio[29] });
  await openAbout(source.page, server.baseUrl);
  // The download goes through the service worker once it controls the page.
  await source.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const before = await readLibrary(source.page, SETTING_KEYS);
  expect(before.takes).toHaveLength(30);
  await shot(source.page, 'about-library-card');

  const { file, name, message } = await backUp(source.page, tmpDir);
  expect(name).toMatch(/^喵语练声坊备份_\d{8}_\d{4}\.zip$/);
  expect(message).toContain(`${name}，共 30 条录音`);
  await source.context.close();

  await test.step('a fresh profile', async () => {
    const fresh = await freshApp(browser, server.baseUrl);
    await openAbout(fresh.page, server.baseUrl);
    expect(await restoreFrom(fresh.page, file)).toBe('恢复完成: 已恢复 30 条录音');
    const after = await readLibrary(fresh.page, SETTING_KEYS);
    expect(after.records).toEqual(before.records);
    expect(after.audio).toEqual(audio.map(sha256));
    expect(after.contours).toEqual(before.contours);
    expect(after.settings).toEqual(SETTINGS);
    expect(after.files).toEqual(before.files);
    expect(after.files).toContain(clip.filePath);
    expect(after.hashes[clip.filePath]).toBe(sha256(audio[29]));
    expect(await storedPreferences(fresh.page, 'line_reference/')).toEqual([
      ['line_reference/a1b2c3d4', kept['line_reference/a1b2c3d4']],
    ]);
    expect(await storedPreferences(fresh.page, 'take_score/')).toEqual([
      [`take_score/${records[3].id}`, JSON.stringify(score)],
    ]);

    expect(await restoreFrom(fresh.page, file)).toBe('恢复完成: 没有恢复新的录音，30 条已存在，未重复恢复');
    expect((await readLibrary(fresh.page, SETTING_KEYS)).records).toEqual(before.records);

    // The More tab lists them all, newest first.
    await fresh.page.getByRole('tab', { name: '更多' }).click();
    await expect(fresh.page.getByText(records[0].name, { exact: true })).toBeVisible();
    await fresh.context.close();
  });

  await test.step('a library with takes of its own', async () => {
    const own = takeRecords(audio.slice(0, 2), { firstId: 1_737_000_000_000, label: '小猫咪' });
    const other = await freshApp(browser, server.baseUrl);
    await seedLibrary(other.page, own, audio.slice(0, 2), { opacity: 20 });
    await openAbout(other.page, server.baseUrl);
    const mine = await readLibrary(other.page, SETTING_KEYS);
    expect(await restoreFrom(other.page, file)).toBe('恢复完成: 已恢复 30 条录音');
    const after = await readLibrary(other.page, SETTING_KEYS);
    expect(after.takes.map((t) => t.name)).toEqual([...records.map((r) => r.name), ...own.map((r) => r.name)]);
    expect(after.records.slice(30)).toEqual(mine.records);
    expect(after.audio.slice(30)).toEqual(mine.audio);
    expect(after.settings).toEqual({ ...SETTINGS, opacity: 20 });
    await other.context.close();
  });
  expect(readFileSync(file).subarray(0, 2).toString()).toBe('PK');
});

test(
  'the save picker takes the backup where the browser has one',
  { tag: '@desktop-only' },
  async ({ browser, server, tmpDir }) => {
    const audio = makeTakeAudio(tmpDir, 3);
    const app = await freshApp(browser, server.baseUrl, { picker: true });
    // The picker's own window cannot be driven: it answers with a file of the page's private storage.
    await app.context.addInitScript(() => {
      window.showSaveFilePicker = async ({ suggestedName }) => {
        window.__picked = suggestedName;
        return (await navigator.storage.getDirectory()).getFileHandle('picked.zip', { create: true });
      };
    });
    await seedLibrary(app.page, takeRecords(audio), audio);
    await openAbout(app.page, server.baseUrl);
    await app.page.getByRole('button', { name: '备份全部录音' }).click();
    await expect(app.page.getByText(/^备份完成: /)).toHaveText('备份完成: picked.zip，共 3 条录音');
    const size = await app.page.evaluate(async () => {
      const f = await (await (await navigator.storage.getDirectory()).getFileHandle('picked.zip')).getFile();
      return f.size;
    });
    expect(size).toBeGreaterThan(audio.reduce((n, a) => n + a.length, 0));
    expect(await app.page.evaluate(() => window.__picked)).toMatch(/^喵语练声坊备份_.*\.zip$/);
    await app.context.close();
  },
);

test('the download starts though the browser stopped the service worker meanwhile', async ({
  browser,
  server,
  tmpDir,
}) => {
  const audio = makeTakeAudio(tmpDir, 3);
  const app = await freshApp(browser, server.baseUrl);
  await seedLibrary(app.page, takeRecords(audio), audio);
  await openAbout(app.page, server.baseUrl);
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  // As after a long backup: the idle worker is stopped, and the file and its address both wake it.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  const { file, message } = await backUp(app.page, tmpDir);
  expect(message).toContain('共 3 条录音');
  expect(readFileSync(file).subarray(0, 2).toString()).toBe('PK');
  await app.context.close();
});
