// The whole browser killed (SIGKILL of its process group) at several instants of a restore. The
// next start shows each take of the archive whole (its record, its file with the archive's
// bytes) or not at all, leaves no file that no take names and no step of the restore behind, and
// a second restore completes the library with no take twice.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { serverWithoutSplashAd, storedPreference } from './lib/app.mjs';
import { after, launchKillable, openAfterUpkeep } from './lib/killable.mjs';
import {
  backUp,
  freshApp,
  makeTakeAudio,
  openAbout,
  readLibrary,
  restoreFrom,
  seedLibrary,
  sha256,
  takeRecords,
} from './lib/library.mjs';

const DELAYS = [0, 200, 400, 600, 800, 1000, 1400];
const TAKES = 12;

/** Opens the app on a fresh launch, on its about tab, once the start-up upkeep of the take files is over. */
async function openApp(b, baseUrl) {
  await openAfterUpkeep(b, baseUrl);
  await b.page.getByRole('tab', { name: '关于' }).click();
}

/** Every take whole, every file of the documents folder a take's, nothing of a restore left. */
async function expectWhole(page, audioBySha, what) {
  const lib = await readLibrary(page);
  const named = new Set(lib.takes.flatMap((t) => [t.filePath, t.filePath.replace(/\.m4a$/, '.contour.json')]));
  expect(
    lib.files.filter((f) => !named.has(f)),
    `${what}: no file without its take`,
  ).toEqual([]);
  lib.audio.forEach((h, i) => expect(audioBySha.has(h), `${what}: ${lib.takes[i].name} has its audio`).toBe(true));
  expect(new Set(lib.takes.map((t) => t.name)).size, `${what}: no take twice`).toBe(lib.takes.length);
  expect(await storedPreference(page, 'restore_in_progress'), `${what}: no restore step left`).toBeUndefined();
  return lib;
}

test('killed at several instants of a restore: each take whole or absent, and a second restore completes it', async ({
  browser,
  startServer,
  tmpDir,
}, testInfo) => {
  testInfo.setTimeout(300_000);
  const server = await serverWithoutSplashAd(startServer, tmpDir);
  // Long enough takes that the restore lasts a while.
  const audio = makeTakeAudio(tmpDir, TAKES, 20);
  const records = takeRecords(audio);
  const source = await freshApp(browser, server.baseUrl);
  await seedLibrary(source.page, records, audio);
  await openAbout(source.page, server.baseUrl);
  const { file } = await backUp(source.page, tmpDir);
  await source.context.close();
  const audioBySha = new Set(audio.map(sha256));

  const rows = [];
  for (const delay of DELAYS) {
    await test.step(`killed ${delay} ms into the restore`, async () => {
      const profile = join(tmpDir, `profile-${delay}`);
      let undone = 0;
      const launch = async () => {
        const b = await launchKillable({ profile });
        b.page.on('console', (m) => {
          if (m.text().startsWith('Restore: an unfinished restore')) undone++;
        });
        await b.context.addInitScript(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
        await openApp(b, server.baseUrl);
        return b;
      };
      let b = await launch();
      await b.page.getByLabel('选择备份文件').setInputFiles(file);
      await after(delay);
      await b.kill();

      b = await launch();
      const cut = await expectWhole(b.page, audioBySha, 'after the kill');
      const kept = cut.takes.length;
      expect(await restoreFrom(b.page, file)).toMatch(/^恢复完成: /);
      const lib = await expectWhole(b.page, audioBySha, 'after the second restore');
      expect(lib.takes.map((t) => t.name)).toEqual(records.map((r) => r.name));
      expect(lib.audio).toEqual(audio.map(sha256));
      rows.push(
        `${String(delay).padStart(5)} ms: ${kept} of ${TAKES} takes whole after the kill (${undone} cut short, undone), all ${TAKES} after a second restore`,
      );
      await b.kill();
    });
  }
  console.log(rows.join('\n'));
});
