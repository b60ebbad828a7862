// The whole browser killed (SIGKILL of its process group, as a phone kills an app) 0, 10, 30, 100
// and 1000 ms after each step that writes a take: the stop, the take's save, a delete, an undo,
// and the start-up's own recovery of a take cut off mid-recording. After every kill the next start
// shows every take that was stored or recorded, each plays, and the documents folder holds
// exactly the takes' files: no file without its entry, no entry without its file. A delete or an
// undo is all or nothing, and an undo whose tap reached the page is kept.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, fixtureFile, test } from './fixtures.mjs';
import { serverWithoutSplashAd, storedPreferences, waitForMainPage } from './lib/app.mjs';
import { after, launchKillable, openAfterUpkeep } from './lib/killable.mjs';
import { recordedFor, startRecording } from './lib/practice.mjs';

const DELAYS = [0, 10, 30, 100, 1000];
/**
 * The recovered take's message in the last test is matched by a pattern that spells this text out,
 * so the two have to change together.
 */
const LINE = '你已急哭';

/** The takes as stored (newest first), the documents folder, the trash, and how long each take's file plays. */
async function library(page) {
  // The steps below rely on this order: takes[0] is read as the take recorded last.
  const takes = (await storedPreferences(page, 'saved_recordings/')).reverse().map(([, v]) => JSON.parse(v));
  const disk = await page.evaluate(
    async (paths) => {
      const root = await navigator.storage.getDirectory();
      const dir = async (parts) => {
        // Without the create option a missing folder throws. list() turns that into an empty list,
        // so a trash folder that was never made counts as empty.
        let d = root;
        for (const p of parts) d = await d.getDirectoryHandle(p);
        return d;
      };
      const list = async (parts) => {
        const out = [];
        try {
          for await (const [name, h] of (await dir(parts)).entries()) if (h.kind === 'file') out.push(name);
        } catch {
          // no such folder
        }
        return out.sort();
      };
      const plays = {};
      for (const path of paths) {
        // A path like documents/rec_1.m4a gives the folder parts ['documents'] and the file name
        // rec_1.m4a; filter(Boolean) drops the empty part a leading slash would leave.
        const parts = path.split('/').filter(Boolean);
        try {
          const file = await (await (await dir(parts.slice(0, -1))).getFileHandle(parts.at(-1))).getFile();
          // Decoding the whole file shows more than its presence would: a file cut off beyond
          // reading fails here. The context's own length of 44100 frames does not limit the
          // decoded duration.
          const audio = await new OfflineAudioContext(2, 44100, 44100).decodeAudioData(await file.arrayBuffer());
          plays[path] = audio.duration;
        } catch (e) {
          // The error is kept as text in place of the duration, so the numeric check in
          // expectWhole fails and shows the cause.
          plays[path] = String(e);
        }
      }
      return { files: await list(['documents']), trash: await list(['documents', 'trash']), plays };
    },
    takes.map((t) => t.filePath),
  );
  return { takes, ...disk };
}

/** Every take plays, and the documents folder holds exactly their files (no leftover, nothing missing). */
function expectWhole(lib, what) {
  const named = lib.takes.map((t) => t.filePath.split('/').pop()).sort();
  // Only names of the form rec_<digits>.m4a are compared; other files in the folder do not affect
  // the result.
  const audio = lib.files.filter((f) => /^rec_\d+\.m4a$/.test(f));
  expect(audio, `${what}: the recordings on disk are the takes' files`).toEqual(named);
  expect(new Set(named).size, `${what}: one take per file`).toBe(named.length);
  expect(lib.trash, `${what}: nothing left in the trash`).toEqual([]);
  // A floor, not an exact length, so a take cut short by a kill can still pass.
  for (const t of lib.takes) expect(lib.plays[t.filePath], `${what}: ${t.name} plays`).toBeGreaterThan(0.3);
}

/**
 * Returns with the recording still running: the caller either taps stop or kills the browser
 * mid-take. It goes to the home tab first because a step may begin elsewhere.
 */
