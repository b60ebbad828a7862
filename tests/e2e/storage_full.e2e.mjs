// Storage running out while recording, two ways: the browser's profile on a small file system
// that fills up (a tmpfs, so only as root), and the origin's quota capped over CDP. Either way the
// take stops by itself before the storage is at its end, is stored and plays, with one message;
// a new take is refused while too little is left; every take recorded before stays, and the app
// opens again afterwards. The disk is never driven to its last bytes: a browser that meets a full
// disk may evict the origin's whole storage.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { serverWithoutSplashAd, storedPreferences, waitForMainPage } from './lib/app.mjs';
import { launchKillable } from './lib/killable.mjs';
import { recordedFor, startRecording } from './lib/practice.mjs';

const RESERVE = 1 << 20;
const isRoot = process.getuid?.() === 0;

async function takesAndPlays(page) {
  const takes = (await storedPreferences(page, 'saved_recordings/')).reverse().map(([, v]) => JSON.parse(v));
  const plays = await page.evaluate(
    async (paths) => {
      const root = await navigator.storage.getDirectory();
      const out = [];
      for (const path of paths) {
        const parts = path.split('/').filter(Boolean);
        let d = root;
        for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
        const file = await (await d.getFileHandle(parts.at(-1))).getFile();
        out.push((await new OfflineAudioContext(2, 44100, 44100).decodeAudioData(await file.arrayBuffer())).duration);
      }
      return out;
    },
    takes.map((t) => t.filePath),
  );
  return takes.map((t, i) => ({ ...t, seconds: plays[i] }));
}

async function open(profile, baseUrl) {
  const b = await launchKillable({ profile, microphone: fixtureFile('speech.wav') });
  await b.context.addInitScript(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
  await b.page.goto(baseUrl + '/');
  await waitForMainPage(b.page);
  return b;
}

async function recordAndStore(page) {
  await page.getByRole('button', { name: '你已急哭', exact: true }).click();
  await startRecording(page);
  await recordedFor(page, 1);
  await page.getByRole('button', { name: '停止录制' }).click();
  await page.getByText(/^已保存录音: /).waitFor();
}

test('a disk filled nearly full while recording: the take stops by itself and is kept, the next is refused, the app opens again', async ({
  startServer,
  tmpDir,
  shot,
}) => {
  test.skip(!isRoot, 'mounting a small file system for the profile needs root');
  const mount = join(tmpDir, 'fs');
  mkdirSync(mount);
  let mounted = null;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', mount], { stdio: 'pipe' });
  } catch (e) {
    mounted = String(e.stderr || e.message).trim();
  }
  test.skip(mounted !== null, `a tmpfs cannot be mounted here (${mounted})`);
  const free = () => Number(execFileSync('df', ['-B1', '--output=avail', mount], { encoding: 'utf8' }).split('\n')[1]);
  let b = null;
  try {
    const server = await serverWithoutSplashAd(startServer, tmpDir);
    const profile = join(mount, 'profile');
    b = await open(profile, server.baseUrl);
    const page = b.page;
    await recordAndStore(page);
    const [before] = await takesAndPlays(page);

    // Recording, with the reserve held: the disk fills up but for a few seconds of audio.
    await startRecording(page);
    writeFileSync(join(mount, 'filler'), Buffer.alloc(Math.max(0, free() - 64 * 1024)));
    await page.getByText('存储空间不足，录音已自动停止并保存').waitFor({ timeout: 30_000 });
    await page.getByText('点击开始录制我的模仿配音').waitFor();
    await shot(page, 'stopped-by-itself');
    const left = free();
    expect(left, 'bytes free once the take is stored: the reserve given back').toBeGreaterThan(RESERVE / 2);
    const takes = await takesAndPlays(page);
    expect(takes.map((t) => t.id).slice(1), 'the take recorded before').toEqual([before.id]);
    expect(takes[0].seconds, 'the take that stopped by itself plays').toBeGreaterThan(0.5);

    await page.getByRole('button', { name: '开始录制' }).click();
    await page.getByText('存储空间不足，无法开始录音').waitFor();
    expect(await page.getByRole('button', { name: '停止录制' }).count()).toBe(0);
    console.log(
      `disk nearly full: take ${takes[0].duration} (${takes[0].seconds.toFixed(2)} s) kept, ${left} bytes free once stored`,
    );

    // The browser killed and started again on the nearly full disk: the app opens, the takes stay.
    await b.kill();
    b = await open(profile, server.baseUrl);
    const again = await takesAndPlays(b.page);
    expect(again.map((t) => t.id)).toEqual(takes.map((t) => t.id));
    expect(again.every((t) => t.seconds > 0.5)).toBe(true);
  } finally {
    await b?.kill();
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  }
});

test('the quota capped: a take refused with too little left; one that reaches the cap stops by itself and is kept; the app opens again', async ({
  startServer,
  tmpDir,
  shot,
}) => {
  // The quota is counted in steps of the files' capacity (1 MiB for a new take file, doubled when
  // it is used up), so a take meets the cap once it holds 1 MiB, a little over a minute of audio.
  test.setTimeout(180_000);
  const server = await serverWithoutSplashAd(startServer, tmpDir);
  const profile = join(tmpDir, 'profile');
  let b = await open(profile, server.baseUrl);
  try {
    const page = b.page;
    await recordAndStore(page);
    const cdp = await b.context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
    const cap = (bytes) =>
      cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.baseUrl).origin, quotaSize: usage + bytes });

    await cap(1500 * 1024);
    await page.getByRole('button', { name: '开始录制' }).click();
    await page.getByText('存储空间不足，无法开始录音').waitFor();
    expect(await page.getByRole('button', { name: '停止录制' }).count()).toBe(0);

    // Room for the reserve and the take file's first MiB, not for its second.
    await cap(3.5 * RESERVE);
    await startRecording(page);
    const started = Date.now();
    await page.getByText('存储空间不足，录音已自动停止并保存').waitFor({ timeout: 120_000 });
    const stoppedAfter = (Date.now() - started) / 1000;
    await page.getByText('点击开始录制我的模仿配音').waitFor();
    await shot(page, 'stopped-by-itself');
    const takes = await takesAndPlays(page);
    expect(takes).toHaveLength(2);
    const [m, s] = takes[0].duration.split(':').map(Number);
    expect(takes[0].seconds, 'the take plays for about as long as the timer counted').toBeGreaterThan(m * 60 + s - 2);
    expect(takes[1].seconds).toBeGreaterThan(0.5);
    console.log(
      `quota capped: stopped by itself after ${stoppedAfter.toFixed(1)} s; take ${takes[0].duration} (${takes[0].seconds.toFixed(2)} s) kept`,
    );

    await b.kill();
    b = await open(profile, server.baseUrl);
    expect((await takesAndPlays(b.page)).map((t) => t.id)).toEqual(takes.map((t) => t.id));
  } finally {
    await b.kill();
  }
});
