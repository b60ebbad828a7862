// Backup and restore of a large library in the real app: a library of about 1 GB (takes of ten
// minutes each) backed up from the about tab as the download the service worker serves, then
// restored into a fresh profile. For each, the PSS of the browser's whole process tree before it
// (after a garbage collection), its peak while it runs, and what it adds, with the time taken and
// the machine's load. The page must not hold the library: what is added stays under 100 MB.
// With --picker the backup goes through the save picker into a file of the site's own storage
// instead (the desktop's way), and the restore is left out then.
// node bench/library_backup.mjs [--no-build] [--mb=1024] [--take-minutes=10] [--picker]
import { benchApp } from './app_build.mjs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchKillable } from '../tests/e2e/lib/killable.mjs';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { takeRecords } from '../tests/e2e/lib/library.mjs';
import { storePreferences, writeNoAdsConfig } from '../tests/e2e/lib/app.mjs';

const root = join(import.meta.dirname, '..');
const arg = (name, dflt) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt;
const targetMb = Number(arg('mb', 1024));
const takeMinutes = Number(arg('take-minutes', 10));
const build = !process.argv.includes('--no-build');
const picker = process.argv.includes('--picker');

// ---------------------------------------------------------------- memory of a process tree

function children() {
  const byParent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!byParent.has(ppid)) byParent.set(ppid, []);
      byParent.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return byParent;
}

/**
 * What a Chromium process is: its --type (gpu-process, utility…), or browser; a renderer by its
 * client id, since the page and the worker that serves its download may share one or not.
 */
function kind(pid) {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
    const sub = cmd
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.slice(19)
      .split('.')
      .at(-2);
    const client = type === 'renderer' ? cmd.find((a) => a.startsWith('--renderer-client-id='))?.slice(21) : null;
    return sub ? `${type}:${sub}` : client ? `${type}:${client}` : type;
  } catch {
    return 'gone';
  }
}

/**
 * Summed PSS of `rootPid` and every process under it, MB, and by kind of process; and the part of
 * it that is the browser's own memory (anonymous and shared memory, not mapped files): other
 * Chromiums on the machine share the binary's pages, so the whole PSS moves as they come and go.
 */
function treePss(rootPid) {
  const byParent = children();
  let kb = 0;
  let anonKb = 0;
  const byKind = {};
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop();
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const own = Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
      kb += own;
      anonKb += Number(/^Pss_Anon:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
      anonKb += Number(/^Pss_Shmem:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
      const k = kind(pid);
      byKind[k] = (byKind[k] ?? 0) + own;
    } catch {
      // gone meanwhile
    }
    stack.push(...(byParent.get(pid) ?? []));
  }
  for (const k of Object.keys(byKind)) byKind[k] = Math.round(byKind[k] / 1024);
  return { mb: kb / 1024, anonMb: anonKb / 1024, byKind };
}

/**
 * Samples the tree every 100 ms while `run` runs; gives the peak, its processes, the page's peak
 * of JS heap and of ArrayBuffer memory (what the bytes passing through it hold until they are
 * collected), and the run's result.
 */
async function peakDuring(b, run) {
  let peak = treePss(b.pid);
  let peakAnon = peak.anonMb;
  const sample = () => {
    const now = treePss(b.pid);
    if (now.mb > peak.mb) peak = now;
    peakAnon = Math.max(peakAnon, now.anonMb);
  };
  const cdp = await b.page.context().newCDPSession(b.page);
  const heap = { js: 0, arrayBuffers: 0 };
  const sampleHeap = async () => {
    const h = await cdp.send('Runtime.getHeapUsage').catch(() => null);
    if (!h) return;
    heap.js = Math.max(heap.js, h.usedSize / 2 ** 20);
    heap.arrayBuffers = Math.max(heap.arrayBuffers, (h.backingStorageSize ?? 0) / 2 ** 20);
  };
  const timer = setInterval(() => {
    sample();
    void sampleHeap();
  }, 100);
  try {
    const result = await run();
    sample();
    return {
      peak: peak.mb,
      peakAnon,
      peakByKind: peak.byKind,
      pageJsHeapMb: Math.round(heap.js),
      pageArrayBuffersMb: Math.round(heap.arrayBuffers),
      result,
    };
  } finally {
    clearInterval(timer);
    await cdp.detach().catch(() => {});
  }
}

