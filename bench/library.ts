// Bench harness: the store of takes on the web platform (IndexedDB), with a library of a given
// size as an older install kept it (one list under "saved_recordings"). bench/library.mjs drives
// it through window.libraryBench: seeding, the first read (which on this build moves the list into
// a record per take), later reads, saves and deletes, each timed.
import { createWebPlatform } from '../src/platform/web';
import { createApp } from '../src/create_app';
import { Recording } from '../src/models/recording';

const app = createApp(createWebPlatform());
const store = app.recordService;

/** A take as the practice page makes one. */
export function benchTake(i: number): Recording {
  return new Recording(
    String(1_700_000_000_000 + i),
    `小猫咪喵喵叫_${(i % 12) + 1}${(i % 28) + 1}_${i % 24}${i % 60}`,
    '00:07',
    '2026-01-05 10:00:00.000',
    `/documents/rec_${1_700_000_000_000 + i}.m4a`,
    i % 3 ? '萝莉喵' : null,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number) => Math.round(x * 10) / 10;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await fn();
  return [performance.now() - t0, r];
}

declare global {
  interface Window {
    libraryBench: {
      /** Replaces the stored takes with `count` of them, newest first, in the older install's form. */
      seed: (count: number) => Promise<void>;
      run: (count: number, rounds: number) => Promise<Record<string, number>>;
      /** The start-up upkeep of the take files over `count` stored takes, each with its file. */
      upkeep: (count: number) => Promise<Record<string, number>>;
    };
  }
}

window.libraryBench = {
  async seed(count) {
    // Written as an older install kept them: this build reads them as they are, a newer one moves them.
    await app.platform.preferences.update([], (tx) =>
      tx.set(
        'saved_recordings',
        Array.from({ length: count }, (_, i) => JSON.stringify(benchTake(count - i).toJson())),
      ),
    );
  },
  async run(count, rounds) {
    await this.seed(count);
    const [firstReadMs, first] = await timed(() => store.getRecordings());
    if (first.length !== count) throw new Error(`read ${first.length} takes of ${count}`);
    const reads: number[] = [];
    const saves: number[] = [];
    const deletes: number[] = [];
    let longest = 0;
    const tasks = new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))),
    );
    tasks.observe({ type: 'longtask' });
    for (let i = 0; i < rounds; i++) reads.push((await timed(() => store.getRecordings()))[0]);
    await new Promise((r) => setTimeout(r, 50));
    tasks.disconnect();
    for (let i = 0; i < rounds; i++) saves.push((await timed(() => store.saveRecording(benchTake(count + 1 + i))))[0]);
    for (let i = 0; i < rounds; i++)
      deletes.push((await timed(() => store.deleteRecording(benchTake(count + 1 + i).id)))[0]);
    if ((await store.getRecordings()).length !== count) throw new Error('the saves and deletes did not balance');
    return {
      takes: count,
      firstReadMs: round(firstReadMs),
      readMedianMs: round(median(reads)),
      readLongestTaskMs: round(longest),
      saveMedianMs: round(median(saves)),
      saveMaxMs: round(Math.max(...saves)),
      deleteMedianMs: round(median(deletes)),
    };
  },
  async upkeep(count) {
    await this.seed(count);
    await store.getRecordings();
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
      w.postMessage(count);
    });
    let longest = 0;
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration)))).observe({
      type: 'longtask',
    });
    const [ms, recovered] = await timed(() => app.takeRecovery.recoverAndCleanUp());
    if (recovered.length !== 0) throw new Error(`${recovered.length} takes recovered from a whole library`);
    await new Promise((r) => setTimeout(r, 100));
    return { takes: count, upkeepMs: round(ms), upkeepLongestTaskMs: round(longest) };
  },
};
