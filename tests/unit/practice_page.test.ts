/*
 * Drives the practice page's state object and its rendered markup against fake platform parts,
 * from the take texts through recording, storing, previewing and exporting to closing the page.
 * `start` puts a fresh app, recorder and page into shared variables, `tap` presses the record
 * button, and `stored` reads the takes back through the app's own service. One handler both starts
 * and stops a recording, so the tests alternate taps and move a faked clock between them. Where a
 * tap or an export opens a dialog, its promise is held, the dialog is answered, and the promise is
 * awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FakeRecorder } from '../../src/platform/fake/recorder';
import type { PermissionKind, PermissionStatus } from '../../src/platform';
import { EFFECT_PREVIEW_MS, PracticePageState } from '../../src/pages/practice/practice_page_state';
import { FakePlayer } from '../../src/platform/fake/player';
import { TAKE_STORAGE_MARGIN, TAKE_STORAGE_RESERVE, recorderSettings } from '../../src/platform/audio_format';
import { EXPORT_DIRECTORY } from '../../src/platform/folders';
import { STORAGE_WATCH_MS } from '../../src/services/take_recorder';
import { _formatDuration, takeName, takeTimestamp } from '../../src/models/take_format';
import { PracticePageView } from '../../src/pages/practice/practice_page';
import { _buildVoiceEffectSection, effectIconSvg } from '../../src/widgets/effect_grid';
import { _getEffectParams, voiceEffects } from '../../src/services/voice_effects';
import { createApp } from '../../src/create_app';
import { TestApp, settle as settleAll, type FakeRenderer } from './test_app';

const EXPORT_DIR = EXPORT_DIRECTORY;

/** Lets the fakes' promise chains run to their next real wait. */
const settle = () => settleAll(40);

/**
 * These four are replaced by `start`, so a test must call it, or assign them itself, before
 * reading them. The clean-up disposes whatever `page` last held; a test that builds a page under
 * another name has to dispose that one itself.
 */
let t: TestApp;
let recorder: FakeRecorder;
let native: FakeRenderer;
let page: PracticePageState;

/** The practice page for "你已急哭" over the main page, its recorder writing a small file. */
function start(
  permissions: Partial<Record<PermissionKind, PermissionStatus>> = { microphone: 'granted', storage: 'granted' },
) {
  // The factory below hands out this very object, so a failure, gate or callback that a test sets
  // on `recorder` reaches the recorder the page is using.
  recorder = new FakeRecorder();
  t = new TestApp({ recorder: () => recorder }).permissions(permissions).onPages('main', 'practice');
  // Finishing a take has to leave real bytes at its path, because later checks and the recovery
  // after a failed save look for the file there.
  recorder.onFinish = (path) => t.platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  native = t.audioProcessor();
  // `onPages` has just put the practice route on top, which is why the non-null mark holds. The
  // page object knows this route only through `closePage`, so closing the page shows up as
  // `t.routes` shrinking to main.
  const practiceRoute = t.app.navigator.top!;
  page = new PracticePageState('你已急哭', '带着三分戏谑，七分嘲讽。', t.app, {
    closePage: () => practiceRoute.close(),
  });
  page.mount();
}

/** Taps the record button and lets everything up to the next dialog or timer run. */
async function tap() {
  // Returning this promise from an async function makes `tap()` wait for the handler to end. A tap
  // that opens a dialog must therefore not be awaited before the dialog is answered, or the test
  // would hang.
  const done = page._handleRecording();
  await settle();
  return done;
}

const stored = () => t.app.recordService.getRecordings();

