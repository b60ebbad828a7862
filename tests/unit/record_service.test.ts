/*
 * Runs RecordService over the fake platform and checks both what its methods return and what is
 * left in the preferences map. Every test begins with a new TestApp, so nothing stored by one
 * reaches the next. Old data is planted straight into the map before the service is called,
 * because the next read, save or delete is what moves the old list into one record per take. Tests
 * that count reads or writes first let the service do that work once, then start counting, so that
 * only the step under test is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import {
  SAVED_RECORDINGS_KEY,
  TAKES_VERSION_KEY,
  TAKE_KEY_PREFIX,
  TAKE_SEQUENCE_KEY,
  UNREADABLE_RECORDINGS_KEY,
  RecordService,
} from '../../src/services/record_service';
import { captureLog } from '../../src/log';
import { TestApp, storedTakeValues } from './test_app';
import { Recording } from '../../src/models/recording';

/**
 * The id also sets the file path, so take('1') points at rec_1.m4a, which the file name tests rely
 * on. The timestamp is the same for every take, so "newest first" here comes from the order of the
 * saves and not from that field.
 */
const take = (id: string, effect: string | null = '原声', name = `喵喵_12_5_9_7`) =>
  new Recording(id, name, '00:03', '2026-12-05 09:07:03.120', `/documents/rec_${id}.m4a`, effect);
/**
 * A take as it is stored. Tests compare it as text, so a changed key order fails them just as a
 * changed value would.
 */
const text = (id: string) => JSON.stringify(take(id).toJson());

