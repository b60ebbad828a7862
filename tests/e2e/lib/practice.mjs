// Page steps and file checks shared by the practice journeys.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { storedPreference, storedPreferences } from './app.mjs';

/** Keeps every stream the page opens in window.__streams, to see later whether the microphone was released. */
export async function tapMicrophoneStreams(context) {
  await context.addInitScript(() => {
    window.__streams = [];
    const md = navigator.mediaDevices;
    if (!md?.getUserMedia) return;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await gum(c);
      window.__streams.push(s);
      return s;
    };
  });
}

/** Audio tracks the page opened that are still live. */
export function liveMicTracks(page) {
  return page.evaluate(
    () => window.__streams.flatMap((s) => s.getAudioTracks()).filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Taps the record button on the practice page and waits until it records. Whether our microphone
 * dialog comes first depends on what the browser reports before its own request (its fake media
 * UI may report a grant up front).
 */
export async function startRecording(page) {
  await page.getByRole('button', { name: '开始录制' }).click();
  const stop = page.getByRole('button', { name: '停止录制' });
  const ask = page.getByRole('button', { name: '去授权' });
  await stop.or(ask).first().waitFor({ timeout: 15000 });
  if (await ask.isVisible()) await ask.click();
  await stop.waitFor({ timeout: 15000 });
}

/**
 * Waits until the practice page's timer shows `seconds` of recording or more; looks every frame,
 * and a late look (a busy machine) still sees a later second rather than missing the one asked.
 */
export async function recordedFor(page, seconds, timeout = seconds * 1000 + 5000) {
  await page.waitForFunction(
    (s) => {
      const m = /正在录制: (\d+):(\d+)/.exec(document.body.innerText);
      return m !== null && Number(m[1]) * 60 + Number(m[2]) >= s;
    },
    seconds,
    { timeout, polling: 'raf' },
  );
}

/**
 * Has the page tap "停止录制" itself the moment its timer shows `seconds`, so a slow test process
 * (a screenshot meanwhile, a busy machine) cannot make the take longer; resolves once armed. Wait
 * for the tap with `stopped(page)`.
 */
export async function stopAt(page, seconds) {
  await page.evaluate((s) => {
    const tap = () => {
      const m = /正在录制: (\d+):(\d+)/.exec(document.body.innerText);
      if (m === null || Number(m[1]) * 60 + Number(m[2]) < s) return false;
      watch.disconnect();
      document.querySelector('button[aria-label="停止录制"]').click();
      window.__stopTapped = true;
      return true;
    };
    const watch = new MutationObserver(tap);
    window.__stopTapped = false;
    if (!tap()) watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, seconds);
}

/** Waits for the tap `stopAt` armed. */
export async function stopped(page, timeout = 15000) {
  await page.waitForFunction(() => window.__stopTapped === true, null, { timeout });
}

/** Reads a file of the app's private file system ("/documents/x.m4a") into `dest`. */
export async function copyAppFile(page, path, dest) {
  const bytes = await page.evaluate(async (p) => {
    let d = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop();
    for (const part of parts) d = await d.getDirectoryHandle(part);
    const file = await (await d.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path);
  writeFileSync(dest, Buffer.from(bytes));
}

/** Whether a file of the app's private file system exists. */
export function appFileExists(page, path) {
  return page.evaluate(async (p) => {
    let d = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop();
    try {
      for (const part of parts) d = await d.getDirectoryHandle(part);
      await d.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, path);
}

/**
 * The stored takes, newest first, straight from the preferences store: one record per take
 * ("saved_recordings/<sequence>"), with what an older install left under "saved_recordings" that
 * the app has not moved yet.
 */
export async function storedTakes(page) {
  const records = (await storedPreferences(page, 'saved_recordings/')).reverse().map(([, v]) => v);
  const older = (await storedPreference(page, 'saved_recordings')) ?? [];
  return [...records, ...older].map((t) => JSON.parse(t));
}

/** ffprobe's view of an audio file: codec, profile, rate, channels, container and duration in seconds. */
export function probeAudio(file) {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
  const a = out.streams.find((s) => s.codec_type === 'audio');
  return {
    codec: a?.codec_name,
    profile: a?.profile,
    sampleRate: Number(a?.sample_rate),
    channels: a?.channels,
    format: out.format.format_name,
    duration: Number(out.format.duration),
  };
}