describe('take texts', () => {
  // Minutes are not folded into hours: 6000 seconds are 100 whole minutes, so the text grows to
  // three digits, '100:00'.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('_formatDuration(%i) = %s', (s, text) => expect(_formatDuration(s)).toBe(text));

  // Month, day, hour and minute are joined without padding, and Date counts months from 0: 3
  // February 09:05 gives 23 and 95. Different times can share a name, as 11 January 01:15 and 1
  // November 11:05 both give 111_115, so a take must be told apart by its id, not its name.
  it.each([
    [new Date(2026, 1, 3, 9, 5), '你已急哭_23_95'],
    [new Date(2026, 10, 12, 10, 30), '你已急哭_1112_1030'],
    [new Date(2026, 0, 11, 1, 15), '你已急哭_111_115'],
    [new Date(2026, 10, 1, 11, 5), '你已急哭_111_115'],
    [new Date(2026, 11, 31, 0, 0), '你已急哭_1231_00'],
  ])('takeName at %s', (at, name) => expect(takeName('你已急哭', at)).toBe(name));

  it('timestamps carry microseconds only when there are some', () => {
    // The 8 milliseconds are padded to 008. The second argument adds a further three digits, so 40
    // turns .008 into .008040.
    const at = new Date(2026, 1, 3, 9, 5, 7, 8);
    expect(takeTimestamp(at)).toBe('2026-02-03 09:05:07.008');
    expect(takeTimestamp(at, 40)).toBe('2026-02-03 09:05:07.008040');
  });
});

