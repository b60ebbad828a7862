/*
 * Follows audio files that reach the app from outside until they become takes or reference clips,
 * or are refused. The receive page runs with callbacks that merely count closings and note opened
 * lines, so outcomes are read from the fake platform's files, preferences and messages. The text
 * inside a blob decides how the fake converter treats it, which lets a plain string play a silent,
 * broken or overlong file. The last suite needs no fakes: it posts a share to the real server,
 * built once for the suite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import type { ReceivedFile } from '../../src/platform';
import { looksLikeAudio } from '../../src/services/received_files';
import { importedLine } from '../../src/services/take_import';
import { REFERENCE_KEY_PREFIX, lineKey } from '../../src/services/reference_service';
import { ReceivePageState, notAudioMessage } from '../../src/pages/share/receive_page_state';
import { LOST_SHARE_MESSAGE, MainPageState } from '../../src/pages/main_page_model';
import { TestApp, settle, storedTakes } from './test_app';

/**
 * The default text converts without trouble; words such as 'silent' or 'seconds:75' make the
 * converter report that condition.
 */
const file = (name: string, type: string, text = 'sound'): ReceivedFile => ({
  name,
  type,
  blob: new Blob([text]),
});
/**
 * The name and the guidance together identify a line, so a clip set with this pair is found again
 * only with the same pair.
 */
const LINE = { name: '你已急哭', desc: '带着三分戏谑，七分嘲讽。' };

describe('what counts as audio when it arrives', () => {
  // A telling type beats the name: song.mp3 sent as image/jpeg is refused. With an empty or
  // general type the extension decides, in either case of letters, as memo.FLAC shows. Video
  // passes because it may carry a sound track.
  it.each([
    ['a.mp3', 'audio/mpeg', true],
    ['voice.m4a', 'audio/mp4', true],
    ['clip.mp4', 'video/mp4', true],
    ['clip.webm', 'video/webm', true],
    ['memo.opus', '', true],
    ['memo.FLAC', 'application/octet-stream', true],
    ['notes.txt', 'text/plain', false],
    ['photo.jpg', 'image/jpeg', false],
    ['song.mp3', 'image/jpeg', false],
    ['README', '', false],
  ])('%s (%s) → %s', (name, type, audio) => expect(looksLikeAudio({ name, type })).toBe(audio));

  // Only the last extension is cut, so voice.note.m4a keeps its inner dot. A name that is nothing
  // but an extension stays whole, as cutting it would leave an empty name.
  it.each([
    ['喵喵叫.mp3', '喵喵叫'],
    ['voice.note.m4a', 'voice.note'],
    ['noext', 'noext'],
    ['.m4a', '.m4a'],
  ])('an imported %s is named %s', (name, line) => expect(importedLine(name)).toBe(line));
});

