/*
 * Follows a deleted take from the list into the trash and on to undo, purge or the next start.
 * `trashTake` takes the entry out of the store, moves its files to /documents/trash/ and marks the
 * audio as in use; the handle it returns can either undo or purge, once. The start-up upkeep
 * settles what no window holds any more, so a delete or undo that was cut off ends with entry and
 * file both there or both gone. The tests share one seeded store of four takes and cut the
 * sequence at different steps to prove this.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { SAVED_RECORDINGS_KEY, TRASHED_RECORDINGS_KEY } from '../../src/services/record_service';
import { TakeRecovery } from '../../src/services/take_recovery';
import { Recording } from '../../src/models/recording';
import { captureLog } from '../../src/log';
import { TestApp, storedTakes } from './test_app';

/**
 * The path follows from the id, so a test can name a take's audio, contour and trash files from
 * the id alone.
 */
const take = (id: string) => new Recording(id, `line_${id}`, '00:01', 't', `/documents/rec_${id}.m4a`, null);
const ids = (p: FakePlatform) => storedTakes(p).map((t) => t.id);

describe('deleting a take so that it can be undone', () => {
  let t: TestApp;
  let p: FakePlatform;
  let log: ReturnType<typeof captureLog>;
  const store = () => t.app.recordService;
  const trashTake = (id: string) => t.app.takeTrash.trashTake(id);
  /** The upkeep of a start of the app. */
  const recoverAndCleanUp = () => t.app.takeRecovery.recoverAndCleanUp();
  /** The window dies: whatever it held is let go, and the next start runs its upkeep. */
  const killAndStart = () => {
    // Clearing the paths stands for the death of the window: a trashed file that nobody holds is
    // free for the next upkeep to settle.
    p.files.inUsePaths.clear();
    // A new instance is needed because the app's own one runs its work a single time. Store and
    // trash are reused, so whatever the dead window had written is still there.
    return new TakeRecovery({
      files: p.files,
      recordingFiles: p.recordingFiles,
      preferences: p.preferences,
      recordService: store(),
      messageBar: t.app.messageBar,
      takeTrash: t.app.takeTrash,
    }).recoverAndCleanUp();
  };
  // The prefix also matches /documents/trash/, so this lists files in both places, and a leftover
  // in the trash cannot slip past the checks.
  const docs = () => [...p.files.files.keys()].filter((k) => k.startsWith('/documents/')).sort();
  beforeEach(async () => {
    t = new TestApp();
    p = t.platform;
    log = captureLog();
    // Newest first: 4, 3, 2, 1; each with its file, take 3 with a cached contour.
    p.preferences.values.set(
      SAVED_RECORDINGS_KEY,
      ['4', '3', '2', '1'].map((i) => JSON.stringify(take(i).toJson())),
    );
    // The single byte equals the id, so after a move the content shows whose file it is: 3 in
    // rec_3.m4a means take 3 came back, not just some file of that name.
    for (const i of ['1', '2', '3', '4'])
      await p.files.writeBytes(`/documents/rec_${i}.m4a`, new Uint8Array([Number(i)]));
    await p.files.writeBytes('/documents/rec_3.contour.json', new Uint8Array([7]));
  });
  afterEach(() => log.restore());

  it('keeps the file in the trash, held, and undo puts entry and file back at their place, also after newer takes came', async () => {
    // `trashTake` gives null for an id that is not stored; take 3 is seeded, hence the assertion.
    const handle = (await trashTake('3'))!;
    expect(ids(p)).toEqual(['4', '2', '1']);
    expect(await p.files.exists('/documents/rec_3.m4a')).toBe(false);
    expect(p.files.files.get('/documents/trash/rec_3.m4a')).toEqual(new Uint8Array([3]));
    expect(await p.files.exists('/documents/trash/rec_3.contour.json')).toBe(true);
    // The hold on the audio tells the upkeep of another window that this delete can still be
    // undone.
    expect(await p.files.inUse('/documents/trash/rec_3.m4a')).toBe(true);

    // Saving a newer take shifts the positions in the list. Take 3 was second when deleted and
    // must now come third, so putting it back at a remembered index would be wrong.
    await store().saveRecording(take('5'));
    expect(await handle.undo()).toBe(true);
    expect(ids(p)).toEqual(['5', '4', '3', '2', '1']);
    expect(p.files.files.get('/documents/rec_3.m4a')).toEqual(new Uint8Array([3]));
    expect(await p.files.exists('/documents/rec_3.contour.json')).toBe(true);
    expect(p.files.files.has('/documents/trash/rec_3.m4a')).toBe(false);
    expect(p.preferences.values.get(TRASHED_RECORDINGS_KEY)).toBeUndefined();
    // The hold has to end with the undo, or the path would go on counting as in use after its file
    // has left the trash.
    expect(await p.files.inUse('/documents/trash/rec_3.m4a')).toBe(false);
    // Once is all: a second undo, or a purge after it, changes nothing.
    expect(await handle.undo()).toBe(false);
    // A late purge, for example from a bar that closes after the undo, must not touch the restored
    // file.
    await handle.purge();
    expect(p.files.files.get('/documents/rec_3.m4a')).toEqual(new Uint8Array([3]));
  });

  it('the oldest take goes back to the end, and each take to its own place whatever was undone first', async () => {
    const oldest = (await trashTake('1'))!;
    const second = (await trashTake('2'))!;
    expect(ids(p)).toEqual(['4', '3']);
    // Undone in the order of deletion, not in reverse: take 1 returns while its neighbour 2 is
    // still away, and 2 must then land between 3 and 1.
    expect(await oldest.undo()).toBe(true);
    expect(ids(p)).toEqual(['4', '3', '1']);
    expect(await second.undo()).toBe(true);
    expect(ids(p)).toEqual(['4', '3', '2', '1']);
  });

  it('purge removes the files and the record; a take that is not stored gives none', async () => {
    const handle = (await trashTake('2'))!;
    await handle.purge();
    // Matching on the id's part of the name covers audio and contour, in the documents and in the
    // trash alike.
    expect([...p.files.files.keys()].filter((k) => k.includes('rec_2'))).toEqual([]);
    expect(p.preferences.values.get(TRASHED_RECORDINGS_KEY)).toBeUndefined();
    // After a purge there is nothing to bring back, so undo reports false and adds no entry
    // without a file.
    expect(await handle.undo()).toBe(false);
    expect(ids(p)).toEqual(['4', '3', '1']);
    expect(await trashTake('nope')).toBeNull();
  });

  it('a start empties what no window holds, keeps what one does, and never recovers or removes a held trashed take', async () => {
    const held = (await trashTake('4'))!;
    // Another window deleted take 3 and died with its bar up: nothing holds its file any more.
    await trashTake('3');
    // Dropping just this hold leaves take 4 held, so one upkeep run meets both cases side by side.
    p.files.inUsePaths.delete('/documents/trash/rec_3.m4a');
    await p.files.writeBytes('/documents/trash/rec_99.m4a', new Uint8Array([9])); // named by no record
    // Marks the held file as a recoverable recording. If the search for cut-off recordings reached
    // into the trash, take 4 would come back as a new take and the result below would not be
    // empty.
    p.recordingFiles.states.set('/documents/trash/rec_4.m4a', { kind: 'interrupted', durationMs: 5000, info: null });
    expect(await recoverAndCleanUp()).toEqual([]);
    expect([...p.files.files.keys()].filter((k) => k.startsWith('/documents/trash/')).sort()).toEqual([
      '/documents/trash/rec_4.m4a',
    ]);
    expect((await store().trashedRecordings()).map((r) => r.id)).toEqual(['4']);
    expect(ids(p)).toEqual(['2', '1']);
    // The handle still works after the upkeep has run, which requires that both the record and the
    // trashed file were left alone.
    expect(await held.undo()).toBe(true);
    expect(ids(p)).toEqual(['4', '2', '1']);
  });

  // A window killed between the steps of a delete or an undo: the next start leaves the take
  // either deleted (no entry, no file) or restored (entry and file), never one without the other.
  const kills: Array<{ name: string; steps: () => Promise<unknown>; outcome: 'deleted' | 'restored' }> = [
    {
      name: 'after the delete’s record, before the file moved',
      // Writes the trash record without moving a file, so the audio still lies in its old place.
      // The record names no extras, yet the contour of take 3 must be gone in the end too.
      steps: () => store().trashRecording('3', () => ({ trashPath: '/documents/trash/rec_3.m4a', extras: [] })),
      outcome: 'deleted',
    },
    { name: 'with the delete’s bar still up', steps: () => trashTake('3'), outcome: 'deleted' },
    {
      name: 'after the undo’s intent, before the file came back',
      // Puts the entry back into the list while the files stay in the trash; the next start has to
      // finish the move.
      steps: async () => store().restoreRecording((await trashTake('3'))!.record),
      outcome: 'restored',
    },
    {
      name: 'after the file came back, before the record was forgotten',
      steps: async () => {
        const { record } = (await trashTake('3'))!;
        await store().restoreRecording(record);
        // Moves just the audio by hand. The contour remains in the trash, and the check for an
        // empty trash below covers it.
        await p.files.rename('/documents/trash/rec_3.m4a', '/documents/rec_3.m4a');
      },
      outcome: 'restored',
    },
  ];

  it.each(kills)('killed $name: the next start leaves the take $outcome', async ({ steps, outcome }) => {
    await steps();
    // Finishing a cut-off undo is not a recovery: the take is not reported in the result, and no
    // message is shown for it.
    expect(await killAndStart()).toEqual([]);
    if (outcome === 'deleted') {
      expect(ids(p)).toEqual(['4', '2', '1']);
      expect(docs().filter((f) => f.includes('rec_3'))).toEqual([]);
    } else {
      expect(ids(p)).toEqual(['4', '3', '2', '1']);
      expect(p.files.files.get('/documents/rec_3.m4a')).toEqual(new Uint8Array([3]));
      expect(docs().filter((f) => f.includes('trash/'))).toEqual([]);
    }
    // A record left behind would make a later start settle the same take again.
    expect(await store().trashedRecordings()).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  // Contours are kept by their take, not by their age: rec_77 has no entry and goes, rec_3 is
  // still listed and stays.
  it('a start removes a cached contour whose take is gone, and keeps the others', async () => {
    await p.files.writeBytes('/documents/rec_77.contour.json', new Uint8Array([1]));
    await recoverAndCleanUp();
    expect(await p.files.exists('/documents/rec_77.contour.json')).toBe(false);
    expect(await p.files.exists('/documents/rec_3.contour.json')).toBe(true);
  });
});
