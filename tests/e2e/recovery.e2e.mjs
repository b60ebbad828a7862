// A tab killed mid-take (the renderer crashed through CDP, so nothing of the page can clean up):
// the next start brings the take back with its line's name, its measured length and the moment
// of its stamp in the device's time zone (east of UTC here, where the file's day tag is another
// day), says so once per take, and removes only what cannot be played and half-written downloads
// and exports. A finished recording whose take was never stored comes back as a take too. A
// practice page closed on purpose while recording still stores nothing.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { givenTime, waitForMainPage, withConsent } from './lib/app.mjs';
import { recorderSettings } from '../../src/platform/audio_format.ts';
import { EXPORT_DIRECTORY as EXPORT_DIR } from '../../src/platform/folders.ts';
import { describeFile, partOf, planSeal } from '../../src/audio/codec/mp4_seal.ts';
import { copyAppFile, probeAudio, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';

const TIME_ZONE = 'Asia/Shanghai';
test.use({ microphone: 'speech.wav', timezoneId: TIME_ZONE });

/** A take's name for `line` at `ms`, as a device in TIME_ZONE forms it. */
function nameAt(line, ms) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: TIME_ZONE,
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  );
  return `${line}_${parts.month}${parts.day}_${parts.hour}${parts.minute}`;
}

/** Whether `take` is named for the moment its file's stamp and its length give. */
function namedForItsStamp(take, line) {
  const stamp = Number(/rec_(\d+)\.m4a$/.exec(take.filePath)[1]);
  const [m, s] = take.duration.split(':').map(Number);
  const ended = stamp + (m * 60 + s) * 1000;
  return [nameAt(line, ended), nameAt(line, ended + 999)].includes(take.name);
}

const KILLED_AFTER_S = 4;

/** Seconds the take being recorded in `page` plays from the fragments whole on disk now. */
async function secondsOnDisk(page) {
  const bytes = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name, h] of docs.entries())
      if (/^rec_\d+\.m4a$/.test(name)) return Array.from(new Uint8Array(await (await h.getFile()).arrayBuffer()));
    return [];
  });
  const file = Uint8Array.from(bytes);
  const { movieBox, fragments } = describeFile(file);
  const plan =
    movieBox &&
    planSeal(
      partOf(file, movieBox),
      fragments.map((f) => partOf(file, f)),
    );
  return plan?.seconds ?? 0;
}