describe('PracticePageState', () => {
  beforeEach(() => {
    // The clock has to be faked before `start`, so that the page's timers and dates come from the
    // clock the tests move. The odd 120 milliseconds let a test see that the saved timestamp keeps
    // its fraction.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 0, 120));
  });
  afterEach(() => {
    // The page is disposed while the fake clock is still in place, since its timers belong to that
    // clock. Some tests have already disposed it, so a second `dispose` must do no harm, and `?.`
    // covers a failure before any page existed.
    page?.dispose();
    vi.useRealTimers();
  });

  it('offers the recorder’s levels while recording, and the new take’s contour once it is stored, for the grid’s effect', async () => {
    start();
    const seen: number[] = [];
    page.inputLevels.listen((l) => seen.push(l.peak));
    // This level is emitted before the first tap, so the page must pass levels on from its mount,
    // not from the start of a recording.
    recorder.levelStream.emit({ peak: 0.5, rms: 0.2 });
    expect(seen).toEqual([0.5]);
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    await tap();
    await settle();
    expect(page._contour?.f0).toHaveLength(100);
    // The list holds one path, so the contour comes from a single analysis of the stored file.
    expect(t.platform.voiceAnalysis.analysed).toEqual([page._currentRecording!.filePath]);
    page._selectEffect(5);
    expect(page.selectedPitchFactor).toBe(0.5);
    // A new recording lets go of the last take's contour.
    await tap();
    expect(page._contour).toBeNull();
  });

  it('against a reference, the take is scored from its samples and the score drawn before its file is finished', async () => {
    start();
    // The text inside the file steers the fake converter: 'seconds:3' stands for a clip of three
    // seconds, the same length as the samples fed in below.
    await t.app.referenceService.setFromFile(
      { name: '你已急哭', desc: '带着三分戏谑，七分嘲讽。' },
      new File(['seconds:3'], 'model.mp3'),
      'model.mp3',
    );
    await settle();
    expect(page.reference.clipReady).toBe(true);
    let atFinish: { score: number | undefined; stored: number } | null = null;
    // Replacing the callback takes a snapshot at the moment the recorder finishes its file. A
    // score that is already set beside zero stored takes proves the order: score, then file, then
    // list.
    recorder.onFinish = async (path) => {
      atFinish = { score: page.reference.score?.score, stored: (await stored()).length };
      await t.platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    };
    await tap();
    // 300 blocks of 480 frames make 144000 frames, which is 3 seconds at 48000 per second.
    for (let i = 0; i < 300; i++)
      recorder.sampleStream.emit({ planes: [new Float32Array(480), new Float32Array(480)], rate: 48000 });
    // The handler's promise is held while the clock moves, because a timer the stop waits on would
    // never fire on a faked clock that stands still.
    const stopping = page._handleRecording();
    await vi.advanceTimersByTimeAsync(50);
    await stopping;
    await settle();
    expect(atFinish).toEqual({ score: 80, stored: 0 });
    const take = page._currentRecording!;
    // Frames are counted per channel: the two planes of 480 samples add 480 to the total, not 960.
    // The state 'finished' shows that the live analysis was closed and not merely left behind.
    expect(t.platform.voiceAnalysis.live).toMatchObject([{ rate: 48000, frames: 144000, state: 'finished' }]);
    // The take's own contour still comes from its file, once the score is on show.
    expect(t.platform.voiceAnalysis.analysed).toContain(take.filePath);
    expect(page.reference.score?.score).toBe(80);
  });

  it('two pages recording in the same millisecond get two files and two ids, each with its line in the file', async () => {
    start();
    const second = new FakeRecorder();
    second.onFinish = (path) => t.platform.files.writeBytes(path, new Uint8Array([4]));
    const other = new PracticePageState('主人早上好喵', 'desc', t.app);
    // The factory is swapped after the first page has mounted and before the second one does, so
    // each page holds a recorder of its own and their paths can be compared.
    t.platform.createRecorder = () => second;
    other.mount();
    // The faked clock does not move between the two starts, so a file name built from the
    // millisecond alone would be the same for both pages. The two stops below put the ids to the
    // same test.
    await Promise.all([tap(), other._handleRecording()]);
    expect(recorder.path).not.toBe(second.path);
    expect([recorder.info, second.info]).toEqual([{ title: '你已急哭' }, { title: '主人早上好喵' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([tap(), other._handleRecording()]);
    const takes = await stored();
    expect(takes).toHaveLength(2);
    expect(new Set(takes.map((take) => take.id)).size).toBe(2);
    expect(new Set(takes.map((take) => take.filePath))).toEqual(new Set([recorder.path, second.path]));
    other.dispose();
  });

  it('records with the settings, counts seconds, and saves the take with its fields', async () => {
    start();
    // Taken before the tap because the file is named after the start, while the take's id and
    // timestamp come from the stop.
    const startMs = Date.now();
    await tap();
    expect(recorder.settings).toEqual(recorderSettings);
    expect(recorder.path).toBe(`/documents/rec_${startMs}.m4a`);
    expect(page._isRecording).toBe(true);
    expect(page.statusText).toBe('正在录制: 00:00');
    // One millisecond short of a second must still read 00:00, which pins the count to whole
    // elapsed seconds.
    await vi.advanceTimersByTimeAsync(999);
    expect(page.statusText).toBe('正在录制: 00:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.statusText).toBe('正在录制: 00:01');
    await vi.advanceTimersByTimeAsync(2500);
    await tap();

    const [take] = await stored();
    // The clock ran 999 + 1 + 2500 = 3500 ms, so three ticks passed and the duration is 00:03.
    // Added to the start at 09:05:00.120 this gives the timestamp 09:05:03.620. The id can be
    // compared with `Date.now()` because nothing has moved the clock since the stop.
    expect(take.toJson()).toEqual({
      id: String(Date.now()),
      name: '你已急哭_23_95',
      duration: '00:03',
      timestamp: '2026-02-03 09:05:03.620',
      filePath: `/documents/rec_${startMs}.m4a`,
      effect: '原声',
    });
    expect(page._isRecording).toBe(false);
    expect(page._currentRecording?.toJson()).toEqual(take.toJson());
    expect(page.showBottomActions).toBe(true);
    expect(page.statusText).toBe('点击开始录制我的模仿配音');
    // The first take ever says where it went; later ones do not.
    expect(t.messages).toEqual(['已保存录音: 你已急哭_23_95\n已保存到「更多」']);
    // The timer is gone: time passing changes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page._recordSeconds).toBe(3);
    await tap();
    await tap();
    expect(t.messages.at(-1)).toBe('已保存录音: 你已急哭_23_95');
  });

  it('an effect tile tapped once a take exists plays one second of it through that effect, from its first sound', async () => {
    // `start` passes no player, so this test builds its own app around one whose log can be read.
    const player = new FakePlayer();
    recorder = new FakeRecorder();
    t = new TestApp({ recorder: () => recorder, player: () => player })
      .permissions({ microphone: 'granted', storage: 'granted' })
      .onPages('main', 'practice');
    recorder.onFinish = (path) => t.platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    page = new PracticePageState('你已急哭', '快嘴输出。', t.app);
    page.mount();
    page._selectEffect(1); // no take yet: nothing plays
    await settle();
    expect(player.log).toEqual([]);
    await tap();
    await tap();
    // The contour is written by hand to fix where sound begins: frames 0 and 1 are silent and
    // frame 2 is the first with a pitch, so sound starts at 2 × 10 ms = 20 ms. The expected seek
    // to 10 starts playback slightly ahead of it, so the onset is not cut.
    page._contour = { f0: [0, 0, 200, 200], levelDb: [-80, -80, -20, -20], hopMs: 10, durationMs: 40 };
    page._selectEffect(2);
    await settle();
    const { pitch, speed } = _getEffectParams(voiceEffects[2].name);
    // The order matters as much as the entries: the old sound stops first, and pitch, speed and
    // position are set before 'play', so none of the take is heard without its effect.
    expect(player.log).toEqual([
      'stop',
      `setFilePath ${page._currentRecording!.filePath}`,
      `setPitch ${pitch}`,
      `setSpeed ${speed}`,
      'seek 10',
      'play',
    ]);
    // The preview ends with a pause brought about by the clock alone; no further call from the
    // test is needed.
    await vi.advanceTimersByTimeAsync(EFFECT_PREVIEW_MS);
    expect(player.log.at(-1)).toBe('pause');
    // A new recording stops a preview; the page's end releases the player.
    page._selectEffect(3);
    await settle();
    await tap();
    expect(player.log.at(-1)).toBe('stop');
    page.dispose();
    await settle();
    expect(player.disposed).toBe(true);
  });

  it('a take stopped before the first tick lasts 00:00', async () => {
    start();
    await tap();
    // 400 ms is less than one tick. A take of zero counted seconds is still stored, not treated as
    // an empty recording.
    await vi.advanceTimersByTimeAsync(400);
    await tap();
    expect((await stored())[0].duration).toBe('00:00');
  });

  // `dialog` is the answer to the app's own question, `request` what the platform then replies.
  // `requests` is 0 wherever the dialog was not accepted: the platform must not be asked then.
  const micCases: Array<{
    name: string;
    dialog: boolean | undefined;
    request?: PermissionStatus;
    message: string[];
    recording: boolean;
    requests: number;
  }> = [
    { name: 'dialog declined: nothing at all', dialog: false, message: [], recording: false, requests: 0 },
    {
      name: 'dialog dismissed another way counts as declined',
      dialog: undefined,
      message: [],
      recording: false,
      requests: 0,
    },
    {
      name: 'request refused',
      dialog: true,
      request: 'permanentlyDenied',
      message: ['需要麦克风权限才能开启录音'],
      recording: false,
      requests: 1,
    },
    { name: 'request granted', dialog: true, request: 'granted', message: [], recording: true, requests: 1 },
  ];
  for (const c of micCases) {
    it(`microphone not granted, ${c.name}`, async () => {
      start({ microphone: 'denied', storage: 'granted' });
      if (c.request) t.platform.permissions.requestResults.set('microphone', c.request);
      // The tap stays pending until the dialog is answered, so it is awaited only after `answer`.
      const tapped = tap();
      await t.answer('mic_permission', c.dialog);
      await tapped;
      expect(t.platform.permissions.log.filter((l) => l === 'request microphone')).toHaveLength(c.requests);
      expect(t.messages).toEqual(c.message);
      expect(page._isRecording).toBe(c.recording);
      expect(recorder.recording).toBe(c.recording);
    });
  }

  it('keeps the duration counted at the tap while the storage dialog is up, then saves after 去授权', async () => {
    start({ microphone: 'granted' });
    // Only 'audio' is scripted to be granted. The log at the end shows 'storage' requested first
    // and 'audio' after it, and the second grant is enough for the take to be saved.
    t.platform.permissions.requestResults.set('audio', 'granted');
    await tap();
    // Two ticks fit into 2500 ms. Had the count gone on during the 7000 ms the dialog stays open,
    // the take would read 00:09 instead of 00:02.
    await vi.advanceTimersByTimeAsync(2500);
    const stopping = tap();
    await settle();
    expect(t.routes).toEqual(['main', 'practice', 'storage_permission']);
    // The permission is asked for before the recorder is stopped, so it is still running while the
    // dialog is up.
    expect(recorder.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(7000);
    await t.answer('storage_permission', true);
    await stopping;
    const [take] = await stored();
    expect(take.duration).toBe('00:02');
    expect(t.platform.permissions.log.slice(-2)).toEqual(['request storage', 'request audio']);
  });

  it('storage dialog declined at stop: the file stays, no take, a message, idle', async () => {
    start({ microphone: 'granted' });
    await tap();
    const stopping = tap();
    await t.answer('storage_permission', false);
    await stopping;
    // Declining still stops the recorder, exactly once, so the file is finished even though no
    // take will point to it.
    expect(recorder.log.filter((l) => l === 'stop')).toHaveLength(1);
    expect([...t.platform.files.files.keys()].filter((k) => k.startsWith('/documents/rec_'))).toHaveLength(1);
    expect(await stored()).toEqual([]);
    // Checked on the raw key because an empty list read through the service could also mean that
    // an empty list had been written.
    expect(t.platform.preferences.values.has('saved_recordings')).toBe(false);
    expect(t.messages).toEqual(['未获得存储权限，录音无法保存']);
    expect(page._isRecording).toBe(false);
    expect(page.showBottomActions).toBe(false);
  });

  it('a recorder that gives no file returns to idle without a take or a message', async () => {
    start();
    // The recorder stops normally here but reports no file, which is neither a failure nor a take,
    // so the page must go idle without a word.
    recorder.emptyTake = true;
    await tap();
    await tap();
    expect(await stored()).toEqual([]);
    expect(t.messages).toEqual([]);
    expect(page._isRecording).toBe(false);
  });

  it('recorder and store failures show a red bar and return to idle', async () => {
    start();
    recorder.failStart = new Error('no input device');
    await tap();
    expect(page._isRecording).toBe(false);
    expect(page._timer).toBeNull();
    recorder.failStart = null;
    await tap();
    // Writes are made to fail only after the recording has started, so the error comes from saving
    // the list, at a point where the file already exists.
    t.platform.preferences.failWrites = new Error('quota exceeded');
    await tap();
    expect(page._isRecording).toBe(false);
    expect(page._currentRecording).toBeNull();
    // The bar's history is read instead of `t.messages` because the background colour is part of
    // what is checked.
    expect(t.app.messageBar.history.map((b) => [b.text, b.options.backgroundColor])).toEqual([
      ['无法开始录音: Error: no input device', '#F44336'],
      ['录音保存失败: Error: quota exceeded', '#F44336'],
    ]);
    // The recorded file is kept.
    expect(await t.platform.files.exists(recorder.path!)).toBe(true);
  });

  it('a platform without a recorder still opens the page and reports the tap', async () => {
    const bare = new TestApp();
    // Building and mounting the page must not throw although no recorder can be made. The error is
    // held back and shown at the tap, when the user asks for a recording.
    const alone = new PracticePageState('你已急哭', 'd', bare.app);
    alone.mount();
    await alone._handleRecording();
    expect(alone._isRecording).toBe(false);
    expect(bare.messages).toEqual(['无法开始录音: Error: no fake recorder given to createFakePlatform()']);
    alone.dispose();
  });

  it('stores the effect chosen at the stop; later choices leave the take alone; a second take goes first', async () => {
    start();
    await tap();
    // Chosen in the middle of the recording, yet it counts, because the effect is read at the
    // stop. Index 1 is 萝莉喵.
    page._selectEffect(1);
    await tap();
    // This choice comes after the stop, so it leaves the stored take alone. It stays selected, and
    // so the second take below is stored with 电影喵, index 9.
    page._selectEffect(9);
    expect((await stored())[0].effect).toBe('萝莉喵');

    await vi.advanceTimersByTimeAsync(60_000);
    await tap();
    // A new start lets go of the previous take at once, so the buttons that act on it cannot reach
    // it while another is being recorded.
    expect(page.showBottomActions).toBe(false);
    expect(page._currentRecording).toBeNull();
    await tap();
    const takes = await stored();
    expect(takes.map((t) => t.effect)).toEqual(['电影喵', '萝莉喵']);
    expect(page._currentRecording?.id).toBe(takes[0].id);
    expect(page.showBottomActions).toBe(true);
  });

  it('trial listen marks the take for auto-play and returns to the first page', async () => {
    start();
    // Without a take this call must do nothing: no id is marked, and the page stays open for the
    // two taps that follow.
    page._handleTrialListen();
    const store = t.app.recordService;
    expect(store.autoPlayId).toBeNull();
    await tap();
    await tap();
    const notified: Array<string | null> = [];
    // The listener is added after the take is saved, so the list holds the notice for the mark
    // alone, and a second notice would fail the check.
    store.listen(() => notified.push(store.autoPlayId));
    page._handleTrialListen();
    expect(notified).toEqual([page._currentRecording!.id]);
    expect(t.routes).toEqual(['main']);
  });

  it('exports with the effect selected now, shows success for 3 s and closes the page 1 s after', async () => {
    start();
    await tap();
    page._selectEffect(1);
    await tap();
    // The take was stored with effect 1, but the export reads the present selection. Index 0 is
    // the plain voice, hence the pitch and speed of 1 expected below.
    page._selectEffect(0);
    const exporting = page._handleExport();
    // A second press while the first export is running must be dropped; otherwise `native.calls`
    // would hold two entries.
    void page._handleExport();
    await settle();
    await exporting;
    const take = page._currentRecording!;
    expect(native.calls).toEqual([
      { inputPath: take.filePath, outputPath: `${EXPORT_DIR}/你已急哭_23_95_effect.m4a`, pitch: 1, speed: 1 },
    ]);
    expect(t.app.messageBar.history.at(-1)?.options).toMatchObject({ backgroundColor: '#27CC91', durationMs: 3000 });
    expect(t.messages.at(-1)).toBe(`导出成功！已保存至: ${EXPORT_DIR}/你已急哭_23_95_effect.m4a`);
    expect(t.platform.downloads.offered.map((o) => o.fileName)).toEqual(['你已急哭_23_95_effect.m4a']);
    // On screen now, not behind the 4 s "已保存录音" bar, which would outlast the page.
    expect(t.app.messageBar.current?.text).toBe(`导出成功！已保存至: ${EXPORT_DIR}/你已急哭_23_95_effect.m4a`);
    expect(t.routes).toEqual(['main', 'practice']);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.routes).toEqual(['main', 'practice']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.routes).toEqual(['main']);
  });

  // Each breakage is a function because `page` and `native` do not exist while this table is being
  // built; they are set by `start`, inside the test.
  it.each([
    ['源文件不存在', () => t.platform.files.files.delete(page._currentRecording!.filePath)],
    ['处理失败', () => (native.answer = false)],
  ])('export failure %s: red bar, dialog gone, page closes 1 s later', async (reason, breakIt) => {
    start();
    await tap();
    await tap();
    breakIt();
    await page._handleExport();
    expect(t.messages.at(-1)).toBe(`导出失败: Exception: ${reason}`);
    expect(t.routes).toEqual(['main', 'practice']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.routes).toEqual(['main']);
  });

  it('export with the storage dialog declined says so and keeps the page open', async () => {
    start({ microphone: 'granted', storage: 'granted' });
    await tap();
    await tap();
    // Storage has to be granted while the take is saved and is withdrawn afterwards, which shows
    // that the export checks the permission anew.
    t.platform.permissions.statuses.set('storage', 'denied');
    const exporting = page._handleExport();
    await t.answer('storage_permission', false);
    await exporting;
    expect(t.messages.at(-1)).toBe('需要存储权限才能导出文件');
    expect(native.calls).toEqual([]);
    // Five seconds is well past the 1 s after which a finished or failed export closes the page,
    // so declining counts as neither.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.routes).toEqual(['main', 'practice']);
  });

  it('closing the page while recording stores nothing and releases the recorder', async () => {
    start();
    await tap();
    await vi.advanceTimersByTimeAsync(1500);
    page.dispose();
    expect(recorder.disposed).toBe(true);
    expect(page._timer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page._recordSeconds).toBe(1);
    // A late tap on a disposed page must not begin a recording with a recorder that has been
    // released.
    await page._handleRecording();
    expect(await stored()).toEqual([]);
  });

  it('a page closed during the storage dialog at stop shows nothing; the take is the user’s and stored once the request is granted', async () => {
    start({ microphone: 'granted' });
    t.platform.permissions.requestResults.set('storage', 'granted');
    await tap();
    const stopping = tap();
    await settle();
    page.dispose();
    // The recorder must outlive its page here: the stop is still waiting for the answer, and the
    // take can only be finished through it. It is released once the take is stored.
    expect(recorder.disposed).toBe(false);
    await t.answer('storage_permission', true);
    await stopping;
    expect((await stored()).map((take) => take.filePath)).toEqual([recorder.path]);
    expect(t.messages).toEqual([]);
    await settle();
    expect(recorder.disposed).toBe(true);
  });

  it('a page closed while the stop seals the take still stores it, and lets the recorder go after', async () => {
    start();
    await tap();
    await vi.advanceTimersByTimeAsync(2000);
    let sealed!: () => void;
    // The stop cannot finish until `sealed` is called. A Promise runs its executor at once, so
    // `sealed` is already assigned by the time it is used.
    recorder.stopGate = new Promise((r) => (sealed = r));
    const stopping = tap();
    page.dispose(); // the back key, a few milliseconds after the stop tap
    expect(recorder.disposed).toBe(false);
    sealed();
    await stopping;
    await settle();
    const takes = await stored();
    expect(takes.map((take) => [take.filePath, take.duration])).toEqual([[recorder.path, '00:02']]);
    expect(recorder.disposed).toBe(true);
    expect(t.messages).toEqual([]);
  });

  it('storage running out while recording: the timer stops at that moment, the take is stored, one message', async () => {
    start();
    await tap();
    await vi.advanceTimersByTimeAsync(3000);
    recorder.problems.emit({ kind: 'storageFull', message: 'storage is running out' });
    // There is no await between the problem and this check, so the timer must be cleared in the
    // same call. Were it cleared later, seconds could be counted while the take is being saved.
    expect(page._timer).toBeNull();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page._isRecording).toBe(false);
    expect(page._recordSeconds).toBe(3);
    expect((await stored()).map((take) => take.duration)).toEqual(['00:03']);
    expect(page._currentRecording?.filePath).toBe(recorder.path);
    expect(t.messages).toEqual(['存储空间不足，录音已自动停止并保存']);
    // A second problem, or a tap meanwhile, stores nothing more.
    recorder.problems.emit({ kind: 'failed', message: 'again' });
    await settle();
    expect(await stored()).toHaveLength(1);
  });

  it('the browser’s estimate under the margin while recording stops the take by itself; under twice the reserve a start is refused', async () => {
    start();
    const storage = t.platform.storage;
    // One below the limit, so the refusal is tested right at its edge. The reserve is doubled for
    // a start, while a running take is measured against the margin.
    storage.left = 2 * TAKE_STORAGE_RESERVE - 1;
    await tap();
    expect(recorder.log.filter((l) => l.startsWith('start'))).toEqual([]);
    expect(t.messages).toEqual(['存储空间不足，无法开始录音']);
    expect(page._isRecording).toBe(false);

    storage.left = 5 * TAKE_STORAGE_RESERVE;
    await tap();
    expect(page._isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page._isRecording).toBe(true);
    storage.left = TAKE_STORAGE_MARGIN - 1;
    // The estimate is polled, not pushed, so one full watch period must pass before the low value
    // is certain to be noticed.
    await vi.advanceTimersByTimeAsync(STORAGE_WATCH_MS);
    await settle();
    expect(page._isRecording).toBe(false);
    // The exact count depends on the length of the watch period, so the stored duration is
    // compared with the page's own counter instead of a fixed text.
    expect(page._recordSeconds).toBeGreaterThanOrEqual(2);
    expect((await stored()).map((take) => take.duration)).toEqual([_formatDuration(page._recordSeconds)]);
    expect(t.messages.at(-1)).toBe('存储空间不足，录音已自动停止并保存');
  });

  it('a write failure while recording keeps the take recorded so far, with its own message', async () => {
    start();
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    // The kind of problem picks the message. The recorder's own text, 'EIO', is not shown to the
    // user.
    recorder.problems.emit({ kind: 'failed', message: 'EIO' });
    await settle();
    expect((await stored()).map((take) => take.duration)).toEqual(['00:01']);
    expect(t.messages).toEqual(['录音写入失败，录音已自动停止并保存']);
  });

  it('a store that lives in the page only stores nothing and says so; the next start with a store brings the take back', async () => {
    start();
    // Writes to such a store would succeed and then vanish with the page, so the save has to fail
    // openly. Recovery refuses for the same reason, which is why its list is empty below.
    t.platform.preferences.isDurable = false;
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    await tap();
    expect(t.messages).toEqual(['录音保存失败: Error: site storage is unavailable, the take is not stored']);
    expect(await t.platform.files.exists(recorder.path!)).toBe(true);
    expect(await t.app.takeRecovery.recoverAndCleanUp(), 'recovered into memory').toEqual([]);
    page.dispose();
    await settle();
    t.platform.preferences.isDurable = true;
    // A second app over the same platform plays a restart: files and preferences carry over while
    // the services begin afresh, so the take can be found only through its file.
    const next = createApp(t.platform);
    const [take] = await next.takeRecovery.recoverAndCleanUp();
    expect(take.filePath).toBe(recorder.path);
    expect(await next.recordService.getRecordings()).toEqual([take]);
  });

  it('a list write that fails keeps the file for the next start, which stores it as a take', async () => {
    start();
    await tap();
    await vi.advanceTimersByTimeAsync(1000);
    const stamp = t.app.recordService.newStamp.bind(t.app.recordService);
    t.app.recordService.newStamp = () => stamp();
    const save = t.app.recordService.saveRecording.bind(t.app.recordService);
    t.app.recordService.saveRecording = () => Promise.reject(new Error('QuotaExceededError'));
    await tap();
    expect(t.messages).toEqual(['录音保存失败: Error: QuotaExceededError']);
    expect(await t.platform.files.exists(recorder.path!)).toBe(true);
    // Saving works again from here on, as recovery needs it to store the take it finds.
    t.app.recordService.saveRecording = save;
    page.dispose();
    await settle();
    const [take] = await t.app.takeRecovery.recoverAndCleanUp();
    expect(take.filePath).toBe(recorder.path);
    expect(t.messages.at(-1)).toBe(`已恢复中断的录音: ${take.name}`);
  });
});

describe('practice page view', () => {
  it('starts with 原声 selected, names the record button, and draws every effect icon', () => {
    // The state is never mounted, and rendering to a string runs no effects, so this needs neither
    // a recorder nor a faked clock.
    const state = new PracticePageState('你已急哭', '快嘴输出。', new TestApp().app);
    const html = renderToStaticMarkup(createElement(PracticePageView, { state }));
    const tiles = [...html.matchAll(/role="radio" aria-checked="(true|false)"/g)].map((m) => m[1]);
    expect(tiles).toEqual(['true', ...Array(14).fill('false')]);
    expect(html).toContain('aria-label="开始录制"');
    expect(html).toContain('“ 你已急哭 ”');
    expect(html).toContain('语气指导: 快嘴输出。');
    expect(html).not.toContain('试听原声');
    for (const e of voiceEffects) {
      // This one icon has no SVG and must give null; its tile draws bars instead, which the next
      // test checks.
      if (e.icon === 'custom_waveform') expect(effectIconSvg(e.icon)).toBeNull();
      else expect(effectIconSvg(e.icon)).toMatch(/^<svg/);
    }
  });

  it('a selected 电影喵 tile shows five bars of the waveform heights in the face text colour', () => {
    const html = renderToStaticMarkup(_buildVoiceEffectSection(voiceEffects, 9, () => {}));
    // Splitting leaves the markup before the first tile at index 0, so the tile of effect 9 is
    // part 10.
    const tile = html.split('role="radio"')[10];
    expect(tile).toContain('aria-checked="true"');
    // The colour is part of the pattern, so a bar drawn in another colour would be missing from
    // the list, not just wrong.
    const bars = [...tile.matchAll(/height:(\d+)px;border-radius:1.25px;background:var\(--on-accent\)/g)].map((m) =>
      Number(m[1]),
    );
    expect(bars).toEqual([4, 14, 22, 14, 4]);
  });
});
