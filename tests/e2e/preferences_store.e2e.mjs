// The preferences store over the browser's real IndexedDB: read–change–writes from two windows at
// once lose nothing, other windows hear of writes, an older install's localStorage values come
// over once (all or nothing, even when the page dies half-way), and a refused store still works.
import { assert } from './lib/app.mjs';

async function enginePage(context, baseUrl) {
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${baseUrl}/render.html`);
  await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 20000 });
  return { page, lines };
}

export default async function (ctx) {
  const { baseUrl } = await ctx.startServer();
  const browser = await ctx.launch();
  try {
    await twoWindows(browser, baseUrl);
    await migration(browser, baseUrl);
    await migrationCutOff(browser, baseUrl);
    await refusedStore(browser, baseUrl);
  } finally {
    await browser.close();
  }
}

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
        prefs.onExternalChange((k) => heard.push(k));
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
        await new Promise((r) => setTimeout(r, 500));
        return { heard: heard.length, list: await prefs.getStringList('list'), count: await prefs.getInt('count') };
      },
      { name, N, start },
    );
  const [ra, rb] = await Promise.all([run(a, 'a'), run(b, 'b')]);
  const final = rb.list.length >= ra.list.length ? rb : ra;
  assert(final.count === 2 * N, `count ${final.count} of ${2 * N}`);
  assert(new Set(final.list).size === 2 * N, `list holds ${new Set(final.list).size} of ${2 * N} entries`);
  // Each window heard the other's writes (two keys each), and not its own.
  assert(ra.heard === 2 * N && rb.heard === 2 * N, `heard ${ra.heard} and ${rb.heard} of ${2 * N} changes`);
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
  assert(f.consent === true && f.scale === 150.5 && f.aim === 2 && !f.other, JSON.stringify(f));
  assert(Array.isArray(f.takes) && f.takes.length === 3 && f.takes[1] === 42, `takes ${JSON.stringify(f.takes)}`);
  assert(f.broken === '["{\\"id', `unreadable text must come over as it was: ${JSON.stringify(f.broken)}`);
  assert(got.scale === 120 && got.legacyKept === '2', JSON.stringify(got));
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
  assert(
    before.migrated ? before.count === KEYS : before.count === 0,
    `a cut-off copy left ${before.count} values (marked done: ${before.migrated})`,
  );
  const after = await next.evaluate(async (n) => {
    const prefs = new window.purrvoxEngine.Preferences();
    let ok = 0;
    for (let i = 0; i < n; i++) if ((await prefs.getInt(`k${i}`)) === i) ok++;
    return ok;
  }, KEYS);
  assert(after === KEYS, `after the next start ${after} of ${KEYS} values are there`);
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
  assert(got.before === null && got.after === true && got.n === 1, JSON.stringify(got));
  const notes = lines.filter((l) => l.startsWith('Preferences: site storage is unavailable'));
  assert(notes.length === 1, `console lines: ${JSON.stringify(lines)}`);
  await context.close();
}
