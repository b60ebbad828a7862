import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { SAVED_RECORDINGS_KEY, TRASHED_RECORDINGS_KEY } from '../../src/services/record_service';
import { Recording } from '../../src/models/recording';
import { TestApp } from './test_app';

const take = (id: string) => new Recording(id, `line_${id}`, '00:01', 't', `/documents/rec_${id}.m4a`, null);
const ids = (p: FakePlatform) =>
  ((p.preferences.values.get(SAVED_RECORDINGS_KEY) as string[] | undefined) ?? []).map((t) => JSON.parse(t).id);

describe('deleting a take so that it can be undone', () => {
  let t: TestApp;
  let p: FakePlatform;
  const store = () => t.app.recordService;
  const trashTake = (id: string) => t.app.takeTrash.trashTake(id);
  /** The upkeep of a start of the app. */
  const recoverAndCleanUp = () => t.app.takeRecovery.recoverAndCleanUp();
  beforeEach(async () => {
    t = new TestApp();
    p = t.platform;
    // Newest first: 4, 3, 2, 1; each with its file, take 3 with a cached contour.
    p.preferences.values.set(
      SAVED_RECORDINGS_KEY,
      ['4', '3', '2', '1'].map((i) => JSON.stringify(take(i).toJson())),
    );
    for (const i of ['1', '2', '3', '4'])
      await p.files.writeBytes(`/documents/rec_${i}.m4a`, new Uint8Array([Number(i)]));
    await p.files.writeBytes('/documents/rec_3.contour.json', new Uint8Array([7]));
  });

  it('keeps the file in the trash, held, and undo puts entry and file back at their place, also after newer takes came', async () => {
    const handle = (await trashTake('3'))!;
    expect(ids(p)).toEqual(['4', '2', '1']);
    expect(await p.files.exists('/documents/rec_3.m4a')).toBe(false);
    expect(p.files.files.get('/documents/trash/rec_3.m4a')).toEqual(new Uint8Array([3]));
    expect(await p.files.exists('/documents/trash/rec_3.contour.json')).toBe(true);
    expect(await p.files.inUse('/documents/trash/rec_3.m4a')).toBe(true);

    await store().saveRecording(take('5'));
    expect(await handle.undo()).toBe(true);
    expect(ids(p)).toEqual(['5', '4', '3', '2', '1']);
    expect(p.files.files.get('/documents/rec_3.m4a')).toEqual(new Uint8Array([3]));
    expect(await p.files.exists('/documents/rec_3.contour.json')).toBe(true);
    expect(p.files.files.has('/documents/trash/rec_3.m4a')).toBe(false);
    expect(p.preferences.values.get(TRASHED_RECORDINGS_KEY)).toEqual([]);
    expect(await p.files.inUse('/documents/trash/rec_3.m4a')).toBe(false);
    // Once is all: a second undo, or a purge after it, changes nothing.
    expect(await handle.undo()).toBe(false);
    await handle.purge();
    expect(p.files.files.get('/documents/rec_3.m4a')).toEqual(new Uint8Array([3]));
  });

  it('the oldest take goes back to the end, and the place of a neighbour deleted meanwhile falls back to the old index', async () => {
    const oldest = (await trashTake('1'))!;
    const second = (await trashTake('2'))!;
    expect(ids(p)).toEqual(['4', '3']);
    expect(await oldest.undo()).toBe(true);
    expect(ids(p)).toEqual(['4', '3', '1']);
    expect(await second.undo()).toBe(true);
    expect(ids(p)).toEqual(['4', '3', '2', '1']);
  });

  it('purge removes the files and the record; a take that is not stored gives none', async () => {
    const handle = (await trashTake('2'))!;
    await handle.purge();
    expect([...p.files.files.keys()].filter((k) => k.includes('rec_2'))).toEqual([]);
    expect(p.preferences.values.get(TRASHED_RECORDINGS_KEY)).toBeUndefined();
    expect(await handle.undo()).toBe(false);
    expect(ids(p)).toEqual(['4', '3', '1']);
    expect(await trashTake('nope')).toBeNull();
  });

  it('a start empties what no window holds, keeps what one does, and never recovers or removes a held trashed take', async () => {
    const held = (await trashTake('4'))!;
    // Another window deleted take 3 and died with its bar up: nothing holds its file any more.
    await trashTake('3');
    p.files.inUsePaths.delete('/documents/trash/rec_3.m4a');
    await p.files.writeBytes('/documents/trash/rec_99.m4a', new Uint8Array([9])); // named by no record
    p.recordingFiles.states.set('/documents/trash/rec_4.m4a', {
      kind: 'interrupted',
      durationMs: 5000,
      info: null,
      startedAt: null,
    });
    expect(await recoverAndCleanUp()).toEqual([]);
    expect([...p.files.files.keys()].filter((k) => k.startsWith('/documents/trash/')).sort()).toEqual([
      '/documents/trash/rec_4.m4a',
    ]);
    expect((await store().trashedRecordings()).map((r) => r.id)).toEqual(['4']);
    expect(ids(p)).toEqual(['2', '1']);
    expect(await held.undo()).toBe(true);
    expect(ids(p)).toEqual(['4', '2', '1']);
  });

  it('a start removes a cached contour whose take is gone, and keeps the others', async () => {
    await p.files.writeBytes('/documents/rec_77.contour.json', new Uint8Array([1]));
    await recoverAndCleanUp();
    expect(await p.files.exists('/documents/rec_77.contour.json')).toBe(false);
    expect(await p.files.exists('/documents/rec_3.contour.json')).toBe(true);
  });
});