describe('the page that receives files', () => {
  let t: TestApp;
  let closed: number;
  let opened: string[];
  const page = (files: ReceivedFile[]) => {
    const p = new ReceivePageState(files, t.app, {
      closePage: () => closed++,
      openLine: (line) => opened.push(line.name),
    });
    p.mount();
    return p;
  };
  beforeEach(() => {
    t = new TestApp();
    closed = 0;
    opened = [];
  });

  it('imports an audio file as a take through the import step', async () => {
    const p = page([file('喵喵叫.mp3', 'audio/mpeg')]);
    expect(p.currentIsAudio).toBe(true);
    await p._handleImportAsTake();
    const [take] = storedTakes(t.platform);
    // The rest of the name comes from the current time, and the clock is not faked here, so only
    // the fixed start is matched.
    expect(take.name).toMatch(/^喵喵叫_/);
    expect(t.platform.files.files.has(take.filePath as string)).toBe(true);
    expect(t.messages.at(-1)).toBe(`已导入录音: ${take.name as string}`);
    expect(closed).toBe(1);
  });

  it('makes a file a line’s reference, then opens that line', async () => {
    const p = page([file('model.wav', 'audio/wav')]);
    // Picking a reference takes two steps: this one asks for the line, and `_handlePickLine` then
    // converts the file and stores it.
    p._handleChooseReference();
    expect(p._choosingLine).toBe(true);
    await p._handlePickLine(LINE);
    const state = await t.app.referenceService.referenceOf(LINE);
    expect(state.kind).toBe('ready');
    // A reference is converted with its silence trimmed and a limit of 60 seconds; the refusal of
    // the 75-second file below comes from the same limit.
    expect(t.platform.audioConverter.calls[0].options).toMatchObject({ trimSilence: true, maxSeconds: 60 });
    expect(t.messages.at(-1)).toBe('已设为「你已急哭」的参考音频');
    expect([closed, opened]).toEqual([1, ['你已急哭']]);
  });

  it.each([
    ['silent.wav', 'silent', '「silent.wav」里听不到声音'],
    ['broken.mp3', 'garbage', '「broken.mp3」无法解码，不是可用的音频文件'],
    ['film.mp4', 'video', '「film.mp4」里没有音轨'],
    ['long.flac', 'seconds:75', '「long.flac」长 75 秒，参考音频最长 60 秒'],
    ['empty.m4a', 'empty', '「empty.m4a」是空文件，没有可用的音频'],
  ])('refuses %s as a reference with a message naming it, and changes nothing', async (name, text, message) => {
    // The type is audio/mpeg for all five files, even the film, so they pass the check on arrival
    // and are refused only when converted.
    const p = page([file(name, 'audio/mpeg', text)]);
    p._handleChooseReference();
    await p._handlePickLine(LINE);
    expect(t.messages.at(-1)).toBe(message);
    expect(p._problem).toBe(message);
    expect((await t.app.referenceService.referenceOf(LINE)).kind).toBe('none');
    expect([...t.platform.files.files.keys()].filter((k) => k.includes('/references/'))).toEqual([]);
    // The page stays open after a refusal, so the user can still do something else with the file.
    expect(closed).toBe(0);
  });

  it('refuses what is no audio at once, and goes on to the next file', async () => {
    const p = page([file('notes.txt', 'text/plain'), file('voice.m4a', 'audio/mp4')]);
    expect(p.currentIsAudio).toBe(false);
    // The message is there straight after mounting, before any button is pressed.
    expect(t.messages).toEqual([notAudioMessage('notes.txt')]);
    // Importing must have no effect on a file that is not audio, so the list of takes stays empty.
    await p._handleImportAsTake();
    expect(storedTakes(t.platform)).toEqual([]);
    p._handleSkip();
    expect(p.current?.name).toBe('voice.m4a');
    await p._handleImportAsTake();
    expect(storedTakes(t.platform)).toHaveLength(1);
    // The page closes once, after the last file; skipping the first one moved on without closing
    // it.
    expect(closed).toBe(1);
  });

  it('a share opens its page once the main page is up; a lost share is told', async () => {
    t.platform.sharedFiles.files = [file('a.mp3', 'audio/mpeg')];
    const shown: string[][] = [];
    const main = new MainPageState(t.app, {
      openUpgradeDialog: () => {},
      openReceivedFiles: async (files) => void shown.push(files.map((f) => f.name)),
    });
    main.mount();
    // The shared files are held back until the initial dialog step is over. After that, a share
    // received while the app is running is passed on directly, as b.mp3 shows.
    await main._showInitialDialog();
    await settle();
    expect(shown).toEqual([['a.mp3']]);
    t.app.receivedFiles.receive([file('b.mp3', 'audio/mpeg')]);
    await settle();
    expect(shown).toEqual([['a.mp3'], ['b.mp3']]);
    main.dispose();

    const lost = new TestApp();
    // Here the platform reports that a share existed but its files did not arrive. The user gets a
    // message, since otherwise the app would open with no sign of what was shared.
    lost.platform.sharedFiles.lost = true;
    const m = new MainPageState(lost.app, { openUpgradeDialog: () => {}, openReceivedFiles: async () => {} });
    m.mount();
    await m._showInitialDialog();
    expect(lost.messages).toEqual([LOST_SHARE_MESSAGE]);
    m.dispose();
  });
});