async function recordTake(page) {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: LINE, exact: true }).click();
  await startRecording(page);
  await recordedFor(page, 1);
}

async function backToMain(page) {
  await page.getByRole('button', { name: '返回' }).click();
  await waitForMainPage(page);
}

/**
 * Holds the lock a browser holds on the app's IndexedDB files while it runs (as one still dying
 * does for a moment), so the next start finds the store taken; resolves { release() } once held.
 */
async function holdStore(profile, baseUrl) {
  const { protocol, hostname, port } = new URL(baseUrl);
  const lock = join(
    profile,
    'Default/IndexedDB',
    `${protocol.slice(0, -1)}_${hostname}_${port}.indexeddb.leveldb/LOCK`,
  );
  // LevelDB locks with fcntl; perl is on every Debian (struct flock as on 64-bit Linux).
  const holder = spawn(
    'perl',
    [
      '-MFcntl',
      '-e',
      'open(my $f, "+<", $ARGV[0]) or die "$!"; fcntl($f, F_SETLKW, pack("s s x4 q q i x4", F_WRLCK, SEEK_SET, 0, 0, 0)) or die "lock: $!"; $| = 1; print "held\n"; <STDIN>;',
      lock,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Serves twice: an exit before the lock is held becomes an error, and release() waits on it.
  const gone = new Promise((resolve) => holder.once('exit', resolve));
  // The first output is the script's "held". If the process exits before that, the promise rejects
  // instead of hanging; an exit after it changes nothing, as the promise is already settled.
  await new Promise((resolve, reject) => {
    holder.stdout.once('data', resolve);
    void gone.then((code) => reject(new Error(`the lock on ${lock} was not taken (${code})`)));
  });
  return {
    async release() {
      // End of input lets the script's read return and the process exit, which drops the lock.
      // Waiting for the exit means the store is free once release() resolves.
      holder.stdin.end();
      await gone;
    },
  };
}

/** What the app's pages logged in this journey, kept with a failure for the cause to be read. */
let appLog = [];
test.beforeEach(() => (appLog = []));
test.afterEach(async ({}, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('app console', { body: appLog.join('\n') });
});
/**
 * To be called for each launched browser, since a listener hears only the page it was put on. It
 * looks appLog up at each message, so lines go to the array of the current test.
 */
const heard = (b) => b.page.on('console', (m) => appLog.push(`${new Date().toISOString()} ${m.text()}`));

const fileOf = (lib, name) => lib.takes.find((t) => t.filePath.endsWith(name));
const recFile = (take) => take.filePath.split('/').pop();

for (const delay of DELAYS) {
  test(`killed ${delay} ms after stop, save, delete, undo and the start-up's recovery: no take lost`, async ({
    startServer,
    tmpDir,
  }, testInfo) => {
    testInfo.setTimeout(180_000);
    const server = await serverWithoutSplashAd(startServer, tmpDir);
    // Each launch in the test uses this one folder, which is how the stored takes outlive the
    // killed browsers.
    const profile = join(tmpDir, 'profile');
    const launch = async () => {
      const b = await launchKillable({ profile, microphone: fixtureFile('speech.wav') });
      heard(b);
      // Has to come before the page is opened: an init script runs ahead of the page's own
      // scripts, so the app finds the consent already given.
      await b.context.addInitScript(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
      await openAfterUpkeep(b, server.baseUrl);
      return b;
    };
    const rows = [];
    const note = (step, outcome) => rows.push(`${String(delay).padStart(5)} ms after ${step.padEnd(22)} ${outcome}`);

    // A library to keep: take A.
    let b = await launch();
    await recordTake(b.page);
    await b.page.getByRole('button', { name: '停止录制' }).click();
    await b.page.getByText(/^已保存录音: /).waitFor();
    // Take A is not deleted by any step, so it shows whether a kill harms takes it had nothing to
    // do with.
    const a = (await library(b.page)).takes[0];
    await backToMain(b.page);

    await test.step('the stop', async () => {
      await recordTake(b.page);
      await b.page.getByRole('button', { name: '停止录制' }).click();
      // No saved message is awaited, so the kill can land before, during or after the save. Both
      // ends are accepted: a null effect marks a take brought back by recovery, any other a stored
      // one.
      await after(delay);
      await b.kill();
      b = await launch();
      const lib = await library(b.page);
      expectWhole(lib, 'after the stop');
      expect(lib.takes.map((t) => t.id)).toContain(a.id);
      const taken = lib.takes.filter((t) => t.id !== a.id);
      expect(taken, 'the take just stopped').toHaveLength(1);
      note('the stop', `B ${taken[0].effect === null ? 'recovered' : 'stored'} (${taken[0].duration})`);
    });

    let c;
    await test.step('the save', async () => {
      await recordTake(b.page);
      await b.page.getByRole('button', { name: '停止录制' }).click();
      await b.page.getByText(/^已保存录音: /).waitFor();
      // Here the delay counts from the saved message, so even at 0 ms the take must already be
      // stored for good; a recovered one fails the effect check below.
      await after(delay);
      await b.kill();
      b = await launch();
      const lib = await library(b.page);
      expectWhole(lib, 'after the save');
      c = lib.takes[0];
      expect(c.effect, 'the stored take, not a recovered one').toBe('原声');
      note('the save', `C stored (${lib.takes.length} takes)`);
    });

    await test.step('a delete', async () => {
      await b.page.getByRole('tab', { name: '更多' }).click();
      await b.page.locator(`[data-take-id="${c.id}"]`).getByRole('button', { name: '删除' }).click();
      // The kill may come before or after the delete takes hold, so C may be there or not. What
      // expectWhole refuses is the state between: an entry without its file, or a file left behind
      // or in the trash.
      await after(delay);
      await b.kill();
      b = await launch();
      const lib = await library(b.page);
      expectWhole(lib, 'after a delete');
      expect(lib.takes.map((t) => t.id)).toContain(a.id);
      note('a delete', lib.takes.some((t) => t.id === c.id) ? 'C kept whole' : 'C deleted whole');
    });

    await test.step('an undo', async () => {
      const before = await library(b.page);
      // The newest take other than A: C if the delete before was cut off, otherwise B.
      const victim = before.takes.find((t) => t.id !== a.id) ?? before.takes[0];
      await b.page.getByRole('tab', { name: '更多' }).click();
      await b.page.locator(`[data-take-id="${victim.id}"]`).getByRole('button', { name: '删除' }).click();
      await b.page.getByText('已删除录音及源文件').waitFor();
      await b.page.getByRole('button', { name: '撤销' }).click();
      await after(delay);
      await b.kill();
      b = await launch();
      const lib = await library(b.page);
      expectWhole(lib, 'after an undo');
      // Either outcome passes, but the order is checked in both: a restored take must be back
      // where it was, not on top as if new, and a deleted one must leave the others in order.
      const back = lib.takes.some((t) => t.id === victim.id);
      if (back)
        expect(
          lib.takes.map((t) => t.id),
          'back at its place',
        ).toEqual(before.takes.map((t) => t.id));
      else expect(lib.takes.map((t) => t.id)).toEqual(before.takes.map((t) => t.id).filter((id) => id !== victim.id));
      note('an undo', back ? 'restored whole' : 'deleted whole');
    });

    await test.step("the start-up's recovery", async () => {
      const before = await library(b.page);
      await recordTake(b.page);
      await recordedFor(b.page, 2);
      await b.kill(); // mid-take
      b = await launchKillable({ profile, microphone: fixtureFile('speech.wav') });
      heard(b);
      await b.context.addInitScript(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
      // Opened directly, not through launch(), so that the delay counts from the moment the main
      // page shows and the kill can interrupt the recovery. The launch after it has to finish the
      // work.
      await b.page.goto(server.baseUrl + '/');
      await waitForMainPage(b.page);
      await after(delay);
      await b.kill(); // while the start-up brings it back
      b = await launch();
      const lib = await library(b.page);
      expectWhole(lib, "after the start-up's recovery");
      const recovered = lib.takes.filter((t) => !before.takes.some((o) => o.id === t.id));
      // Exactly one: a recovery that was cut off and then run again must neither lose the take nor
      // enter it twice.
      expect(recovered, 'the cut-off take, once').toHaveLength(1);
      expect(recovered[0].effect).toBeNull();
      expect(
        before.takes.every((o) => fileOf(lib, recFile(o))),
        'every earlier take',
      ).toBe(true);
      note("the start-up's recovery", `D recovered once (${recovered[0].duration})`);
    });

    await b.kill();
    console.log(rows.join('\n'));
  });
}

test('a start that finds the store still locked: freed a moment later, the take is stored; locked all along, the stop says it was not and the next start brings it back', async ({
  startServer,
  tmpDir,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const server = await serverWithoutSplashAd(startServer, tmpDir);
  const profile = join(tmpDir, 'profile');
  const launch = async (whileOpening = async () => {}) => {
    const b = await launchKillable({ profile, microphone: fixtureFile('speech.wav') });
    heard(b);
    await b.context.addInitScript(() => localStorage.setItem('prefs.is_privacy_agreed_v3', 'true'));
    // Both run side by side because whileOpening has to be listening while the page starts; begun
    // afterwards, it would miss the log line it waits for.
    await Promise.all([openAfterUpkeep(b, server.baseUrl), whileOpening(b.page)]);
    return b;
  };
  const takeTheStore = (page) =>
    page.waitForEvent('console', { predicate: (m) => m.text().startsWith('Preferences: the store did not open') });
  let b = await launch();
  // Besides giving a take to keep, this first run creates the store's files, which holdStore needs
  // to find.
  const a = await (async () => {
    await recordTake(b.page);
    await b.page.getByRole('button', { name: '停止录制' }).click();
    await b.page.getByText(/^已保存录音: /).waitFor();
    return (await library(b.page)).takes[0];
  })();
  await b.kill();

  await test.step('freed once the start has met it', async () => {
    const lock = await holdStore(profile, server.baseUrl);
    // The lock goes only after the app has logged that the store did not open, so the start is
    // sure to have met it.
    b = await launch(async (page) => {
      await takeTheStore(page);
      await lock.release();
    });
    await recordTake(b.page);
    await b.page.getByRole('button', { name: '停止录制' }).click();
    await b.page.getByText(/^已保存录音: /).waitFor();
    await b.kill();
    b = await launch();
    const lib = await library(b.page);
    expectWhole(lib, 'after the save');
    // Read after a kill and a new start, so this is what reached the disk. A null here would mean
    // the take came back through recovery and had not been stored.
    expect(
      lib.takes.map((t) => t.effect),
      'the stored takes, none recovered',
    ).toEqual(['原声', '原声']);
    expect(lib.takes[1].id).toBe(a.id);
    await b.kill();
  });

  await test.step('locked all along', async () => {
    const lock = await holdStore(profile, server.baseUrl);
    // launch() is not used because it sets the consent beforehand, and this step expects to be
    // asked for it.
    b = await launchKillable({ profile, microphone: fixtureFile('speech.wav') });
    heard(b);
    await b.page.goto(server.baseUrl + '/');
    // Nothing of the store is read: the consent as on a first start.
    await b.page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await waitForMainPage(b.page);
    await recordTake(b.page);
    await b.page.getByRole('button', { name: '停止录制' }).click();
    await b.page.getByText(/^录音保存失败: /).waitFor();
    expect(await b.page.getByText(/^已保存录音: /).count(), 'a take said to be stored').toBe(0);
    // Killed while the lock is still held, so this browser gets no chance to store the take late
    // and the next start has to bring it back.
    await b.kill();
    await lock.release();
    b = await launch();
    await b.page.getByText(/^已恢复中断的录音: 你已急哭_\d+_\d+$/).waitFor();
    const lib = await library(b.page);
    expectWhole(lib, 'the next start');
    // Newest first: the recovered take with its null effect, then the two stored earlier,
    // unchanged by the locked start.
    expect(lib.takes.map((t) => t.effect)).toEqual([null, '原声', '原声']);
    await b.kill();
  });
});
