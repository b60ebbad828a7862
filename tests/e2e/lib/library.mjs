// A library made for a journey, put straight into the app's storage, and read back: take records,
// their audio and contours, and the settings. Used by the backup, restore and import journeys.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { storedPreferences, storePreferences, waitForMainPage, withConsent } from './app.mjs';

const SPEECH = join(import.meta.dirname, '..', '..', 'fixtures', 'speech.wav');
const EFFECTS = ['原声', '萝莉喵', '大叔喵', null];

/**
 * `n` short takes in the take format (AAC-LC, 44.1 kHz, stereo, MPEG-4), each of other bytes:
 * a different stretch of the speech fixture.
 */
export function makeTakeAudio(dir, n, seconds = 1.2) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const file = join(dir, `take${i}.m4a`);
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-ss', String((i * 0.037) % 1.5), '-t', String(seconds), '-i', SPEECH],
      ...['-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '128k', '-metadata', `title=take ${i}`, file],
    ]);
    out.push(readFileSync(file));
  }
  return out;
}

export const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Records for `audio` (newest first), ids from `firstId` down, with effects and names of their own. */
export function takeRecords(audio, { firstId = 1_736_000_000_000, label = '你已急哭' } = {}) {
  return audio.map((_, i) => {
    const id = String(firstId - i * 1000);
    return {
      id,
      name: `${label}_${(i % 12) + 1}${(i % 28) + 1}_1${i % 60}`,
      duration: '00:01',
      timestamp: `2025-01-05 10:${String(59 - (i % 60)).padStart(2, '0')}:00.${String(i).padStart(3, '0')}`,
      filePath: `/documents/rec_${id}.m4a`,
      effect: EFFECTS[i % EFFECTS.length],
    };
  });
}

/**
 * Stores `records` (newest first) as the app keeps them, one record a take, with `audio[i]` as
 * each one's file and, for every second take, a contour beside it; `settings` are stored as well,
 * and `files` ({ path: bytes }) written. The page must be at the app's origin.
 */
export async function seedLibrary(page, records, audio, settings = {}, files = {}) {
  const values = { ...settings };
  records.forEach((r, i) => {
    values[`saved_recordings/${String(1_000_000_000_000_000 + records.length - i).padStart(16, '0')}`] =
      JSON.stringify(r);
  });
  await storePreferences(page, values);
  const list = records.flatMap((r, i) => {
    const own = [[r.filePath, audio[i].toString('base64')]];
    if (i % 2 === 0) {
      const contour = { version: 1, hopMs: 10, durationMs: 1200, f0: [0, 220 + i, 230], levelDb: [-60, -20, -22] };
      own.push([
        r.filePath.replace(/\.m4a$/, '.contour.json'),
        Buffer.from(JSON.stringify(contour)).toString('base64'),
      ]);
    }
    return own;
  });
  for (const [path, bytes] of Object.entries(files)) list.push([path, Buffer.from(bytes).toString('base64')]);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, b64] of list) {
      const parts = path.split('/').filter(Boolean);
      let d = root;
      for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create: true });
      const w = await (await d.getFileHandle(parts.at(-1), { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, list);
}

/**
 * The library as stored: the take records (newest first, as stored), the SHA-256 of each take's
 * file (null when missing) and of its contour, every file of the documents folder and its
 * subfolders, and the values of `settingKeys`.
 */
export async function readLibrary(page, settingKeys = []) {
  const records = (await storedPreferences(page, 'saved_recordings/')).reverse().map(([, v]) => v);
  const takes = records.map((r) => JSON.parse(r));
  const disk = await page.evaluate(
    async (paths) => {
      const hex = (buf) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const root = await navigator.storage.getDirectory();
      const fileAt = async (path) => {
        const parts = path.split('/').filter(Boolean);
        let d = root;
        try {
          for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
          return await (await d.getFileHandle(parts.at(-1))).getFile();
        } catch {
          return null;
        }
      };
      const hashes = {};
      for (const p of paths) {
        const f = await fileAt(p);
        hashes[p] = f ? hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer())) : null;
      }
      const all = [];
      const walk = async (d, at) => {
        for await (const [name, h] of d.entries()) {
          if (h.kind === 'file') all.push(`${at}/${name}`);
          else await walk(h, `${at}/${name}`);
        }
      };
      try {
        await walk(await root.getDirectoryHandle('documents'), '/documents');
      } catch {
        // no documents yet
      }
      for (const p of all) {
        if (p in hashes) continue;
        const f = await fileAt(p);
        hashes[p] = f ? hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer())) : null;
      }
      return { hashes, files: all.sort() };
    },
    takes.flatMap((t) => [t.filePath, t.filePath.replace(/\.m4a$/, '.contour.json')]),
  );
  const settings = {};
  for (const k of settingKeys) settings[k] = (await storedPreferences(page, k)).find(([key]) => key === k)?.[1];
  return {
    records,
    takes,
    audio: takes.map((t) => disk.hashes[t.filePath]),
    contours: takes.map((t) => disk.hashes[t.filePath.replace(/\.m4a$/, '.contour.json')]),
    files: disk.files,
    /** SHA-256 of every file, by path. */
    hashes: disk.hashes,
    settings,
  };
}

/** A fresh profile at the app's origin, past consent; the save picker taken away unless `picker`, as on Android. */
export async function freshApp(browser, baseUrl, { picker = false } = {}) {
  const context = await browser.newContext({ acceptDownloads: true });
  await withConsent(context);
  if (!picker) await context.addInitScript(() => delete window.showSaveFilePicker);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/healthz`);
  return { context, page };
}

/** The app on its about tab. */
export async function openAbout(page, baseUrl) {
  await page.goto(`${baseUrl}/`);
  await waitForMainPage(page);
  await page.getByRole('tab', { name: '关于' }).click();
}

/**
 * "备份全部录音" as a download the service worker serves (it must control the page first), saved
 * into `dir`: the file, its name and the closing message.
 */
export async function backUp(page, dir) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    page.getByRole('button', { name: '备份全部录音' }).click(),
  ]);
  const name = download.suggestedFilename();
  const file = join(dir, name);
  await download.saveAs(file);
  const done = page.getByText(/^备份完成: /);
  await done.waitFor();
  return { file, name, message: await done.textContent() };
}

/** "从备份恢复" with `file`; resolves the closing message. */
export async function restoreFrom(page, file) {
  const bar = page.getByText(/^(恢复完成|存储空间不足|恢复失败|「)/);
  // The message of a restore before goes first.
  await bar.waitFor({ state: 'hidden', timeout: 20_000 });
  await page.getByLabel('选择备份文件').setInputFiles(file);
  await bar.waitFor({ timeout: 60_000 });
  return bar.textContent();
}