describe('RecordService', () => {
  let p: FakePlatform;
  let t: TestApp;
  let store: RecordService;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    t = new TestApp();
    p = t.platform;
    store = t.app.recordService;
    log = captureLog();
  });
  // The capture has to end with its test, or the next beforeEach would start another one on top of
  // it.
  afterEach(() => log.restore());

  it('writes the exact compact form, six keys in order, Chinese as characters, null effect', () => {
    // JSON.stringify writes these keys in the order they were added, so comparing the whole text
    // fixes the order in toJson. It would drop an undefined effect, so the effect has to be a real
    // null.
    expect(JSON.stringify(take('1', null, '你好呀喵_1_2_3_4').toJson())).toBe(
      '{"id":"1","name":"你好呀喵_1_2_3_4","duration":"00:03","timestamp":"2026-12-05 09:07:03.120","filePath":"/documents/rec_1.m4a","effect":null}',
    );
  });

  // `before` is what an older install kept under "saved_recordings" (a list, newest first);
  // `after` the take records this build holds, newest first, each value as it is stored.
  const cases: Array<{
    name: string;
    /**
     * Left out, the old key is never set, as on a fresh install.
     */
    before?: unknown[];
    run: (s: RecordService) => Promise<unknown>;
    after: unknown[];
    /**
     * Left out, the return value is not checked. A null here is a real expectation, since only
     * undefined skips the check.
     */
    result?: unknown;
  }> = [
    { name: 'fresh install reads empty', run: (s) => s.getRecordings(), after: [], result: [] },
    {
      name: 'saves insert at the front, newest first',
      run: async (s) => {
        // Each save is awaited before the next, so the order is certain: 1, 2, 3 must read back as
        // 3, 2, 1.
        for (const id of ['1', '2', '3']) await s.saveRecording(take(id));
        return (await s.getRecordings()).map((r) => r.id);
      },
      after: [text('3'), text('2'), text('1')],
      result: ['3', '2', '1'],
    },
    {
      name: 'a missing effect key reads as no effect; the record stays as it was',
      before: ['{"id":"7","name":"n","duration":"00:01","timestamp":"t","filePath":"/f","extra":1}'],
      // Reading must not rewrite the record: building it again from a Recording would add an
      // effect key, and the stored text has to stay without one and with its unknown "extra".
      run: async (s) => (await s.getRecordings())[0].effect,
      after: ['{"id":"7","name":"n","duration":"00:01","timestamp":"t","filePath":"/f","extra":1}'],
      result: null,
    },
    {
      name: 'deleting an absent id changes nothing',
      before: [text('1')],
      // Even a delete that finds nothing moves the old list, as the shared check below expects the
      // old key to be gone.
      run: (s) => s.deleteRecording('2'),
      after: [text('1')],
    },
    {
      name: 'duplicate ids are both deleted',
      before: [text('5'), text('6'), text('5')],
      // Each list element becomes a record of its own, so two records can carry the same take id,
      // and a delete has to remove both while 6 between them stays.
      run: (s) => s.deleteRecording('5'),
      after: [text('6')],
    },
    {
      name: 'an undecodable element is left out of reads but kept in place by save and delete',
      before: [text('1'), '{"id":"2","name":"no path"}', 'not json', text('3')],
      run: async (s) => {
        // Taken before the save and the delete, so the result shows the plain read: 1 and 3 out of
        // four elements. Afterwards 4 stands in front, 3 is gone, and the two undecodable texts
        // still follow 1.
        const ids = (await s.getRecordings()).map((r) => r.id);
        await s.saveRecording(take('4'));
        await s.deleteRecording('3');
        return ids;
      },
      after: [text('4'), text('1'), '{"id":"2","name":"no path"}', 'not json'],
      result: ['1', '3'],
    },
  ];

  it.each(cases)('$name', async ({ before, run, after, result }) => {
    if (before) p.preferences.values.set(SAVED_RECORDINGS_KEY, before);
    const r = await run(store);
    expect(storedTakeValues(p)).toEqual(after);
    // Checked for every case, because an old list left beside the records would be taken in a
    // second time.
    expect(p.preferences.values.has(SAVED_RECORDINGS_KEY)).toBe(false);
    if (result !== undefined) expect(r).toEqual(result);
    if (before?.includes('not json'))
      expect(log.lines.some((l) => /^RecordService: skipping stored take \S+ that cannot be read/.test(l))).toBe(true);
  });

  it('a save writes one record and the counter, however many takes there are', async () => {
    p.preferences.values.set(
      SAVED_RECORDINGS_KEY,
      Array.from({ length: 1000 }, (_, i) => text(String(i))),
    );
    // This read moves the 1000 old elements into records. Its writes are cleared on the next line
    // so that only those of the save are counted.
    await store.getRecordings();
    p.preferences.writes.length = 0;
    await store.saveRecording(take('new'));
    const written = p.preferences.writes.filter((w) => w.key.startsWith(TAKE_KEY_PREFIX));
    expect(written).toEqual([{ key: expect.any(String), value: text('new') }]);
    // Beside it only the record counter and the changes count.
    expect(p.preferences.writes.map((w) => w.key).sort()).toEqual(
      [written[0].key, TAKE_SEQUENCE_KEY, TAKES_VERSION_KEY].sort(),
    );
    expect((await store.getRecordings())[0].id).toBe('new');
  });

  it('a delete after a read goes straight to the take’s records; one whose records moved meanwhile is found by a full read', async () => {
    p.preferences.values.set(
      SAVED_RECORDINGS_KEY,
      Array.from({ length: 50 }, (_, i) => text(String(i))),
    );
    // After this read the service knows which records hold which take, which is what lets the next
    // delete go without a full read.
    await store.getRecordings();
    let fullReads = 0;
    const entries = p.preferences.entries.bind(p.preferences);
    // The wrapper counts a call and passes it on. The original was bound first, as a method taken
    // off its object loses its "this".
    p.preferences.entries = (prefix) => (fullReads++, entries(prefix));
    await store.deleteRecording('7');
    expect(fullReads).toBe(0);
    // Another window put take 8 under a key of its own (and counted the change).
    const [key] = [...p.preferences.values].find(([, v]) => v === text('8'))!;
    // Written through the preferences and not through the store, so the store can learn of it only
    // from the raised count. Without that step its remembered key for take 8 would look current.
    await p.preferences.update([TAKES_VERSION_KEY], (tx) => {
      tx.remove(key);
      tx.set(`${TAKE_KEY_PREFIX}9999999999999999`, text('8'));
      tx.set(TAKES_VERSION_KEY, Number(tx.get(TAKES_VERSION_KEY)) + 1);
    });
    await store.deleteRecording('8');
    expect(fullReads).toBe(1);
    expect((await store.getRecordings()).map((r) => r.id)).not.toContain('8');
    // 50 takes less 7 and 8 leaves 48, so the moved record was deleted and not merely missed.
    expect(await store.getRecordings()).toHaveLength(48);
  });

  it('reads again what changed elsewhere, and follows its own changes without reading every record again', async () => {
    await store.saveRecording(take('1'));
    expect((await store.getRecordings()).map((r) => r.id)).toEqual(['1']);
    let fullReads = 0;
    const entries = p.preferences.entries.bind(p.preferences);
    p.preferences.entries = (prefix) => (fullReads++, entries(prefix));
    await store.saveRecording(take('2'));
    await store.deleteRecording('1');
    expect((await store.getRecordings()).map((r) => r.id)).toEqual(['2']);
    expect(fullReads).toBe(0);
    // Another window's save counts a change this window did not make.
    const theirs = new RecordService(p.preferences, p.storage, t.app.clock);
    // A second service on the same preferences plays the other window; the first gets no direct
    // word of this save.
    await theirs.saveRecording(take('3'));
    expect((await store.getRecordings()).map((r) => r.id)).toEqual(['3', '2']);
    // Both services read through the same wrapped function, so the save of 3 and the read that
    // noticed it cost one full read together.
    expect(fullReads).toBe(1);
  });

  it('notifies listeners in order after the write, and always for setAutoPlay', async () => {
    const calls: string[] = [];
    // Notes how many takes are stored at the moment of the call, so "a:1" proves that the write
    // was done before the listener ran.
    store.listen(() => calls.push(`a:${storedTakeValues(p).length}:${store.autoPlayId}`));
    store.listen(() => calls.push('b'));
    await store.saveRecording(take('1'));
    // The id is null already, yet listeners are still told: setAutoPlay does not compare with the
    // old value.
    store.setAutoPlay(null);
    store.setAutoPlay('1');
    // No take 9 exists, but the delete notifies all the same. Four actions with two listeners give
    // the eight entries below.
    await store.deleteRecording('9');
    expect(calls).toEqual(['a:1:null', 'b', 'a:1:null', 'b', 'a:1:1', 'b', 'a:1:1', 'b']);
  });

  it('a failing write reaches the caller and notifies nobody', async () => {
    const listener = vi.fn();
    store.listen(listener);
    p.preferences.failWrites = new Error('QuotaExceededError');
    // The write error has to come out of saveRecording itself. Listeners told before the write
    // would have shown a take that was never stored.
    await expect(store.saveRecording(take('1'))).rejects.toThrow('QuotaExceededError');
    expect(listener).not.toHaveBeenCalled();
  });

  it('two saves started together both land', async () => {
    // Neither save waits for the other, so reading and writing must be one step, or the later
    // write could undo the earlier. The ids are sorted because which take ends up newest is not
    // tested.
    await Promise.all([store.saveRecording(take('1')), store.saveRecording(take('2'))]);
    expect((await store.getRecordings()).map((r) => r.id).sort()).toEqual(['1', '2']);
  });

  // What older installs or other software may have left under the key, and what must survive it.
  const good = [text('1'), text('2')];
  // "readable" speaks of the outer value: true when it is a list, even if some elements are no
  // takes.
  const odd: Array<{ name: string; value: unknown; readable: boolean }> = [
    { name: 'a number among the takes', value: [good[0], 42, good[1]], readable: true },
    { name: 'null among the takes', value: [good[0], null, good[1]], readable: true },
    {
      name: 'an object among the takes',
      value: [good[0], { id: '9', filePath: '/documents/rec_9.m4a' }, good[1]],
      readable: true,
    },
    { name: 'a JSON object instead of a list', value: { '0': good[0], '1': good[1] }, readable: false },
    {
      name: 'truncated text instead of a list',
      value: `[${JSON.stringify(good[0])},${JSON.stringify(good[1]).slice(0, 30)}`,
      readable: false,
    },
  ];

  it.each(odd)(
    '$name: the move into records keeps every value, and the good takes stay readable',
    async ({ value, readable }) => {
      // Cloned because the original is compared with the result further down; a change made to it
      // in place would otherwise go unnoticed.
      p.preferences.values.set(SAVED_RECORDINGS_KEY, structuredClone(value));
      expect((await store.getRecordings()).map((r) => r.id)).toEqual(readable ? ['1', '2'] : []);
      await store.saveRecording(take('3'));
      await store.deleteRecording('1');
      // Take 1 was the first element and is deleted, and take 3 goes in front, so [1, 42, 2] ends
      // as [3, 42, 2].
      if (readable) {
        // Every element that is no readable take keeps its place, exactly as it was.
        expect(storedTakeValues(p)).toEqual([text('3'), ...(value as unknown[]).slice(1)]);
        expect(p.preferences.values.has(UNREADABLE_RECORDINGS_KEY)).toBe(false);
      } else {
        expect(storedTakeValues(p)).toEqual([text('3')]);
        // The value is set aside whole, as one element of a list, which leaves room for later
        // ones.
        expect(p.preferences.values.get(UNREADABLE_RECORDINGS_KEY)).toEqual([value]);
        // Three service calls ran, but the value is moved and logged only once.
        expect(log.lines.filter((l) => l.includes(UNREADABLE_RECORDINGS_KEY))).toHaveLength(1);
      }
    },
  );

  it('an older build writing the old list again later: its takes join as the newest, and a second unreadable value is kept beside the first', async () => {
    p.preferences.values.set(SAVED_RECORDINGS_KEY, 'garbage');
    await store.saveRecording(take('1'));
    // The old key turns up again after the first move. Its list is newest first as well, so 3 and
    // 2 go in front of 1 in that order.
    p.preferences.values.set(SAVED_RECORDINGS_KEY, [text('3'), text('2')]);
    expect((await store.getRecordings()).map((r) => r.id)).toEqual(['3', '2', '1']);
    // A number is no list, so it is added behind 'garbage' and must not replace it.
    p.preferences.values.set(SAVED_RECORDINGS_KEY, 7);
    await store.saveRecording(take('4'));
    expect(p.preferences.values.get(UNREADABLE_RECORDINGS_KEY)).toEqual(['garbage', 7]);
    expect(storedTakeValues(p)).toEqual([text('4'), text('3'), text('2'), text('1')]);
  });

  it('names every take file a stored value mentions, readable or not', async () => {
    // The second element lacks its closing brace and the third is an object with another key, so
    // these names can only come from searching the raw values.
    p.preferences.values.set(SAVED_RECORDINGS_KEY, [
      good[0],
      '{"filePath":"/documents/rec_8.m4a"',
      { f: '/documents/rec_9.m4a' },
    ]);
    p.preferences.values.set(UNREADABLE_RECORDINGS_KEY, ['…rec_10.m4a…']);
    expect([...(await store.referencedFileNames())].sort()).toEqual([
      'rec_1.m4a',
      'rec_10.m4a',
      'rec_8.m4a',
      'rec_9.m4a',
    ]);
  });

  it('changes made by another window reach the listeners once per batch of keys', async () => {
    const listener = vi.fn();
    store.listen(listener);
    // A key that has nothing to do with takes must not wake the listeners.
    p.preferences.externalWrite('aimScale', 2);
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    // No await stands between the two writes, so they fall into one batch and one call.
    p.preferences.externalWrite(`${TAKE_KEY_PREFIX}0000000000000001`, text('1'));
    p.preferences.externalWrite(`${TAKE_KEY_PREFIX}0000000000000002`, text('2'));
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('hands out take numbers that never repeat, even within one millisecond', async () => {
    vi.useFakeTimers({ now: 1_770_000_000_000 });
    try {
      // The clock stands still, so the second and third numbers are the one before plus one. After
      // the clock goes back, the next is still the last plus one, ending in 003.
      const stamps = await Promise.all([store.newStamp(), store.newStamp(), store.newStamp()]);
      expect(stamps).toEqual([1_770_000_000_000, 1_770_000_000_001, 1_770_000_000_002]);
      vi.setSystemTime(1_769_000_000_000); // the clock went back
      expect(await store.newStamp()).toBe(1_770_000_000_003);
      // Records keep their order when the clock goes back too.
      await store.saveRecording(take('a'));
      vi.setSystemTime(1_760_000_000_000);
      await store.saveRecording(take('b'));
      expect((await store.getRecordings()).map((r) => r.id)).toEqual(['b', 'a']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('adds a recovered take once, and never for a file a stored value already names', async () => {
    p.preferences.values.set(SAVED_RECORDINGS_KEY, ['{"broken": "/documents/rec_5.m4a"']);
    // The stored text cannot be parsed, but it names rec_5.m4a, and that is enough to refuse take
    // 5.
    expect(await store.addRecoveredTake(take('5'))).toBe(false);
    expect(await store.addRecoveredTake(take('6'))).toBe(true);
    // The first call stored a record naming rec_6.m4a, so the same take is now refused as well.
    expect(await store.addRecoveredTake(take('6'))).toBe(false);
    expect((await store.getRecordings()).map((r) => r.id)).toEqual(['6']);
  });
});
