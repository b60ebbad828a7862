import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS, fakeMicrophoneArgs } from './chromium.mjs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { chromiumPath, CHROMIUM_ARGS, fakeMicrophoneArgs } from './chromium.mjs';

/** A phone (Pixel 7 like), with downloads accepted. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  acceptDownloads: true,
  locale: 'zh-CN',
};

/** A desktop browser window. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  acceptDownloads: true,
  locale: 'zh-CN',
};

/** Launches Debian's Chromium headless. `fakeAudio` feeds the fake microphone from a WAV file. */
export async function launchChromium({ fakeAudio, args = [] } = {}) {
  const extra = [...CHROMIUM_ARGS, ...(fakeAudio ? fakeMicrophoneArgs(fakeAudio) : [])];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...extra, ...args] });
}

/** A phone-sized context outside the test runner (benchmarks). */
export async function newPhoneContext(browser, options = {}) {
  return browser.newContext({ ...PHONE, ...options });
}

/** What Chrome on an Android phone sends (its reduced form). */
export const ANDROID_CHROME_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * A phone-sized persistent profile in which the browser refuses every site's storage, as with
 * "block all cookies and site data": localStorage throws, IndexedDB and the file system deny.
 */
export async function launchWithSiteDataBlocked() {
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-blocked-'));
  mkdirSync(join(dir, 'Default'));
  writeFileSync(
    join(dir, 'Default', 'Preferences'),
    JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
  );
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  const close = context.close.bind(context);
  context.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return context;
}

/**
 * Opens `url` the way the installed web app runs: Chromium's app window (display-mode
 * standalone), in a profile of its own. Resolves the context; its first page shows `url`.
 */
export async function launchInstalledApp(url, { userDataDir, viewport = { width: 393, height: 851 }, args = [] }) {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...args, `--app=${url}`],
    viewport,
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, page };
}
