// Page steps and file checks shared by the practice journeys.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { storedPreference } from './app.mjs';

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

/** Waits until the practice page's timer shows `seconds` of recording; looks every frame, so a stop tap follows at once. */
export async function recordedFor(page, seconds, timeout = seconds * 1000 + 5000) {
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  await page.waitForFunction((text) => document.body.innerText.includes(text), `正在录制: ${mm}:${ss}`, { timeout });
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

/** The stored takes, newest first, straight from the preferences store. */
export async function storedTakes(page) {
  return ((await storedPreference(page, 'saved_recordings')) ?? []).map((t) => JSON.parse(t));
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
