// The app as a journey meets it: the page object and the steps several journeys take.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Waits until no transition or finite animation runs (page slides, fades, message bars), e.g. before a screenshot. */
export async function settled(page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A phone held sideways. */
export const LANDSCAPE = { width: 851, height: 393 };

/**
 * A screenshot (`shot` of the fixtures) of `page` held sideways, with `show` (a locator) scrolled
 * to the middle when given; the window is then upright again.
 */
export async function shotSideways(page, shot, name, show = null) {
  const upright = page.viewportSize();
  await page.setViewportSize(LANDSCAPE);
  try {
    await show?.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settled(page);
    return await shot(page, name);
  } finally {
    await page.setViewportSize(upright);
  }
}

/**
 * For checks that something does NOT happen (a tap that must not close a dialog, a take that must
 * not be stored): there is no event to await, so the page gets a moment to do it wrongly.
 */
export async function givenTime(page, ms = 300) {
  await page.waitForTimeout(ms);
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
          const tx = db.transaction('preferences', op === 'get' || op === 'entries' ? 'readonly' : 'readwrite');
          const store = tx.objectStore('preferences');
          let result;
          if (op === 'get') store.get(arg).onsuccess = (e) => (result = e.target.result);
          if (op === 'entries') {
            const range = IDBKeyRange.bound(arg, `${arg}\uffff`);
            const all = {};
            store.getAllKeys(range).onsuccess = (e) => (all.keys = e.target.result);
            store.getAll(range).onsuccess = (e) => (all.values = e.target.result);
            tx.addEventListener('complete', () => (result = all.keys.map((k, i) => [k, all.values[i]])));
          }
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

/** Every stored [key, value] whose key starts with `prefix`, in key order. */
export function storedPreferences(page, prefix) {
  return onPreferences(page, 'entries', prefix);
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
 * file again when it changes, so a journey may rewrite it once it knows its server's port.
 */
export function announceBuild(file, fields = {}) {
  writeFileSync(
    file,
    JSON.stringify({
      code: 200,
      msg: 'success',
      data: {
        status: 1,
        appId: '891230001',
        version: 126,
        versionStatus: 1,
        versionNote: '1. 新增音效\n2. 修复已知问题',
        pathUrl: '',
        ...fields,
      },
    }),
  );
}

/**
 * Writes a remote configuration with ads switched on but without slot ids: no splash ad and no
 * feed ad, so a start takes about a second. Gives `file`.
 */
export function writeNoAdsConfig(file) {
  writeFileSync(
    file,
    JSON.stringify({ code: 200, data: { status: 1, appId: '891230001', splashAd: '', feedAd: '', version: 0 } }),
  );
  return file;
}

/** A server (from the `startServer` fixture) whose remote configuration shows no ad. */
export function serverWithoutSplashAd(startServer, tmpDir) {
  return startServer({ REMOTE_CONFIG_FILE: writeNoAdsConfig(join(tmpDir, 'no-ads.json')) });
}

/** The app's page object: `open()` it past the consent dialog, switch tabs, press the back key. */
export class AppPage {
  constructor(page, baseUrl) {
    this.page = page;
    this.baseUrl = baseUrl;
  }

  /** Loads the app and waits for the main page; `consent: false` leaves the consent dialog to the journey. */
  async open({ consent = true, timeout } = {}) {
    if (consent) await withConsent(this.page.context());
    await this.page.goto(this.baseUrl + '/');
    if (consent) await waitForMainPage(this.page, timeout);
  }

  tab(name) {
    return this.page.getByRole('tab', { name });
  }

  headings() {
    return visibleHeadings(this.page);
  }

  /** The Android back key: the browser's history back, which the app's navigator follows. */
  async back() {
    await this.page.evaluate(() => history.back());
  }
}
