// The about tab's library card (backup, restore, import) as a page model, and its messages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../src/toolkit';
import { LibraryCardModel, restoreMessage } from '../../src/pages/user/library_card_model';
import { AudioImportModel, importMessage } from '../../src/pages/user/audio_import_model';
import type { RestoreOutcome } from '../../src/services/library_restore';
import { Recording } from '../../src/models/recording';
import { captureLog } from '../../src/log';
import { TestApp, storedTakes } from './test_app';

/**
 * Builds a finished outcome from only the fields a case cares about. The overrides are spread
 * last, so they win over the zeros. `total` stays 3 unless overridden, even where the other counts
 * don't add up to it, as in the case with 7 damaged takes.
 */
const done = (o: Partial<Extract<RestoreOutcome, { kind: 'done' }>>): RestoreOutcome => ({
  kind: 'done',
  total: 3,
  added: 0,
  present: 0,
  damaged: [],
  settings: 0,
  storageFull: false,
  ...o,
});

describe('the closing message of a restore', () => {
  // Each row holds the test title, the outcome, the expected text and the expected `failed` flag.
  // Damaged takes alone leave the flag false, while full storage sets it even though 2 takes were
  // added. The list of damaged takes is cut after five names: 7 entries give t0 to t4 and then
  // "等". In the unsafe name, the invisible right-to-left override character must come out as "?",
  // so it can't reorder the message on screen.
  const cases: Array<[string, RestoreOutcome, string, boolean]> = [
    ['all new', done({ added: 3 }), '恢复完成: 已恢复 3 条录音', false],
    ['all here', done({ present: 3 }), '恢复完成: 没有恢复新的录音，3 条已存在，未重复恢复', false],
    [
      'some damaged',
      done({ added: 1, present: 1, damaged: [{ name: '你已急哭_15_1030', reason: '校验和不符' }] }),
      '恢复完成: 已恢复 1 条录音，1 条已存在，未重复恢复；1 条已损坏，未恢复: 你已急哭_15_1030（校验和不符）',
      false,
    ],
    [
      'many damaged',
      done({ damaged: Array.from({ length: 7 }, (_, i) => ({ name: `t${i}`, reason: '文件已损坏' })) }),
      '恢复完成: 没有恢复新的录音；7 条已损坏，未恢复: t0（文件已损坏）、t1（文件已损坏）、t2（文件已损坏）、t3（文件已损坏）、t4（文件已损坏） 等',
      false,
    ],
    [
      'storage full',
      done({ added: 2, storageFull: true }),
      '存储空间不足，恢复已停止: 已恢复 2 条录音，其余未恢复',
      true,
    ],
    ['an empty file', { kind: 'refused', refusal: { kind: 'empty' } }, '「b.zip」是空文件，不是录音备份', true],
    [
      'no zip',
      { kind: 'refused', refusal: { kind: 'notArchive' } },
      '「b.zip」不是录音备份文件（不是 zip 压缩包）',
      true,
    ],
    ['a damaged zip', { kind: 'refused', refusal: { kind: 'damaged' } }, '「b.zip」不完整或已损坏，无法恢复', true],
    ['a foreign zip', { kind: 'refused', refusal: { kind: 'foreign' } }, '「b.zip」不是喵语练声坊的录音备份', true],
    [
      'a newer format',
      { kind: 'refused', refusal: { kind: 'newer', version: 2 } },
      '「b.zip」来自更新版本的应用（备份格式 2），请先更新应用再恢复',
      true,
    ],
    [
      'no store to keep the takes in',
      { kind: 'refused', refusal: { kind: 'noStorage' } },
      '无法恢复「b.zip」: 浏览器的网站存储不可用，恢复的录音无法保存',
      true,
    ],
    [
      'an unsafe name, shown harmless',
      { kind: 'refused', refusal: { kind: 'unsafeName', name: '../\u202eevil', why: '含有 ".." 或 "."' } },
      '「b.zip」含有不安全的文件名「../?evil」（含有 ".." 或 "."），已拒绝恢复',
      true,
    ],
  ];
  // Registers one test per row, so a failure names its case. Text and flag are compared together.
  for (const [what, outcome, text, failed] of cases)
    it(what, () => expect(restoreMessage('b.zip', outcome)).toEqual({ text, failed }));
});

