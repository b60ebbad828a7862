import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { RecordService, SAVED_RECORDINGS_KEY } from '../../src/services/record_service';
import { Recording } from '../../src/models/recording';

const take = (id: string, effect: string | null = '原声', name = `喵喵_12_5_9_7`) =>
  new Recording(id, name, '00:03', '2026-12-05 09:07:03.120', `/documents/rec_${id}.m4a`, effect);

const stored = (p: FakePlatform) => p.preferences.values.get(SAVED_RECORDINGS_KEY) as string[] | undefined;

describe('RecordService', () => {
  let p: FakePlatform;
  let store: RecordService;
  beforeEach(() => {
    p = createFakePlatform();
    RecordService.resetForTests();
    store = RecordService.instance;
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
      before: [JSON.stringify(take('1').toJson()), '{"id":"2","name":"no path"}', 'not json', JSON.stringify(take('3').toJson())],
      run: async (s) => {
        const ids = (await s.getRecordings()).map((r) => r.id);
        await s.saveRecording(take('4'));
        await s.deleteRecording('3');
        return ids;
      },
      after: [JSON.stringify(take('4').toJson()), JSON.stringify(take('1').toJson()), '{"id":"2","name":"no path"}', 'not json'],
      result: ['1', '3'],
    },
  ];

  it.each(cases)('$name', async ({ before, run, after, result }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (before) p.preferences.values.set(SAVED_RECORDINGS_KEY, before);
    const r = await run(store);
    expect(stored(p)).toEqual(after);
    if (result !== undefined) expect(r).toEqual(result);
    if (before?.includes('not json')) expect(log).toHaveBeenCalledWith(expect.stringContaining('RecordService: skipping stored take 2'));
  });

  it('notifies listeners in order after the write, and always for setAutoPlay', async () => {
    const calls: string[] = [];
    store.addListener(() => calls.push(`a:${stored(p)?.length ?? 0}:${store.autoPlayId}`));
    store.addListener(() => calls.push('b'));
    await store.saveRecording(take('1'));
    store.setAutoPlay(null);
    store.setAutoPlay('1');
    await store.deleteRecording('9');
    expect(calls).toEqual(['a:1:null', 'b', 'a:1:null', 'b', 'a:1:1', 'b', 'a:1:1', 'b']);
  });

  it('a failing write reaches the caller and notifies nobody', async () => {
    const listener = vi.fn();
    store.addListener(listener);
    p.preferences.failWrites = new Error('QuotaExceededError');
    await expect(store.saveRecording(take('1'))).rejects.toThrow('QuotaExceededError');
    expect(listener).not.toHaveBeenCalled();
  });

  it('two saves started together both land', async () => {
    await Promise.all([store.saveRecording(take('1')), store.saveRecording(take('2'))]);
    expect((await store.getRecordings()).map((r) => r.id).sort()).toEqual(['1', '2']);
  });
});
