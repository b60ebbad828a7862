import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { SAVED_RECORDINGS_KEY, UNREADABLE_RECORDINGS_KEY, type RecordService } from '../../src/services/record_service';
import { TestApp, logLines } from './test_app';
import { Recording } from '../../src/models/recording';

const take = (id: string, effect: string | null = '原声', name = `喵喵_12_5_9_7`) =>
  new Recording(id, name, '00:03', '2026-12-05 09:07:03.120', `/documents/rec_${id}.m4a`, effect);

const stored = (p: FakePlatform) => p.preferences.values.get(SAVED_RECORDINGS_KEY) as string[] | undefined;

describe('RecordService', () => {
  let p: FakePlatform;
  let store: RecordService;
  beforeEach(() => {
    const t = new TestApp();
    p = t.platform;
    store = t.app.recordService;
  });

  it('writes the exact compact form, six keys in order, Chinese as characters, null effect', () => {
    expect(JSON.stringify(take('1', null, '你好呀喵_1_2_3_4').toJson())).toBe(
      '{"id":"1","name":"你好呀喵_1_2_3_4","duration":"00:03","timestamp":"2026-12-05 09:07:03.120","filePath":"/documents/rec_1.m4a","effect":null}',
    );
  });

  const cases: Array<{
    name: string;
    before?: string[];
    run: (s: RecordService) => Promise<unknown>;
    after: string[] | undefined;
    result?: unknown;
  }> = [
    { name: 'fresh install reads empty', run: (s) => s.getRecordings(), after: undefined, result: [] },
    {
      name: 'saves insert at the front, newest first',
      run: async (s) => {
        for (const id of ['1', '2', '3']) await s.saveRecording(take(id));
        return (await s.getRecordings()).map((r) => r.id);
      },
      after: ['3', '2', '1'].map((id) => JSON.stringify(take(id).toJson())),
      result: ['3', '2', '1'],
    },
    {
      name: 'a missing effect key reads as no effect, and is written back as null',
      before: ['{"id":"7","name":"n","duration":"00:01","timestamp":"t","filePath":"/f","extra":1}'],
      run: async (s) => {
        const [r] = await s.getRecordings();
        await s.deleteRecording('nope');
        return r.effect;
      },
      after: ['{"id":"7","name":"n","duration":"00:01","timestamp":"t","filePath":"/f","effect":null}'],
      result: null,
    },
    {
      name: 'deleting an absent id rewrites the list unchanged',
      before: [JSON.stringify(take('1').toJson())],
      run: (s) => s.deleteRecording('2'),
      after: [JSON.stringify(take('1').toJson())],
    },
    {
      name: 'duplicate ids are both deleted',
      before: [take('5'), take('6'), take('5')].map((t) => JSON.stringify(t.toJson())),
      run: (s) => s.deleteRecording('5'),
      after: [JSON.stringify(take('6').toJson())],
    },
    {
      name: 'an undecodable element is left out of reads but kept in place by save and delete',
      before: [
        JSON.stringify(take('1').toJson()),
        '{"id":"2","name":"no path"}',
        'not json',
        JSON.stringify(take('3').toJson()),
      ],
      run: async (s) => {
        const ids = (await s.getRecordings()).map((r) => r.id);
        await s.saveRecording(take('4'));
        await s.deleteRecording('3');
        return ids;
      },
      after: [
        JSON.stringify(take('4').toJson()),
        JSON.stringify(take('1').toJson()),
        '{"id":"2","name":"no path"}',
        'not json',
      ],
      result: ['1', '3'],
    },
  ];

  it.each(cases)('$name', async ({ before, run, after, result }) => {
    const log = logLines();
    if (before) p.preferences.values.set(SAVED_RECORDINGS_KEY, before);
    const r = await run(store);
    expect(stored(p)).toEqual(after);
    if (result !== undefined) expect(r).toEqual(result);
    if (before?.includes('not json'))
      expect(log).toContainEqual(expect.stringContaining('RecordService: skipping stored take 2'));
  });

  it('notifies listeners in order after the write, and always for setAutoPlay', async () => {
    const calls: string[] = [];
    store.listen(() => calls.push(`a:${stored(p)?.length ?? 0}:${store.autoPlayId}`));
    store.listen(() => calls.push('b'));
    await store.saveRecording(take('1'));
    store.setAutoPlay(null);
    store.setAutoPlay('1');
    await store.deleteRecording('9');
    expect(calls).toEqual(['a:1:null', 'b', 'a:1:null', 'b', 'a:1:1', 'b', 'a:1:1', 'b']);
  });

  it('a failing write reaches the caller and notifies nobody', async () => {
    const listener = vi.fn();
    store.listen(listener);
    p.preferences.failWrites = new Error('QuotaExceededError');
    await expect(store.saveRecording(take('1'))).rejects.toThrow('QuotaExceededError');
    expect(listener).not.toHaveBeenCalled();
  });

  it('two saves started together both land', async () => {
    await Promise.all([store.saveRecording(take('1')), store.saveRecording(take('2'))]);
    expect((await store.getRecordings()).map((r) => r.id).sort()).toEqual(['1', '2']);
  });

  // What older installs or other software may have left under the key, and what must survive it.
  const good = [JSON.stringify(take('1').toJson()), JSON.stringify(take('2').toJson())];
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
    '$name: the good takes stay readable and nothing stored is lost by a save',
    async ({ value, readable }) => {
      const log = logLines();
      p.preferences.values.set(SAVED_RECORDINGS_KEY, structuredClone(value));
      expect((await store.getRecordings()).map((r) => r.id)).toEqual(readable ? ['1', '2'] : []);
      await store.saveRecording(take('3'));
      await store.deleteRecording('1');
      if (readable) {
        // Every element that is no readable take keeps its place, exactly as it was.
        expect(stored(p)).toEqual([JSON.stringify(take('3').toJson()), ...(value as unknown[]).slice(1)]);
        expect(p.preferences.values.has(UNREADABLE_RECORDINGS_KEY)).toBe(false);
      } else {
        expect(stored(p)).toEqual([JSON.stringify(take('3').toJson())]);
        expect(p.preferences.values.get(UNREADABLE_RECORDINGS_KEY)).toEqual([value]);
        const lines = log.filter((l) => l.includes(UNREADABLE_RECORDINGS_KEY));
        expect(lines).toHaveLength(1);
      }
    },
  );

  it('deleting from a value it cannot read writes nothing, and a second unreadable value is kept beside the first', async () => {
    p.preferences.values.set(SAVED_RECORDINGS_KEY, 'garbage');
    await store.deleteRecording('1');
    expect(p.preferences.writes).toEqual([]);
    await store.saveRecording(take('1'));
    p.preferences.values.set(SAVED_RECORDINGS_KEY, 7);
    await store.saveRecording(take('2'));
    expect(p.preferences.values.get(UNREADABLE_RECORDINGS_KEY)).toEqual(['garbage', 7]);
    expect(stored(p)).toEqual([JSON.stringify(take('2').toJson())]);
  });

  it('names every take file a stored value mentions, readable or not', async () => {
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

  it('a change made by another window reaches the listeners', () => {
    const listener = vi.fn();
    store.listen(listener);
    p.preferences.externalWrite('aimScale', 2);
    expect(listener).not.toHaveBeenCalled();
    p.preferences.externalWrite(SAVED_RECORDINGS_KEY, []);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('hands out take numbers that never repeat, even within one millisecond', async () => {
    vi.useFakeTimers({ now: 1_770_000_000_000 });
    try {
      const stamps = await Promise.all([store.newStamp(), store.newStamp(), store.newStamp()]);
      expect(stamps).toEqual([1_770_000_000_000, 1_770_000_000_001, 1_770_000_000_002]);
      vi.setSystemTime(1_769_000_000_000); // the clock went back
      expect(await store.newStamp()).toBe(1_770_000_000_003);
    } finally {
      vi.useRealTimers();
    }
  });

  it('adds a recovered take once, and never for a file a stored value already names', async () => {
    p.preferences.values.set(SAVED_RECORDINGS_KEY, ['{"broken": "/documents/rec_5.m4a"']);
    expect(await store.addRecoveredTake(take('5'))).toBe(false);
    expect(await store.addRecoveredTake(take('6'))).toBe(true);
    expect(await store.addRecoveredTake(take('6'))).toBe(false);
    expect((await store.getRecordings()).map((r) => r.id)).toEqual(['6']);
  });
});
