import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { SAVED_RECORDINGS_KEY } from '../../src/services/record_service';
import { TakeRecovery } from '../../src/services/take_recovery';
import { EXPORT_DIRECTORY } from '../../src/services/export_service';
import { Recording } from '../../src/models/recording';
import { TestApp, logLines } from './test_app';

const bytes = (n: number) => new Uint8Array(n).fill(1);
const stored = (p: FakePlatform) =>
  ((p.preferences.values.get(SAVED_RECORDINGS_KEY) as string[] | undefined) ?? []).map((t) => JSON.parse(t));

describe('start-up recovery and clean-up of take files', () => {
  let t: TestApp;
  let p: FakePlatform;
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
    await p.files.documentsDirectory();
  });

  it('turns a cut-off recording into a take with its line, time and measured length, once, with one message', async () => {
    // Started 3 February 09:04:50 local time, cut off after 12.4 s.
    const startedAt = new Date(2026, 1, 3, 9, 4, 50);
    await p.files.writeBytes('/documents/rec_1770080690000.m4a', bytes(100));
    p.recordingFiles.states.set('/documents/rec_1770080690000.m4a', {
      kind: 'interrupted',
      durationMs: 12400,
      info: { title: '你已急哭' },
      startedAt,
    });
    const [take] = await recoverAndCleanUp();
    expect(stored(p)).toEqual([
      {
        id: take.id,
        name: '你已急哭_23_95',
        duration: '00:12',
        timestamp: '2026-02-03 09:05:02.400',
        filePath: '/documents/rec_1770080690000.m4a',
        effect: null,
      },
    ]);
    expect(messages()).toEqual(['已恢复中断的录音: 你已急哭_23_95']);
    expect(await recoverAndCleanUp()).toEqual([take]); // once per app
    // A second start finds the take and leaves the file alone.
    expect(await nextStart().recoverAndCleanUp()).toEqual([]);
    expect(stored(p)).toHaveLength(1);
    expect(await p.files.exists('/documents/rec_1770080690000.m4a')).toBe(true);
  });

  it('removes what nothing owns and keeps what a take, a stored value or a running writer owns', async () => {
    const take = new Recording('1', 'n', '00:01', 't', '/documents/rec_1.m4a', null);
    p.preferences.values.set(SAVED_RECORDINGS_KEY, [
      JSON.stringify(take.toJson()),
      '{"unreadable":"/documents/rec_2.m4a"',
    ]);
    const files: Record<string, number> = {
      '/documents/rec_1.m4a': 10, // a take's
      '/documents/rec_2.m4a': 10, // named by an element that cannot be read
      '/documents/rec_3.m4a': 0, // empty
      '/documents/rec_4.m4a': 10, // finished, its take never stored
      '/documents/rec_5.m4a': 10, // cut off, nothing playable left
      '/documents/rec_6.m4a': 10, // another window is recording it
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
    p.files.inUsePaths.add('/documents/rec_6.m4a');
    p.files.inUsePaths.add('/cache/update_9.apk.zz.download.part');
    expect(await recoverAndCleanUp()).toEqual([]);
    expect([...p.files.files.keys()].sort()).toEqual(
      [
        '/documents/rec_1.m4a',
        '/documents/rec_2.m4a',
        '/documents/rec_6.m4a',
        '/documents/notes.txt',
        '/cache/update_9.apk.zz.download.part',
        '/cache/update_9.apk',
        `${EXPORT_DIRECTORY}/a.m4a`,
      ].sort(),
    );
    expect(p.recordingFiles.inspected).not.toContain('/documents/rec_6.m4a');
    expect(messages()).toEqual([]);
  });

  it('a store that fails stops the upkeep with a console line and removes nothing', async () => {
    await p.files.writeBytes('/documents/rec_7.m4a', bytes(10));
    p.recordingFiles.states.set('/documents/rec_7.m4a', {
      kind: 'interrupted',
      durationMs: 3000,
      info: null,
      startedAt: null,
    });
    p.preferences.failWrites = new Error('quota');
    const log = logLines();
    expect(await recoverAndCleanUp()).toEqual([]);
    expect(await p.files.exists('/documents/rec_7.m4a')).toBe(true);
    expect(log.join('\n')).toContain('start-up upkeep of take files failed');
  });
});
