// The export a phone runs: the real app built and served by the embedded server, a stored take
// exported from the More tab with an effect, in Chromium with a profile on disk, while the
// browser's processes are metered. The take is put where a recording would be (its file in the
// app's private file system, its record in the preferences store) before the app loads it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from '../../tests/e2e/lib/browser.mjs';
import { chromiumUnder, Meter, type Snapshot } from './memory';

const root = resolve(import.meta.dirname, '../..');

export interface AppExport {
  /** Seconds from the tap on "保存导出" to the success bar. */
  seconds: number;
  /** The browser's processes before the tap (the take current, the app idle), at the peak, and once idle again after. */
  before: Snapshot;
  peak: Snapshot;
  /** At the success bar. */
  done: Snapshot;
  after: Snapshot;
  /** CPU seconds of every browser process from the tap to the success bar. */
  cpu: number;
}

export interface AppHost {
  exportTake(take: string, effect: string): Promise<AppExport>;
  close(): Promise<void>;
}

/** Waits until the metered processes have used under 3 % of a core for a second (at most a minute). */
async function quiet(meter: Meter): Promise<void> {
  const until = performance.now() + 60000;
  let last = meter.sample();
  while (performance.now() < until) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = meter.sample();
    const busy = (now.cpu - last.cpu) / ((now.at - last.at) / 1000);
    last = now;
    if (busy < 0.03) return;
  }
}

/** Builds the app once into a folder of its own and serves it; each export gets a fresh browser. */
export async function openApp(): Promise<AppHost> {
  const dist = mkdtempSync(join(tmpdir(), 'purrvox-bench-app-'));
  const keys = { API_KEY: randomBytes(16).toString('hex'), ANALYTICS_APP_KEY: randomBytes(12).toString('hex') };
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', dist], {
    cwd: root,
    env: { ...process.env, ...keys },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const offered = new Map<string, string>();
  const app = await buildServer(configFromEnv({ ...keys, DIST_DIR: dist, QUIET: '1' }));
  await app.register(async (io) => {
    io.get('/__seed', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>seed</title>'));
    io.get<{ Params: { token: string } }>('/__take/:token', async (req, reply) => {
      const file = offered.get(req.params.token);
      if (!file) return reply.code(404).send();
      return reply.type('application/octet-stream').send(createReadStream(file));
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://localhost:${port}`;
  let n = 0;

  return {
    async exportTake(takeFile, effect) {
      const token = randomBytes(8).toString('hex');
      offered.set(token, resolve(takeFile));
      const id = String(1_700_000_000_000 + n++);
      const take = {
        id,
        name: `bench_${id}`,
        duration: '00:00',
        timestamp: '2026-01-05 10:00:00.000',
        filePath: `/documents/rec_${id}.m4a`,
        effect,
      };
      const profile = mkdtempSync(join(tmpdir(), 'purrvox-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
        ...PHONE,
      });
      try {
        await context.addInitScript(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
        const page = context.pages()[0] ?? (await context.newPage());
        if (process.env.BENCH_APP_LOG) page.on('console', (m) => process.stderr.write(`page: ${m.text()}\n`));
        const mainPage = () => page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 60000 });
        // Seeded from a page of the same origin that is not the app, so that no start of the app
        // sees the file before its record (it would clear it away as a leftover).
        await page.goto(`${baseUrl}/__seed`);
        await page.evaluate(
          async ({ url, take }) => {
            const docs = await (
              await navigator.storage.getDirectory()
            ).getDirectoryHandle('documents', {
              create: true,
            });
            const file = await docs.getFileHandle(take.filePath.split('/').pop()!, { create: true });
            const body = (await fetch(url)).body!;
            await body.pipeTo(await file.createWritable());
            await new Promise<void>((done, fail) => {
              const open = indexedDB.open('purrvox', 1);
              open.onupgradeneeded = () => {
                open.result.createObjectStore('preferences');
                open.result.createObjectStore('meta');
              };
              open.onerror = () => fail(open.error);
              open.onsuccess = () => {
                const tx = open.result.transaction('preferences', 'readwrite');
                tx.objectStore('preferences').put([JSON.stringify(take)], 'saved_recordings');
                tx.oncomplete = () => {
                  open.result.close();
                  done();
                };
                tx.onerror = () => fail(tx.error);
              };
            });
          },
          { url: `/__take/${token}`, take },
        );
        await page.goto(baseUrl + '/');
        await mainPage();
        await page.getByRole('tab', { name: '更多' }).click();
        const row = page.locator(`[data-take-id="${id}"]`);
        await row.waitFor({ timeout: 30000 });
        // Only the current take shows its export: played, then paused (a short one may end first).
        const current = page.locator(`[data-take-id="${id}"][aria-current="true"]`);
        const play = row.getByRole('button', { name: '播放' });
        const pause = row.getByRole('button', { name: '暂停' });
        for (let tries = 0; !(await current.isVisible()); tries++) {
          if (tries === 10) {
            await page.screenshot({ path: join(tmpdir(), 'purrvox-bench-app-failed.png') });
            throw new Error('the take did not become current');
          }
          if (await play.isVisible()) await play.click();
          await current.waitFor({ timeout: 3000 }).catch(() => {});
        }
        await page.waitForFunction(
          (sel) => !!document.querySelector(sel)?.querySelector('[aria-label^="暂停 "], [aria-label^="播放 "]'),
          `[data-take-id="${id}"]`,
        );
        while (await pause.isVisible()) {
          await pause.click().catch(() => {});
          await play.waitFor({ timeout: 5000 }).catch(() => {});
        }
        await row.getByRole('radio', { name: effect }).click();
        // The page settles (the take decoded for the player, its analysis done), then is collected.
        const meter = new Meter(chromiumUnder(process.pid));
        const cdp = await context.newCDPSession(page);
        const settle = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          await quiet(meter);
        };
        await settle();
        // The peak is the export's own, not the settling's (the player decodes the whole take).
        meter.peak = null;
        const before = meter.mark('before');
        meter.start(50);
        const download = page.waitForEvent('download', { timeout: 300000 });
        const t0 = performance.now();
        await row.getByRole('button', { name: '保存导出' }).click();
        await download;
        await page.getByText('导出成功', { exact: false }).waitFor({ timeout: 300000 });
        const seconds = (performance.now() - t0) / 1000;
        const done = meter.mark('done');
        await page.waitForTimeout(3000);
        await settle();
        const after = meter.stop();
        return { seconds, before, peak: meter.peak!, done, after, cpu: done.cpu - before.cpu };
      } finally {
        offered.delete(token);
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
    async close() {
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