describe('reference clips', () => {
  let t: TestApp;
  beforeEach(() => {
    t = new TestApp();
  });
  const refFiles = () => [...t.platform.files.files.keys()].filter((k) => k.startsWith('/documents/references/'));

  it('a new clip replaces the old one, file and all; removing it leaves nothing', async () => {
    const refs = t.app.referenceService;
    const a = await refs.setFromFile(LINE, new Blob(['one']), 'one.wav');
    const b = await refs.setFromFile(LINE, new Blob(['two']), 'two.wav');
    expect(a.id).not.toBe(b.id);
    // The old file must go along with its record, or each replacement would leave a clip behind
    // that nothing refers to.
    expect(refFiles()).toEqual([b.filePath]);
    // Another line with the same words but other guidance keeps its own.
    const other = { name: LINE.name, desc: '另一种语气' };
    expect(lineKey(other)).not.toBe(lineKey(LINE));
    expect((await refs.referenceOf(other)).kind).toBe('none');
    expect(await refs.remove(LINE)).toBe(true);
    expect(refFiles()).toEqual([]);
    expect((await refs.referenceOf(LINE)).kind).toBe('none');
  });

  it('a clip whose file is gone is missing, not an error', async () => {
    const clip = await t.app.referenceService.setFromFile(LINE, new Blob(['one']), 'one.wav');
    // The file is deleted behind the service's back while its record stays. The state is then
    // 'missing' and still carries the clip, which sets it apart from 'none', where no record
    // exists.
    await t.platform.files.delete(clip.filePath);
    expect(await t.app.referenceService.referenceOf(LINE)).toEqual({ kind: 'missing', clip });
  });

  it('a failed record write leaves no file; the start removes what no record names', async () => {
    const refs = t.app.referenceService;
    const kept = await refs.setFromFile(LINE, new Blob(['one']), 'one.wav');
    // The store refuses the record once the clip is converted.
    let release = () => {};
    // The gate holds the second conversion open, so writes can be made to fail while it is under
    // way. `release` is replaced as soon as the Promise is created, so the call below does open
    // the gate.
    t.platform.audioConverter.gate = new Promise<void>((r) => (release = r));
    const second = refs.setFromFile(LINE, new Blob(['two']), 'two.wav');
    await settle();
    t.platform.preferences.failWrites = new Error('quota');
    release();
    await expect(second).rejects.toThrow(/not stored/);
    t.platform.preferences.failWrites = null;
    t.platform.audioConverter.gate = null;
    // The new clip's file is gone and the old clip is untouched: a failed replacement must not
    // cost the user the reference they had.
    expect(refFiles()).toEqual([kept.filePath]);
    // A window killed between the conversion and the record, and half-written and orphaned contours.
    const files = t.platform.files;
    await files.writeBytes('/documents/references/ref_5.m4a', new Uint8Array([1]));
    await files.writeBytes('/documents/references/ref_6.m4a.part', new Uint8Array([1]));
    await files.writeBytes('/documents/references/ref_5.contour.json', new Uint8Array([1]));
    await files.writeBytes(kept.filePath.replace('.m4a', '.contour.json'), new Uint8Array([1]));
    await files.writeBytes('/documents/references/rec_ref_7.m4a', new Uint8Array([1]));
    // No record names this file, but it is marked as in use, so the clean-up has to leave it.
    // Removing it could break work that is still going on.
    files.inUsePaths.add('/documents/references/rec_ref_7.m4a');
    await refs.cleanUp();
    // What survives is the recorded clip, its contour and the file in use. The unnamed clip, the
    // `.part` file and the contour without a clip are removed.
    expect(refFiles().sort()).toEqual(
      [kept.filePath, kept.filePath.replace('.m4a', '.contour.json'), '/documents/references/rec_ref_7.m4a'].sort(),
    );
    expect([...t.platform.preferences.values.keys()].filter((k) => k.startsWith(REFERENCE_KEY_PREFIX))).toHaveLength(1);
  });
});

describe('the share target on the server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(configFromEnv({ API_KEY: '0'.repeat(32), DIST_DIR: '/nonexistent', QUIET: '1' }));
  });
  afterAll(async () => {
    await app.close();
  });

  it('a share no service worker took opens the app, which says so', async () => {
    // `inject` hands the request straight to the server's routes, so no port is opened.
    const res = await app.inject({
      method: 'POST',
      url: '/share-target',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nabc\r\n--x--\r\n',
    });
    // Status 303 makes the browser fetch the new address with GET, so the uploaded form is not
    // sent again. The query tells the app that a share came without its files.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/?shared=none');
  });
});