/** Collects garbage in every page and worker of the browser, then waits a moment for the counts to settle. */
async function quiet(b) {
  const cdp = await b.page.context().newCDPSession(b.page);
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  await cdp.detach();
  await new Promise((r) => setTimeout(r, 1500));
}

// ---------------------------------------------------------------- the app

const { dist, keys } = benchApp('backup_app', { build });
const work = mkdtempSync(join(tmpdir(), 'purrvox-bench-backup-'));
const config = writeNoAdsConfig(join(work, 'config.json'));
const server = await startServer({ root, env: { ...keys, DIST_DIR: dist, REMOTE_CONFIG_FILE: config, QUIET: '1' } });

async function launch(profile) {
  const b = await launchKillable({ profile });
  await b.context.addInitScript((usePicker) => {
    localStorage.setItem('prefs.is_privacy_agreed_v3', 'true');
    if (usePicker)
      window.showSaveFilePicker = async () =>
        (await navigator.storage.getDirectory()).getFileHandle('bench-backup.zip', { create: true });
    // As on Android: no save picker, so the archive is the download the service worker serves.
    else delete window.showSaveFilePicker;
  }, picker);
  return b;
}

async function openAbout(b) {
  await b.page.goto(`${server.baseUrl}/`);
  await b.page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 60_000 });
  await b.page.getByRole('tab', { name: '关于' }).click();
  await b.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

