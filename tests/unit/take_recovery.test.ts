/*
 * Checks what a start of the app does with files left behind by earlier runs: an unclaimed
 * recording becomes a stored take with one message, and what is broken or half-written goes. Each
 * test places files and stored values in the fake platform, describes recordings through
 * `recordingFiles.states`, marks paths as being written through `inUsePaths`, then runs the upkeep
 * and compares store, files and messages. The app's own `takeRecovery` does its work a single time
 * per instance, so a second start needs a new `TakeRecovery` over the same platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { SAVED_RECORDINGS_KEY } from '../../src/services/record_service';
import { TakeRecovery } from '../../src/services/take_recovery';
import { EXPORT_DIRECTORY } from '../../src/services/export_service';
import { Recording } from '../../src/models/recording';
import { captureLog } from '../../src/log';
import { TestApp, storedTakes } from './test_app';

/**
 * Filled with ones because the content is not looked at here, just the size; `bytes(0)` makes the
 * empty file that the clean-up test needs.
 */
const bytes = (n: number) => new Uint8Array(n).fill(1);

describe('start-up recovery and clean-up of take files', () => {
  let t: TestApp;
  let p: FakePlatform;
  let log: ReturnType<typeof captureLog>;
  // Resolves to the takes this upkeep recovered, so an empty array means that nothing was turned
  // into a take, whatever was removed.
  const recoverAndCleanUp = () => t.app.takeRecovery.recoverAndCleanUp();
  const messages = () => t.messages;
  /** The upkeep as the next start of the app runs it: a new one over the same store and files. */
  const nextStart = () =>
    new TakeRecovery({
      files: p.files,
      recordingFiles: p.recordingFiles,
      preferences: p.preferences,
      recordService: t.app.recordService,
      messageBar: t.app.messageBar,
      takeTrash: t.app.takeTrash,
    });
  beforeEach(async () => {
    t = new TestApp();
    p = t.platform;
    log = captureLog();
    await p.files.documentsDirectory();
  });
  afterEach(() => log.restore());

  it('turns a cut-off recording into a take with its line, its stamp’s moment and measured length, once, with one message', async () => {
    // Started 3 February 09:04:50 local time (the file's stamp), cut off after 12.4 s.
    const stamp = new Date(2026, 1, 3, 9, 4, 50).getTime();
    // The start moment is carried by the file name as epoch milliseconds; name and timestamp of
    // the take are both worked out from it.
    const path = `/documents/rec_${stamp}.m4a`;
    await p.files.writeBytes(path, bytes(100));
    p.recordingFiles.states.set(path, { kind: 'interrupted', durationMs: 12400, info: { title: '你已急哭' } });
    // The expected values use the end of the recording: 09:04:50 plus 12.4 s is 09:05:02.400. The
    // name's suffix writes month, day, hour and minute without padding, so 3 February 09:05 gives
    // 23_95, and 12.4 s is cut to 00:12.
    const [take] = await recoverAndCleanUp();
    expect(storedTakes(p)).toEqual([
      {
        id: take.id,
        name: '你已急哭_23_95',
        duration: '00:12',
        timestamp: '2026-02-03 09:05:02.400',
        filePath: path,
        effect: null,
      },
    ]);
    expect(messages()).toEqual(['已恢复中断的录音: 你已急哭_23_95']);
    // The same instance hands back its first result, so a second caller gets the take again
    // without a second entry being stored.
    expect(await recoverAndCleanUp()).toEqual([take]); // once per app
    // A second start finds the take and leaves the file alone.
    expect(await nextStart().recoverAndCleanUp()).toEqual([]);
    // The new instance has no memory of the first run, so it is the stored path that keeps this
    // file from being recovered twice.
    expect(storedTakes(p)).toHaveLength(1);
    expect(await p.files.exists(path)).toBe(true);
  });

  it('a finished recording that no take names becomes a take too, never a leftover', async () => {
    // Killed between the seal and the list write, a refused storage request, a list write that failed.
    const stamp = new Date(2026, 10, 12, 10, 29, 0).getTime();
    const path = `/documents/rec_${stamp}.m4a`;
    await p.files.writeBytes(path, bytes(3));
    // The length carries the moment past the minute: 10:29:00 plus 61.5 s is 10:30:01.5, hence
    // 1030 in the name, while the duration drops the half second and reads 01:01.
    p.recordingFiles.states.set(path, { kind: 'finished', durationMs: 61_500, info: { title: '喵喵喵？' } });
    const [take] = await recoverAndCleanUp();
    expect(take).toMatchObject({ name: '喵喵喵？_1112_1030', duration: '01:01', filePath: path, effect: null });
    expect(messages()).toEqual(['已恢复中断的录音: 喵喵喵？_1112_1030']);
    expect(await p.files.exists(path)).toBe(true);
  });

  it('removes only what cannot be played and half-written files, and keeps what a take, a stored value or a running writer owns', async () => {
    const take = new Recording('1', 'n', '00:01', 't', '/documents/rec_1.m4a', null);
    // The second element lacks its closing brace, so it cannot be parsed, yet its text still
    // contains a path. That path has to be enough to keep rec_2.m4a, since removing it would lose
    // audio that a stored value refers to.
    p.preferences.values.set(SAVED_RECORDINGS_KEY, [
      JSON.stringify(take.toJson()),
      '{"unreadable":"/documents/rec_2.m4a"',
    ]);
    // Each kind of leftover stands beside a look-alike that must stay: a dead reserve beside a
    // live one, a partial download beside a running one, a cut-off export beside a finished one. A
    // rule that judged by the ending of the name alone would fail here.
    const files: Record<string, number> = {
      '/documents/rec_1.m4a': 10, // a take's
      '/documents/rec_2.m4a': 10, // named by an element that cannot be read
      '/documents/rec_3.m4a': 0, // empty
      '/documents/rec_5.m4a': 10, // cut off, nothing playable left
      '/documents/rec_6.m4a': 10, // another window is recording it
      '/documents/rec_6.m4a.reserve': 10, // and keeps its reserve
      '/documents/rec_7.m4a.reserve': 10, // the reserve of a recorder that died
      '/documents/notes.txt': 3, // not ours to judge
      '/cache/update_9.apk.k2x.download': 50, // an interrupted update download
      '/cache/update_9.apk.k2x.download.part': 50,
      '/cache/update_9.apk.zz.download.part': 50, // a download running in another window
      '/cache/update_9.apk': 80, // a finished package
      [`${EXPORT_DIRECTORY}/.a.m4a.x1.part`]: 20, // an export cut off before its rename
      [`${EXPORT_DIRECTORY}/a.m4a`]: 20,
    };
    for (const [path, n] of Object.entries(files)) await p.files.writeBytes(path, bytes(n));
    p.recordingFiles.states.set('/documents/rec_5.m4a', { kind: 'unplayable' });
    // These paths count as open in another window. The files have the same names and sizes as
    // abandoned ones, so being in use is the one thing that saves them.
    for (const busy of ['/documents/rec_6.m4a', '/documents/rec_6.m4a.reserve', '/cache/update_9.apk.zz.download.part'])
      p.files.inUsePaths.add(busy);
    expect(await recoverAndCleanUp()).toEqual([]);
    // Both sides are sorted because the map yields its keys in the order the files were written,
    // which does not matter here.
    expect([...p.files.files.keys()].sort()).toEqual(
      [
        '/documents/rec_1.m4a',
        '/documents/rec_2.m4a',
        '/documents/rec_6.m4a',
        '/documents/rec_6.m4a.reserve',
        '/documents/notes.txt',
        '/cache/update_9.apk.zz.download.part',
        '/cache/update_9.apk',
        `${EXPORT_DIRECTORY}/a.m4a`,
      ].sort(),
    );
    // A file being written, or already named by a take, is left out before the inspection, so a
    // live recording is not opened halfway and known takes cost nothing.
    expect(p.recordingFiles.inspected).not.toContain('/documents/rec_6.m4a');
    expect(p.recordingFiles.inspected).not.toContain('/documents/rec_1.m4a');
    expect(messages()).toEqual([]);
  });

  it('reads the store once, however many takes it holds', async () => {
    for (let i = 0; i < 200; i++) {
      await t.app.recordService.saveRecording(new Recording(`${i}`, 'n', '00:01', 't', `/documents/rec_${i}.m4a`));
      await p.files.writeBytes(`/documents/rec_${i}.m4a`, bytes(1));
    }
    // Counting starts after the 200 saves, so just the upkeep's own reads are measured.
    let reads = 0;
    // Bound to its object because the method is called below as a plain function and would
    // otherwise lose its `this`.
    const entries = p.preferences.entries.bind(p.preferences);
    p.preferences.entries = (prefix) => (reads++, entries(prefix));
    await recoverAndCleanUp();
    // The bound is a small constant, not a multiple of the 200 takes: a lookup per file would push
    // the count far past it.
    expect(reads).toBeLessThanOrEqual(3);
    expect(p.recordingFiles.inspected).toEqual([]);
  });

  it('a store that fails stops the upkeep with a console line and removes nothing', async () => {
    await p.files.writeBytes('/documents/rec_7.m4a', bytes(10));
    p.recordingFiles.states.set('/documents/rec_7.m4a', { kind: 'interrupted', durationMs: 3000, info: null });
    // The recording is recoverable, so the upkeep gets as far as storing the take and fails there.
    // The file must then survive, as it holds the only copy of the audio and a later start can try
    // again.
    p.preferences.failWrites = new Error('quota');
    // The failure does not reach the caller: the promise resolves to an empty list and the error
    // goes to the log.
    expect(await recoverAndCleanUp()).toEqual([]);
    expect(await p.files.exists('/documents/rec_7.m4a')).toBe(true);
    expect(log.lines.join('\n')).toContain('start-up upkeep of take files failed');
  });
});
