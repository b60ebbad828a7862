import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Marks consent as given before the app loads, so a journey starts past the consent dialog. */
export async function withConsent(context) {
  await context.addInitScript(() => {
    localStorage.setItem('prefs.is_privacy_agreed_v3', 'true');
  });
}

/** Waits until the main page's bottom bar is on screen. */
export async function waitForMainPage(page, timeout = 20000) {
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout });
}

/** The texts of the page headings on screen (the header of the top page). */
export async function visibleHeadings(page) {
  return page
    .locator('h1')
    .evaluateAll((hs) => hs.filter((h) => h.checkVisibility({ visibilityProperty: true })).map((h) => h.textContent));
}

export function assert(cond, message) {
  if (!cond) throw new Error(message);
}

/**
 * Screenshots into the run's folder; `keep()` copies them to test-results/ so they outlive the
 * run. Call it in a `finally`, so a failing journey leaves its pictures too.
 */
export function screenshots(ctx) {
  const files = [];
  return {
    async shot(page, name) {
      const file = join(ctx.tmpDir, `${name}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    },
    keep() {
      const dir = join(ctx.root, 'test-results');
      mkdirSync(dir, { recursive: true });
      for (const f of files) copyFileSync(f, join(dir, basename(f)));
    },
  };
}

/**
 * Writes a remote configuration that announces build 126 (fields override); the server reads the
 * file per request, so a journey may rewrite it once it knows its server's port.
 */
export function announceBuild(file, fields = {}) {
  writeFileSync(
    file,
    JSON.stringify({
      code: 200,
      msg: 'success',
      data: { status: 1, appId: '891230001', version: 126, versionStatus: 1, versionNote: '1. 新增音效\n2. 修复已知问题', pathUrl: '', ...fields },
    }),
  );
}