const load = () => loadavg()[0].toFixed(1);
const phase = (text) => console.error(`${new Date().toISOString().slice(11, 19)} ${text}`);
const rows = [];
try {
  // One take of `takeMinutes` in the take format, stored as many times as the library needs.
  const take = join(work, 'take.m4a');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-stream_loop', '-1', '-i', join(root, 'tests/fixtures/speech.wav')],
    ...['-t', String(takeMinutes * 60), '-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '128k', take],
  ]);
  const bytes = readFileSync(take);
  const count = Math.max(1, Math.round((targetMb * 1024 * 1024) / bytes.length));
  const libraryMb = (count * bytes.length) / 1024 / 1024;

  // ------------------------------------------------ backup
  phase(`${count} takes of ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);
  const a = await launch(join(work, 'profile-a'));
  await a.page.goto(`${server.baseUrl}/healthz`);
  const records = takeRecords(Array.from({ length: count }));
  // One file through the page, copied inside the browser for every take; a record per take.
  await a.page.evaluate(
    async ([paths, b64]) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      for (const p of paths) {
        const w = await (await docs.getFileHandle(p.split('/').pop(), { create: true })).createWritable();
        await w.write(data);
        await w.close();
      }
    },
    [records.map((r) => r.filePath), bytes.toString('base64')],
  );
  const values = {};
  records.forEach((r, i) => {
    values[`saved_recordings/${String(1_000_000_000_000_000 + records.length - i).padStart(16, '0')}`] =
      JSON.stringify(r);
  });
  await storePreferences(a.page, values);
  phase('library stored');
  await openAbout(a);
  const downloads = join(work, 'downloads');
  const cdp = await a.browser.newBrowserCDPSession();
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads, eventsEnabled: true });
  const finished = new Promise((resolve, reject) =>
    cdp.on('Browser.downloadProgress', (e) => {
      if (e.state === 'completed') resolve();
      if (e.state === 'canceled') reject(new Error('the download was cancelled'));
    }),
  );
  await quiet(a);
  const { mb: beforeBackup, anonMb: beforeBackupAnon, byKind: beforeBackupByKind } = treePss(a.pid);
  const loadBackup = load();
  const t0 = performance.now();
  const backup = await peakDuring(a, async () => {
    await a.page.getByRole('button', { name: '备份全部录音' }).click();
    await a.page.getByText(/^备份完成: /).waitFor({ timeout: 1_800_000 });
    if (!picker) await finished;
  });
  phase('backed up');
  const backupSeconds = (performance.now() - t0) / 1000;
  await quiet(a);
  const afterBackup = treePss(a.pid).mb;
  const archive = picker
    ? null
    : join(
        downloads,
        readdirSync(downloads).find((f) => f.endsWith('.zip')),
      );
  const archiveMb = picker
    ? (await a.page.evaluate(async () => {
        const f = await (await navigator.storage.getDirectory()).getFileHandle('bench-backup.zip');
        return (await f.getFile()).size;
      })) /
      1024 /
      1024
    : statSync(archive).size / 1024 / 1024;
  await a.kill();
  rows.push({
    bench: picker ? 'library_backup_picker' : 'library_backup',
    takes: count,
    libraryMb: Math.round(libraryMb),
    archiveMb: Math.round(archiveMb),
    pssBeforeMb: Math.round(beforeBackup),
    pssPeakMb: Math.round(backup.peak),
    addedMb: Math.round(backup.peak - beforeBackup),
    addedOwnMb: Math.round(backup.peakAnon - beforeBackupAnon),
    pssAfterMb: Math.round(afterBackup),
    beforeByProcess: beforeBackupByKind,
    peakByProcess: backup.peakByKind,
    pagePeakJsHeapMb: backup.pageJsHeapMb,
    pagePeakArrayBuffersMb: backup.pageArrayBuffersMb,
    seconds: Number(backupSeconds.toFixed(1)),
    mbPerSecond: Number((libraryMb / backupSeconds).toFixed(1)),
    load: loadBackup,
  });
  console.log(JSON.stringify(rows.at(-1)));
  rmSync(join(work, 'profile-a'), { recursive: true, force: true });

  // ------------------------------------------------ restore
  if (!picker) {
    const b = await launch(join(work, 'profile-b'));
    await openAbout(b);
    await quiet(b);
    const { mb: beforeRestore, anonMb: beforeRestoreAnon, byKind: beforeRestoreByKind } = treePss(b.pid);
    const loadRestore = load();
    const t1 = performance.now();
    const restore = await peakDuring(b, async () => {
      // Chromium reads the file from the disk itself: handed over the protocol, it would pass
      // through this process and the browser's memory whole.
      const cdp = await b.page.context().newCDPSession(b.page);
      const { root: doc } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: doc.nodeId,
        selector: 'input[aria-label="选择备份文件"]',
      });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: [archive] });
      await cdp.detach();
      const bar = b.page.getByText(/^(恢复完成|存储空间不足|恢复失败|「)/);
      await bar.waitFor({ timeout: 1_800_000 });
      return bar.textContent();
    });
    phase('restored');
    const restoreSeconds = (performance.now() - t1) / 1000;
    await quiet(b);
    const afterRestore = treePss(b.pid).mb;
    await b.kill();
    rows.push({
      bench: 'library_restore',
      takes: count,
      message: restore.result,
      pssBeforeMb: Math.round(beforeRestore),
      pssPeakMb: Math.round(restore.peak),
      addedMb: Math.round(restore.peak - beforeRestore),
      addedOwnMb: Math.round(restore.peakAnon - beforeRestoreAnon),
      pssAfterMb: Math.round(afterRestore),
      beforeByProcess: beforeRestoreByKind,
      peakByProcess: restore.peakByKind,
      pagePeakJsHeapMb: restore.pageJsHeapMb,
      pagePeakArrayBuffersMb: restore.pageArrayBuffersMb,
      seconds: Number(restoreSeconds.toFixed(1)),
      mbPerSecond: Number((libraryMb / restoreSeconds).toFixed(1)),
      load: loadRestore,
    });
    console.log(JSON.stringify(rows.at(-1)));
  }
  for (const r of rows) if (r.addedMb >= 100) console.log(`${r.bench}: adds ${r.addedMb} MB, over the 100 MB aim`);
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
