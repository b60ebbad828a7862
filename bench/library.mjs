// A large library: the store of takes with 10, 1,000 and 10,000 takes (first read, later reads,
// a save, a delete), and the app's start with 10 and with 10,000 takes and their files, as an
// older install left them: when the main page shows, when the start-up upkeep of the take files
// is done, when the More tab has its list, and the main thread's long tasks meanwhile; a first
// start (which moves the older list into a record per take) and a second.
// node bench/library.mjs [--no-build] [--takes=10,1000,10000] [--rounds=10] [--starts=5] [--only=store|start]
import { benchApp } from './app_build.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { openBenchPage, serveBenchPage } from './page_server.mjs';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../tests/e2e/lib/browser.mjs';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { writeNoAdsConfig } from '../tests/e2e/lib/app.mjs';

const root = join(import.meta.dirname, '..');
const arg = (name, dflt) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt;
const counts = String(arg('takes', '10,1000,10000')).split(',').map(Number);
const rounds = Number(arg('rounds', 10));
const starts = Number(arg('starts', 5));
const build = !process.argv.includes('--no-build');
const only = arg('only', '');

// ---------------------------------------------------------------- the store

if (only !== 'start') {
  const storeServer = await serveBenchPage('library');
  try {
    for (const count of counts) {
      const { page, close } = await openBenchPage(storeServer.url, 'libraryBench');
      try {
        const r = await page.evaluate(([n, k]) => window.libraryBench.run(n, k), [count, rounds]);
        console.log(JSON.stringify({ bench: 'library_store', ...r }));
      } finally {
        await close();
      }
    }
    for (const count of counts) {
      const { page, close } = await openBenchPage(storeServer.url, 'libraryBench');
      try {
        const r = await page.evaluate((n) => window.libraryBench.upkeep(n), count);
        console.log(JSON.stringify({ bench: 'library_upkeep', ...r }));
      } finally {
        await close();
      }
    }
  } finally {
    await storeServer.close();
  }
}

// ---------------------------------------------------------------- the app's start

if (only === 'store') process.exit(0);
const work = mkdtempSync(join(tmpdir(), 'purrvox-bench-library-'));
const { dist, keys } = benchApp('library_app', { build });
// No splash ad, so the start is the app's own.
const config = writeNoAdsConfig(join(work, 'config.json'));
const server = await startServer({ root, env: { ...keys, DIST_DIR: dist, REMOTE_CONFIG_FILE: config, QUIET: '1' } });

/** The older install's library: the list under "saved_recordings" and a small file per take. */
async function seed(page, count) {
  await page.goto(`${server.baseUrl}/healthz`);
  await page.evaluate(async (n) => {
    const take = (i) =>
      JSON.stringify({
        id: String(1_700_000_000_000 + i),
        name: `小猫咪喵喵叫_${(i % 12) + 1}${(i % 28) + 1}_${i % 24}${i % 60}`,
        duration: '00:07',
        timestamp: '2026-01-05 10:00:00.000',
        filePath: `/documents/rec_${1_700_000_000_000 + i}.m4a`,
        effect: i % 3 ? '萝莉喵' : null,
      });
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('purrvox', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('preferences');
        open.result.createObjectStore('meta');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction(['preferences', 'meta'], 'readwrite');
      const list = Array.from({ length: n }, (_, i) => take(n - i));
      tx.objectStore('preferences').put(list, 'saved_recordings');
      tx.objectStore('preferences').put(true, 'is_privacy_agreed_v3');
      tx.objectStore('meta').put(Date.now(), 'migratedFromLocalStorage');
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const src = `onmessage = async (e) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (let i = 1; i <= e.data; i++) {
        const h = await (await docs.getFileHandle('rec_' + (1700000000000 + i) + '.m4a', { create: true })).createSyncAccessHandle();
        h.write(new Uint8Array([1]), { at: 0 });
        h.close();
      }
      postMessage('done');
    };`;
    await new Promise((resolve) => {
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      w.onmessage = resolve;
      w.postMessage(n);
    });
  }, count);
}

/** One start: when the main page shows, the upkeep ends and the More tab has its rows (ms since navigation), and the long tasks. */
async function start(page) {
  // The last start's page (with its list) is let go first, so its unload is no part of this start.
  await page.goto('about:blank');
  await page.goto(`${server.baseUrl}/`);
  await page.waitForFunction(() => window.__bench.listShown !== null, null, { timeout: 120_000, polling: 100 });
  // An upkeep that outlasts this is reported as not done (null).
  await page
    .waitForFunction(() => window.__bench.upkeepDone !== null, null, { timeout: 60_000, polling: 100 })
    .catch(() => {});
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const b = window.__bench;
    const tasks = b.longTasks;
    return {
      mainShownMs: Math.round(b.mainShown),
      upkeepDoneMs: b.upkeepDone === null ? null : Math.round(b.upkeepDone),
      moreListShownMs: Math.round(b.listShown),
      longestTaskMs: Math.round(Math.max(0, ...tasks)),
      blockingMs: Math.round(tasks.reduce((a, d) => a + Math.max(0, d - 50), 0)),
    };
  });
}

try {
  for (const count of counts.filter((c) => c === Math.min(...counts) || c === Math.max(...counts))) {
    const profile = mkdtempSync(join(work, 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...PHONE,
      serviceWorkers: 'block',
    });
    try {
      await context.addInitScript(() => {
        if (location.pathname !== '/') return;
        const b = { mainShown: null, upkeepDone: null, listShown: null, longTasks: [] };
        window.__bench = b;
        new PerformanceObserver((l) => l.getEntries().forEach((e) => b.longTasks.push(e.duration))).observe({
          type: 'longtask',
          buffered: true,
        });
        new MutationObserver(() => {
          b.mainShown ??= document.querySelector('[role="tab"]') ? performance.now() : null;
          const list = document.querySelector('[role="list"][aria-label="已保存的录音"]');
          b.listShown ??= list && list.children.length > 0 ? performance.now() : null;
        }).observe(document, { childList: true, subtree: true });
        let seen = false;
        const poll = setInterval(async () => {
          const { held = [], pending = [] } = await navigator.locks.query();
          const busy = [...held, ...pending].some((l) => l.name === 'purrvox:take_files_upkeep');
          if (busy) seen = true;
          else if (seen) b.upkeepDone = performance.now();
          // Over before it could be seen: done by the time the main page showed.
          else if (b.mainShown !== null && performance.now() - b.mainShown > 1000) b.upkeepDone = b.mainShown;
          if (b.upkeepDone !== null) clearInterval(poll);
        }, 10);
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await seed(page, count);
      const first = await start(page);
      console.log(JSON.stringify({ bench: 'library_start', takes: count, start: 'first', ...first }));
      const later = [];
      for (let i = 0; i < starts; i++) later.push(await start(page));
      const med = (k) => later.map((r) => r[k]).sort((x, y) => x - y)[Math.floor(later.length / 2)];
      console.log(
        JSON.stringify({
          bench: 'library_start',
          takes: count,
          start: `median of ${starts} later`,
          ...Object.fromEntries(Object.keys(first).map((k) => [k, med(k)])),
        }),
      );
    } finally {
      await context.close();
    }
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
