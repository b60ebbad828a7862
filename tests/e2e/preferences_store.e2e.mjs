// The preferences store over the browser's real IndexedDB: read–change–writes from two windows at
// once lose nothing, other windows hear of writes, an older install's localStorage values come
// over once (all or nothing, even when the page dies half-way), and a refused store still works.
import { expect, test } from './fixtures.mjs';

async function enginePage(context, baseUrl) {
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${baseUrl}/render.html`);
  await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 20000 });
  return { page, lines };
}

test.describe('the preferences store over IndexedDB', { tag: '@desktop-only' }, () => {
  test('two windows read-change-write one key at once and hear of each other', async ({ browser, server }) => {
    await twoWindows(browser, server.baseUrl);
  });
  test('an older install comes over once, typed, its odd values as they were', async ({ browser, server }) => {
    await migration(browser, server.baseUrl);
  });
  test('a page that dies during the copy leaves all or nothing, and the next start copies it all', async ({
    browser,
    server,
  }) => {
    await migrationCutOff(browser, server.baseUrl);
  });
  test('a refused store keeps values for the page after one console line', async ({ browser, server }) => {
    await refusedStore(browser, server.baseUrl);
  });
});

/** Two windows append to one list and count on one key as fast as they can, at the same time. */
async function twoWindows(browser, baseUrl) {
  const context = await browser.newContext();
  const [a, b] = [await enginePage(context, baseUrl), await enginePage(context, baseUrl)];
  const N = 300;
  const start = Date.now() + 500;
  const run = (w, name) =>
    w.page.evaluate(
      async ({ name, N, start }) => {
        const prefs = new window.purrvoxEngine.Preferences();
        const heard = [];
        prefs.externalChanges.listen((k) => heard.push(k));
        await prefs.getValue('warm-up');
        await new Promise((r) => setTimeout(r, start - Date.now()));
        await Promise.all(
          Array.from({ length: N }, (_, i) =>
            prefs.update(['list', 'count'], (tx) => {
              tx.set('list', [...(tx.get('list') ?? []), `${name}${i}`]);
              tx.set('count', (tx.get('count') ?? 0) + 1);
            }),
          ),
        );
        // The other window may still be writing, and its messages come after its commits.
        const deadline = Date.now() + 30000;
        while (heard.length < 2 * N && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 200)); // room for any echo of our own writes
        return { heard: heard.length, list: await prefs.getStringList('list'), count: await prefs.getInt('count') };
      },
      { name, N, start },
    );
  const [ra, rb] = await Promise.all([run(a, 'a'), run(b, 'b')]);
  const final = rb.list.length >= ra.list.length ? rb : ra;
  expect(final.count, 'read-change-writes kept').toBe(2 * N);
  expect(new Set(final.list).size, 'distinct list entries').toBe(2 * N);
  // Each window heard the other's writes (two keys each), and not its own.
  expect([ra.heard, rb.heard], 'changes heard from the other window').toEqual([2 * N, 2 * N]);
  console.log(
    `     two windows: ${final.count} of ${2 * N} read–change–writes kept, each window heard ${ra.heard} changes of the other`,
  );
  await context.close();
}

/** An older install's values, of every type and some damaged, come over once and typed. */
async function migration(browser, baseUrl) {
  const context = await browser.newContext();
  const { page } = await enginePage(context, baseUrl);
  const got = await page.evaluate(async () => {
    const take = JSON.stringify({
      id: '1',
      name: 'n',
      duration: '00:01',
      timestamp: 't',
      filePath: '/documents/rec_1.m4a',
      effect: null,
    });
    localStorage.setItem('prefs.is_privacy_agreed_v3', 'true');
    localStorage.setItem('prefs.aimScale', '150.5');
    localStorage.setItem('prefs.selectedAimIndex', '2');
    localStorage.setItem('prefs.saved_recordings', JSON.stringify([take, 42, take]));
    localStorage.setItem('prefs.broken', '["{\\"id');
    localStorage.setItem('other.key', '1');
    const prefs = new window.purrvoxEngine.Preferences();
    const first = {
      consent: await prefs.getBool('is_privacy_agreed_v3'),
      scale: await prefs.getDouble('aimScale'),
      aim: await prefs.getInt('selectedAimIndex'),
      takes: await prefs.getValue('saved_recordings'),
      broken: await prefs.getValue('broken'),
      other: await prefs.containsKey('other.key'),
    };
    // Once only: later localStorage values are an older build's business, not ours.
    localStorage.setItem('prefs.aimScale', '99');
    await prefs.setDouble('aimScale', 120);
    const again = new window.purrvoxEngine.Preferences();
    return {
      first,
      scale: await again.getDouble('aimScale'),
      legacyKept: localStorage.getItem('prefs.selectedAimIndex'),
    };
  });
  const f = got.first;
  expect([f.consent, f.scale, f.aim, f.other]).toEqual([true, 150.5, 2, false]);
  expect(f.takes, 'the takes with their odd element').toHaveLength(3);
  expect(f.takes[1]).toBe(42);
  expect(f.broken, 'unreadable text comes over as it was').toBe('["{\\"id');
  expect([got.scale, got.legacyKept], 'copied once; the old values left where they were').toEqual([120, '2']);
  await context.close();
}

/**
 * The page dies while the copy runs: either everything came over or nothing did, and the next
 * start copies it all.
 */
async function migrationCutOff(browser, baseUrl) {
  const context = await browser.newContext();
  const { page } = await enginePage(context, baseUrl);
  const KEYS = 3000;
  await page.evaluate((n) => {
    for (let i = 0; i < n; i++) localStorage.setItem(`prefs.k${i}`, String(i));
  }, KEYS);
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => {
    window.__prefs = new window.purrvoxEngine.Preferences();
    void window.__prefs.getValue('k0');
  });
  await page.waitForTimeout(15);
  const crashed = new Promise((r) => page.once('crash', r));
  cdp.send('Page.crash').catch(() => {});
  await crashed;
  const { page: next } = await enginePage(context, baseUrl);
  const before = await next.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'purrvox')) return { count: 0, migrated: false };
    return new Promise((resolve) => {
      const open = indexedDB.open('purrvox');
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('preferences')) return resolve({ count: 0, migrated: false });
        const tx = db.transaction(['preferences', 'meta']);
        const count = tx.objectStore('preferences').count();
        const mark = tx.objectStore('meta').get('migratedFromLocalStorage');
        tx.oncomplete = () => {
          db.close();
          resolve({ count: count.result, migrated: mark.result !== undefined });
        };
      };
    });
  });
  expect(before.count, `values a cut-off copy left (marked done: ${before.migrated})`).toBe(before.migrated ? KEYS : 0);
  const after = await next.evaluate(async (n) => {
    const prefs = new window.purrvoxEngine.Preferences();
    let ok = 0;
    for (let i = 0; i < n; i++) if ((await prefs.getInt(`k${i}`)) === i) ok++;
    return ok;
  }, KEYS);
  expect(after, 'values there after the next start').toBe(KEYS);
  console.log(
    `     migration cut off by a crash: ${before.migrated ? 'had finished' : 'left nothing'}; next start: ${after} of ${KEYS} values`,
  );
  await context.close();
}

/** The browser refuses the store: values last for the page, after one console line. */
async function refusedStore(browser, baseUrl) {
  const context = await browser.newContext();
  const { page, lines } = await enginePage(context, baseUrl);
  const got = await page.evaluate(async () => {
    const prefs = new window.purrvoxEngine.Preferences({
      open: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    });
    const before = await prefs.getBool('is_privacy_agreed_v3');
    await prefs.setBool('is_privacy_agreed_v3', true);
    await prefs.update(['n'], (tx) => tx.set('n', (tx.get('n') ?? 0) + 1));
    return { before, after: await prefs.getBool('is_privacy_agreed_v3'), n: await prefs.getInt('n') };
  });
  expect(got).toEqual({ before: null, after: true, n: 1 });
  const notes = lines.filter((l) => l.startsWith('Preferences: site storage is unavailable'));
  expect(notes, JSON.stringify(lines)).toHaveLength(1);
  await context.close();
}