async function enginePage(context, baseUrl) {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/render.html`);
  await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 20000 });
  return page;
}

const listAll = (engine) =>
  engine.evaluate(
    async (dirs) =>
      Object.fromEntries(
        await Promise.all(dirs.map(async (d) => [d, await window.purrvoxEngine.list(d).catch(() => [])])),
      ),
    ['/documents', '/cache', EXPORT_DIR],
  );

test(
  'a tab killed mid-take comes back as a take; leftovers go; a page closed on purpose stores nothing',
  { tag: '@timing' },
  async ({ context, server, tmpDir, shot }) => {
    await withConsent(context);

    // 1. Recording for KILLED_AFTER_S seconds, then the tab dies.
    const app = await context.newPage();
    await app.goto(server.baseUrl + '/');
    await waitForMainPage(app);
    await app.getByRole('button', { name: '你已急哭', exact: true }).click();
    await startRecording(app);
    const started = Date.now();
    await recordedFor(app, KILLED_AFTER_S);
    const behindTimer = await secondsOnDisk(app);
    // The fragments reach the disk some way behind the timer, the more so on a busy machine; the
    // tab dies once they hold the seconds checked below, so the check is on what was written.
    await expect
      .poll(() => secondsOnDisk(app), { message: 'seconds of the take whole on disk', timeout: 30_000 })
      .toBeGreaterThanOrEqual(KILLED_AFTER_S - 0.5);
    const crashed = new Promise((r) => app.once('crash', r));
    const cdp = await context.newCDPSession(app);
    cdp.send('Page.crash').catch(() => {});
    await crashed;
    const killedAfter = (Date.now() - started) / 1000;

    // 2. Leftovers of earlier runs, put in place before the next start, and a download that is
    //    still running in another window (it claims its file as the app's writers do).
    const engine = await enginePage(context, server.baseUrl);
    const orphans = await engine.evaluate(
      async ({ exportDir, settings }) => {
        const e = window.purrvoxEngine;
        const r = e.createRecorder();
        await r.start(settings, '/documents/rec_1700000000001.m4a', { title: '喵喵喵？' });
        await new Promise((res) => setTimeout(res, 800));
        await r.stop(); // finished, but its take was never stored
        await r.dispose();
        await e.files.writeBytes('/documents/rec_1700000000002.m4a', new Uint8Array(0));
        const junk = new Uint8Array(5000).fill(7);
        await e.files.writeBytes('/cache/update_200.apk.lxq1.download', junk);
        await e.files.writeBytes('/cache/update_200.apk.lxq2.download.part', junk);
        await e.files.writeBytes(`${exportDir}/.你已急哭_23_95_effect.m4a.lxq3.part`, junk);
        const running = '/cache/update_200.apk.lxq4.download.part';
        await e.files.writeBytes(running, junk);
        navigator.locks.request(`purrvox-file:${running}`, { mode: 'shared' }, () => new Promise(() => {}));
        return { running };
      },
      { exportDir: EXPORT_DIR, settings: recorderSettings },
    );
    const before = await listAll(engine);

    // 3. The next start.
    const next = await context.newPage();
    const lines = [];
    next.on('console', (m) => lines.push(m.text()));
    await next.goto(server.baseUrl + '/');
    await waitForMainPage(next);
    const message = next.getByText(/^已恢复中断的录音: 你已急哭_\d+_\d+$/);
    await message.waitFor({ timeout: 15000 });
    await shot(next, 'recovery-message');

    const takes = await storedTakes(next);
    expect(takes, 'stored takes').toHaveLength(2);
    const take = takes.find((t) => t.name.startsWith('你已急哭'));
    const orphan = takes.find((t) => t.filePath === '/documents/rec_1700000000001.m4a');
    expect(orphan, 'the finished recording whose take was never stored').toMatchObject({ effect: null });
    expect(namedForItsStamp(orphan, '喵喵喵？'), `${orphan.name} for its stamp in ${TIME_ZONE}`).toBe(true);
    expect(namedForItsStamp(take, '你已急哭'), `${take.name} for its stamp in ${TIME_ZONE}`).toBe(true);
    const kept = Number(take.duration.split(':')[0]) * 60 + Number(take.duration.split(':')[1]);
    expect(kept, `seconds of the take kept after ${killedAfter.toFixed(1)} s`).toBeGreaterThanOrEqual(
      KILLED_AFTER_S - 1,
    );
    expect(take.name).toMatch(/^你已急哭_\d+_\d+$/);
    expect(take.id).toMatch(/^\d+$/);
    expect(take.effect).toBeNull();
    const file = join(tmpDir, 'recovered.m4a');
    await copyAppFile(next, take.filePath, file);
    const info = probeAudio(file);
    expect([info.codec, info.profile, info.channels, info.sampleRate]).toEqual(['aac', 'LC', 2, 44100]);
    expect(info.duration, 'seconds in the recovered file').toBeGreaterThanOrEqual(KILLED_AFTER_S - 1);
    const played = await engine.evaluate(async (path) => {
      const bytes = await (await window.purrvoxEngine.files.readBlob(path)).arrayBuffer();
      const decoded = await new OfflineAudioContext(2, 44100, 44100).decodeAudioData(bytes);
      const player = window.purrvoxEngine.createPlayer();
      const ms = await player.setFilePath(path);
      await player.dispose();
      return { decoded: decoded.duration, player: ms };
    }, take.filePath);
    expect(played.decoded, 'seconds the browser decodes').toBeGreaterThanOrEqual(KILLED_AFTER_S - 1);
    expect(played.player, 'milliseconds our player loads').toBeGreaterThanOrEqual((KILLED_AFTER_S - 1) * 1000);

    const after = await listAll(engine);
    const recNames = takes.map((t) => t.filePath.split('/').pop()).sort();
    expect(after['/documents'].sort(), `documents before: ${before['/documents']}`).toEqual(recNames);
    expect(after['/cache'], `cache before: ${before['/cache']}`).toEqual([orphans.running.split('/').pop()]);
    expect(after[EXPORT_DIR], 'export folder').toEqual([]);
    console.log(
      `on disk when the timer showed ${KILLED_AFTER_S} s: ${behindTimer.toFixed(2)} s; killed after ${killedAfter.toFixed(1)} s: recovered ${take.name} (${take.duration}), file ${info.duration.toFixed(2)} s, decoded ${played.decoded.toFixed(2)} s, player ${played.player} ms; and ${orphan.name}; removed ${before['/documents'].length + before['/cache'].length + before[EXPORT_DIR].length - 3} leftovers`,
    );

    // 4. A second start says nothing more.
    await next.reload();
    await waitForMainPage(next);
    await givenTime(next, 1500);
    expect(await next.getByText(/^已恢复中断的录音/).count(), 'the recovery message came again').toBe(0);

    // 5. Closing the practice page while recording stores nothing and leaves no file.
    await next.getByRole('button', { name: '主人早上好喵', exact: true }).click();
    await startRecording(next);
    await recordedFor(next, 1);
    await next.getByRole('button', { name: '返回' }).click();
    await waitForMainPage(next);
    await expect
      .poll(async () => (await listAll(engine))['/documents'].sort(), 'documents after closing mid-take')
      .toEqual(recNames);
    expect(await storedTakes(next), 'a page closed while recording stored a take').toHaveLength(2);
  },
);