describe('the library card', () => {
  let t: TestApp;
  let log: ReturnType<typeof captureLog>;
  let opened: string[];
  let closed: number;
  // Stands in for the progress card: it records the text and counts closes, so a test can check
  // that each opened card was closed again. The progress value is not looked at here.
  const opener = (text: string, progress: ValueNotifier<number>) => {
    opened.push(text);
    void progress;
    return { close: () => void closed++ };
  };
  // The take's record and its file are stored separately and must share the same path, or the
  // backup would find a record without its sound.
  beforeEach(async () => {
    log = captureLog();
    t = new TestApp();
    opened = [];
    closed = 0;
    await t.app.recordService.saveRecording(new Recording('1', '喵_11_11', '00:02', 'x', '/documents/rec_1.m4a'));
    await t.platform.files.writeBytes('/documents/rec_1.m4a', new Uint8Array([1, 2, 3]));
  });
  afterEach(() => log.restore());

  // Has to be called inside a test, because `t` is only assigned in `beforeEach`.
  const card = () => {
    const m = new LibraryCardModel(t.app, opener);
    m.mount();
    return m;
  };

  it('backs up behind the progress card and names the file and the takes', async () => {
    await card()._handleBackup();
    expect([opened, closed]).toEqual([['正在备份全部录音...'], 1]);
    // The name contains digits that vary from run to run, so it is read back from the saver,
    // checked against a pattern and reused in the expected message.
    const [name] = [...t.platform.fileSaver.saved.keys()];
    expect(name).toMatch(/^喵语练声坊备份_\d{8}_\d{4}\.zip$/);
    expect(t.messages).toEqual([`备份完成: 下载/${name}，共 1 条录音`]);
  });

  it('does nothing when the picker is closed', async () => {
    // `opened` staying empty shows that the progress card waits until a target has been picked.
    t.platform.fileSaver.cancel = true;
    await card()._handleBackup();
    expect([opened, t.messages]).toEqual([[], []]);
  });

  it('says so when the backup cannot be written', async () => {
    t.platform.fileSaver.failAfter = 10;
    const m = card();
    await m._handleBackup();
    expect(t.messages).toEqual(['备份失败: the disk is full']);
    // A failed write must still close the card and clear `busy`.
    expect([closed, m.busy]).toEqual([1, false]);
  });

  it('restores a picked file and tells how it went', async () => {
    await card()._handleBackup();
    const [bytes] = [...t.platform.fileSaver.saved.values()];
    // Restores into a second, empty app. In `t` the take already exists and would be counted as
    // present instead of added.
    const fresh = new TestApp();
    const m = new LibraryCardModel(fresh.app, opener);
    m.mount();
    await m._handleRestore(new File([bytes as Uint8Array<ArrayBuffer>], 'b.zip'));
    expect(fresh.messages).toEqual(['恢复完成: 已恢复 1 条录音']);
    expect(storedTakes(fresh.platform).map((x) => x.name)).toEqual(['喵_11_11']);
    // The name ends in .zip but the content is no zip archive, so the refusal has to come from the
    // bytes and not from the extension.
    await m._handleRestore(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'cat.png.zip'));
    expect(fresh.messages.at(-1)).toBe('「cat.png.zip」不是录音备份文件（不是 zip 压缩包）');
  });
});

describe('importing audio files', () => {
  let t: TestApp;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
    t = new TestApp();
  });
  afterEach(() => log.restore());

  it('makes each file a take named after it, newest last given, and names the files it refused', async () => {
    // The contents steer the result: "seconds:3" becomes a 00:03 take, "sound" one of 00:02,
    // "garbage" can't be decoded, and 900 seconds exceed the limit of 10 minutes (600 seconds).
    const files = [
      new File(['seconds:3'], '喵喵叫.mp3', { type: 'audio/mpeg' }),
      new File(['garbage'], 'broken.wav', { type: 'audio/wav' }),
      new File(['sound'], 'voice memo.m4a', { type: 'audio/mp4' }),
      new File(['seconds:900'], 'lecture.flac'),
    ];
    const seen: number[] = [];
    const opened: string[] = [];
    const m = new AudioImportModel(t.app, (text, progress) => {
      opened.push(text);
      // Listening starts as the card opens, so no step is missed. Refused files advance the
      // progress too: four files give steps of 0.25.
      progress.listen(() => seen.push(progress.value));
      return { close() {} };
    });
    m.mount();
    await m._handleImport(files);
    const takes = storedTakes(t.platform);
    // Strips the two number groups appended to each file name, which differ between runs. The file
    // given last comes first in the stored list.
    expect(takes.map((x) => String(x.name).replace(/_\d+_\d+$/, ''))).toEqual(['voice memo', '喵喵叫']);
    expect(takes.map((x) => x.duration)).toEqual(['00:02', '00:03']);
    for (const x of takes) expect(t.platform.files.files.has(x.filePath as string)).toBe(true);
    expect(opened).toEqual(['正在导入 4 个音频...']);
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
    expect(t.messages).toEqual([
      '已导入 2 条录音；2 个文件未导入: 「broken.wav」无法解码，不是可用的音频、「lecture.flac」长 900 秒，导入的音频最长 10 分钟',
    ]);
    // Nothing of a refused file stays behind.
    expect([...t.platform.files.files.keys()].filter((k) => k.startsWith('/documents/'))).toHaveLength(2);
  });

  it('refuses every file, converting none, where no take can be stored', async () => {
    // Without durable preferences a take's record would not last, so the import must refuse before
    // calling the converter or writing a file.
    t.platform.preferences.isDurable = false;
    const m = new AudioImportModel(t.app, () => ({ close() {} }));
    m.mount();
    await m._handleImport([new File(['sound'], 'a.m4a'), new File(['sound'], 'b.wav')]);
    expect(t.platform.audioConverter.calls).toEqual([]);
    expect([...t.platform.files.files.keys()].filter((k) => k.startsWith('/documents/'))).toEqual([]);
    expect(t.messages).toEqual([
      '2 个文件未导入: 「a.m4a」浏览器的网站存储不可用，录音无法保存、「b.wav」浏览器的网站存储不可用，录音无法保存',
    ]);
  });

  // With one refused file and nothing imported, the text names the file directly instead of giving
  // a count.
  it('tells a single refused file as such', () => {
    expect(importMessage({ imported: [], refused: [{ name: 'a.ogg', reason: '听不到声音' }] })).toEqual({
      text: '无法导入「a.ogg」听不到声音',
      failed: true,
    });
  });
});
