// A browser that a journey can kill like a phone kills an app: Chromium started by hand on a
// profile folder of the journey's own, in a process group of its own, so one SIGKILL takes the
// browser process and every child at the same instant and nothing gets to write on the way out.
// The next launch on the same folder sees the storage exactly as the kill left it.
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath, fakeMicrophoneArgs } from './browser.mjs';
import { waitForMainPage } from './app.mjs';

/**
 * Launches Chromium on `profile` and connects to it. Resolves { browser, context, page, pid, kill },
 * `page` being a phone-sized first page; `kill()` SIGKILLs the whole process group and resolves
 * once it is gone.
 */
export async function launchKillable({ profile, microphone, timeZone, args = [] }) {
  const root = process.getuid?.() === 0;
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--lang=zh-CN',
      ...(root ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      ...(microphone ? fakeMicrophoneArgs(microphone) : []),
      ...args,
      'about:blank',
    ],
    {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...(timeZone ? { TZ: timeZone } : {}) },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ws = await new Promise((resolve, reject) => {
    let seen = '';
    const onData = (d) => {
      seen += String(d);
      const m = /DevTools listening on (ws:\S+)/.exec(seen);
      if (m) {
        child.stderr.off('data', onData);
        child.stderr.resume();
        resolve(m[1]);
      }
    };
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}) before it listened:\n${seen}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE.viewport);
  let killed = false;
  return {
    browser,
    context,
    page,
    /** The browser's own process, the root of its tree. */
    pid: child.pid,
    /** SIGKILL for the browser and all its processes at once. */
    async kill() {
      if (!killed) {
        killed = true;
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      await exited;
      // Children that left the group (none should) are given no grace either.
      await browser.close().catch(() => {});
    },
  };
}

/** Resolves after `ms`: the instant of a kill, which is what such a journey measures. */
export function after(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Opens the app on a fresh launch and waits until its start-up upkeep of the take files is over. */
export async function openAfterUpkeep(b, baseUrl) {
  const done = b.page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('RecordService: start-up upkeep of take files'),
    timeout: 30_000,
  });
  await b.page.goto(baseUrl + '/');
  await waitForMainPage(b.page);
  await done;
}
