import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * Marks consent as given before the app loads, so a journey starts past the consent dialog. It is
 * written as an older install kept it (localStorage), which the app's first start takes over.
 */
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
 * One request on the app's preferences store (IndexedDB "purrvox", object store "preferences"):
 * "get" a key, "put" { key: value } entries, "delete" a key, or "clear". Creates the store as the app does when
 * the page has not opened it yet.
 */
function onPreferences(page, op, arg) {
  return page.evaluate(
    ([op, arg]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('purrvox', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('preferences');
          open.result.createObjectStore('meta');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('preferences', op === 'get' ? 'readonly' : 'readwrite');
          const store = tx.objectStore('preferences');
          let result;
          if (op === 'get') store.get(arg).onsuccess = (e) => (result = e.target.result);
          if (op === 'put') for (const [k, v] of Object.entries(arg)) store.put(v, k);
          if (op === 'delete') store.delete(arg);
          if (op === 'clear') store.clear();
          tx.oncomplete = () => {
            db.close();
            resolve(result);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [op, arg],
  );
}

/** The value stored under a preference key, as it is (undefined when absent). */
export function storedPreference(page, key) {
  return onPreferences(page, 'get', key);
}

/** Stores preference values as the app keeps them ({ key: value }), replacing what was there. */
export function storePreferences(page, values) {
  return onPreferences(page, 'put', values);
}

/** Removes one stored preference. */
export function removePreference(page, key) {
  return onPreferences(page, 'delete', key);
}

/** Removes every stored preference. */
export function clearPreferences(page) {
  return onPreferences(page, 'clear');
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
