import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { FakeRecorder } from '../../src/platform/fake/recorder';
import type { PermissionKind, PermissionStatus } from '../../src/platform';
import { resetMethodChannels, setMethodCallHandler } from '../../src/platform/method_channel';
import { MessageBarController, NavigatorState } from '../../src/toolkit';
import { RecordService } from '../../src/services/record_service';
import { PracticePageState, recorderSettings } from '../../src/pages/practice/practice_page_state';
import { _formatDuration, takeName, takeTimestamp } from '../../src/models/take_format';
import { PracticePageView } from '../../src/pages/practice/practice_page';
import { _buildVoiceEffectSection, effectIconSvg } from '../../src/widgets/effect_grid';
import { voiceEffects } from '../../src/services/voice_effects';

const EXPORT_DIR = '/storage/emulated/0/Download/Purrvoxbox';

/** Lets the fakes' promise chains run to their next real wait. */
async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

class World {
  readonly recorder = new FakeRecorder();
  readonly platform: FakePlatform;
  readonly nav = new NavigatorState();
  readonly bars = new MessageBarController();
  readonly page: PracticePageState;
  readonly native: Array<Record<string, unknown>> = [];
  nativeAnswer = true;

  constructor(
    permissions: Partial<Record<PermissionKind, PermissionStatus>> = { microphone: 'granted', storage: 'granted' },
  ) {
    this.platform = createFakePlatform({ recorder: () => this.recorder });
    for (const [k, v] of Object.entries(permissions)) this.platform.permissions.statuses.set(k as PermissionKind, v);
    this.recorder.onFinish = (path) => this.platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    setMethodCallHandler('com.vellora.purrvox/audio_processor', async (call) => {
      const args = call.arguments as Record<string, unknown>;
      this.native.push(args);
      if (this.nativeAnswer) await this.platform.files.writeBytes(args.outputPath as string, new Uint8Array([7]));
      return this.nativeAnswer;
    });
    RecordService.resetForTests();
    this.nav.reset(() => null, { name: 'main' });
    void this.nav.push(() => null, { name: 'practice' });
    const practiceRoute = this.nav.top!;
    this.page = new PracticePageState('你已急哭', '带着三分戏谑，七分嘲讽。', {
      navigator: this.nav,
      messages: this.bars,
      closePage: () => practiceRoute.close(),
    });
    this.page.mount();
  }

  /** Taps the record button and lets everything up to the next dialog or timer run. */
  async tap() {
    const done = this.page._handleRecording();
    await settle();
    return done;
  }

  /** Answers the dialog on top, which must be `name`. */
  async answer(name: string, value: boolean | undefined) {
    await settle();
    expect(this.nav.top?.options.name).toBe(name);
    this.nav.top!.close(value);
    await settle();
  }

  get routes() {
    return this.nav.routes.map((r) => r.options.name);
  }
  get messages() {
    return this.bars.history.map((b) => b.text);
  }
  stored() {
    return RecordService.instance.getRecordings();
  }
}

describe('take texts', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('_formatDuration(%i) = %s', (s, text) => expect(_formatDuration(s)).toBe(text));

  it.each([
    [new Date(2026, 1, 3, 9, 5), '你已急哭_23_95'],
    [new Date(2026, 10, 12, 10, 30), '你已急哭_1112_1030'],
    [new Date(2026, 0, 11, 1, 15), '你已急哭_111_115'],
    [new Date(2026, 10, 1, 11, 5), '你已急哭_111_115'],
    [new Date(2026, 11, 31, 0, 0), '你已急哭_1231_00'],
  ])('takeName at %s', (at, name) => expect(takeName('你已急哭', at)).toBe(name));

  it('timestamps carry microseconds only when there are some', () => {
    const at = new Date(2026, 1, 3, 9, 5, 7, 8);
    expect(takeTimestamp(at)).toBe('2026-02-03 09:05:07.008');
    expect(takeTimestamp(at, 40)).toBe('2026-02-03 09:05:07.008040');
  });
});

describe('PracticePageState', () => {
  let w: World;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 0, 120));
  });
  afterEach(() => {
    w?.page.dispose();
    resetMethodChannels();
    vi.useRealTimers();
  });

  it('offers the recorder’s levels while recording, and the new take’s contour once it is stored, for the grid’s effect', async () => {
    w = new World();
    const seen: number[] = [];
    w.page.inputLevels.listen((l) => seen.push(l.peak));
    w.recorder.levelStream.emit({ peak: 0.5, rms: 0.2 });
    expect(seen).toEqual([0.5]);
    await w.tap();
    await vi.advanceTimersByTimeAsync(1000);
    await w.tap();
    await settle();
    expect(w.page._contour?.f0).toHaveLength(100);
    expect(w.platform.voiceAnalysis.analysed).toEqual([w.page._currentRecording!.filePath]);
    w.page._selectEffect(5);
    expect(w.page.selectedPitchFactor).toBe(0.5);
    // A new recording lets go of the last take's contour.
    await w.tap();
    expect(w.page._contour).toBeNull();
  });

  it('two pages recording in the same millisecond get two files and two ids, each with its line in the file', async () => {
    w = new World();
    const second = new FakeRecorder();
    second.onFinish = (path) => w.platform.files.writeBytes(path, new Uint8Array([4]));
    const other = new PracticePageState('主人早上好喵', 'desc', { navigator: w.nav, messages: w.bars });
    w.platform.createRecorder = () => second;
    other.mount();
    await Promise.all([w.tap(), other._handleRecording()]);
    expect(w.recorder.path).not.toBe(second.path);
    expect([w.recorder.info, second.info]).toEqual([{ title: '你已急哭' }, { title: '主人早上好喵' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([w.tap(), other._handleRecording()]);
    const takes = await w.stored();
    expect(takes).toHaveLength(2);
    expect(new Set(takes.map((t) => t.id)).size).toBe(2);
    expect(new Set(takes.map((t) => t.filePath))).toEqual(new Set([w.recorder.path, second.path]));
    other.dispose();
  });

  it('records with the settings, counts seconds, and saves the take with its fields', async () => {
    w = new World();
    const startMs = Date.now();
    await w.tap();
    expect(w.recorder.settings).toEqual(recorderSettings);
    expect(w.recorder.path).toBe(`/documents/rec_${startMs}.m4a`);
    expect(w.page._isRecording).toBe(true);
    expect(w.page.statusText).toBe('正在录制: 00:00');
    await vi.advanceTimersByTimeAsync(999);
    expect(w.page.statusText).toBe('正在录制: 00:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.page.statusText).toBe('正在录制: 00:01');
    await vi.advanceTimersByTimeAsync(2500);
    await w.tap();

    const [take] = await w.stored();
    expect(take.toJson()).toEqual({
      id: String(Date.now()),
      name: '你已急哭_23_95',
      duration: '00:03',
      timestamp: '2026-02-03 09:05:03.620',
      filePath: `/documents/rec_${startMs}.m4a`,
      effect: '原声',
    });
    expect(w.page._isRecording).toBe(false);
    expect(w.page._currentRecording?.toJson()).toEqual(take.toJson());
    expect(w.page.showBottomActions).toBe(true);
    expect(w.page.statusText).toBe('点击开始录制我的模仿配音');
    expect(w.messages).toEqual(['已保存录音: 你已急哭_23_95']);
    // The timer is gone: time passing changes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.page._recordSeconds).toBe(3);
  });

  it('a take stopped before the first tick lasts 00:00', async () => {
    w = new World();
    await w.tap();
    await vi.advanceTimersByTimeAsync(400);
    await w.tap();
    expect((await w.stored())[0].duration).toBe('00:00');
  });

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
      w = new World({ microphone: 'denied', storage: 'granted' });
      if (c.request) w.platform.permissions.requestResults.set('microphone', c.request);
      const tapped = w.tap();
      await w.answer('mic_permission', c.dialog);
      await tapped;
      expect(w.platform.permissions.log.filter((l) => l === 'request microphone')).toHaveLength(c.requests);
      expect(w.messages).toEqual(c.message);
      expect(w.page._isRecording).toBe(c.recording);
      expect(w.recorder.recording).toBe(c.recording);
    });
  }

  it('keeps the duration counted at the tap while the storage dialog is up, then saves after 去授权', async () => {
    w = new World({ microphone: 'granted' });
    w.platform.permissions.requestResults.set('audio', 'granted');
    await w.tap();
    await vi.advanceTimersByTimeAsync(2500);
    const stopping = w.tap();
    await settle();
    expect(w.routes).toEqual(['main', 'practice', 'storage_permission']);
    expect(w.recorder.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(7000);
    await w.answer('storage_permission', true);
    await stopping;
    const [take] = await w.stored();
    expect(take.duration).toBe('00:02');
    expect(w.platform.permissions.log.slice(-2)).toEqual(['request storage', 'request audio']);
  });

  it('storage dialog declined at stop: the file stays, no take, a message, idle', async () => {
    w = new World({ microphone: 'granted' });
    await w.tap();
    const stopping = w.tap();
    await w.answer('storage_permission', false);
    await stopping;
    expect(w.recorder.log.filter((l) => l === 'stop')).toHaveLength(1);
    expect([...w.platform.files.files.keys()].filter((k) => k.startsWith('/documents/rec_'))).toHaveLength(1);
    expect(await w.stored()).toEqual([]);
    expect(w.platform.preferences.values.has('saved_recordings')).toBe(false);
    expect(w.messages).toEqual(['未获得存储权限，录音无法保存']);
    expect(w.page._isRecording).toBe(false);
    expect(w.page.showBottomActions).toBe(false);
  });

  it('a recorder that gives no file returns to idle without a take or a message', async () => {
    w = new World();
    w.recorder.emptyTake = true;
    await w.tap();
    await w.tap();
    expect(await w.stored()).toEqual([]);
    expect(w.messages).toEqual([]);
    expect(w.page._isRecording).toBe(false);
  });

  it('recorder and store failures show a red bar and return to idle', async () => {
    w = new World();
    w.recorder.failStart = new Error('no input device');
    await w.tap();
    expect(w.page._isRecording).toBe(false);
    expect(w.page._timer).toBeNull();
    w.recorder.failStart = null;
    await w.tap();
    w.platform.preferences.failWrites = new Error('quota exceeded');
    await w.tap();
    expect(w.page._isRecording).toBe(false);
    expect(w.page._currentRecording).toBeNull();
    expect(w.bars.history.map((b) => [b.text, b.options.backgroundColor])).toEqual([
      ['无法开始录音: Error: no input device', '#F44336'],
      ['录音保存失败: Error: quota exceeded', '#F44336'],
    ]);
    // The recorded file is kept.
    expect(await w.platform.files.exists(w.recorder.path!)).toBe(true);
  });

  it('a platform without a recorder still opens the page and reports the tap', async () => {
    createFakePlatform();
    const bars = new MessageBarController();
    const page = new PracticePageState('你已急哭', 'd', { navigator: new NavigatorState(), messages: bars });
    page.mount();
    await page._handleRecording();
    expect(page._isRecording).toBe(false);
    expect(bars.history.map((b) => b.text)).toEqual([
      '无法开始录音: Error: no fake recorder given to createFakePlatform()',
    ]);
    page.dispose();
  });

  it('stores the effect chosen at the stop; later choices leave the take alone; a second take goes first', async () => {
    w = new World();
    await w.tap();
    w.page._selectEffect(1);
    await w.tap();
    w.page._selectEffect(9);
    expect((await w.stored())[0].effect).toBe('萝莉喵');

    await vi.advanceTimersByTimeAsync(60_000);
    await w.tap();
    expect(w.page.showBottomActions).toBe(false);
    expect(w.page._currentRecording).toBeNull();
    await w.tap();
    const takes = await w.stored();
    expect(takes.map((t) => t.effect)).toEqual(['电影喵', '萝莉喵']);
    expect(w.page._currentRecording?.id).toBe(takes[0].id);
    expect(w.page.showBottomActions).toBe(true);
  });

  it('trial listen marks the take for auto-play and returns to the first page', async () => {
    w = new World();
    w.page._handleTrialListen();
    expect(RecordService.instance.autoPlayId).toBeNull();
    await w.tap();
    await w.tap();
    const notified: Array<string | null> = [];
    RecordService.instance.addListener(() => notified.push(RecordService.instance.autoPlayId));
    w.page._handleTrialListen();
    expect(notified).toEqual([w.page._currentRecording!.id]);
    expect(w.routes).toEqual(['main']);
  });

  it('exports with the effect selected now, shows success for 3 s and closes the page 1 s after', async () => {
    w = new World();
    await w.tap();
    w.page._selectEffect(1);
    await w.tap();
    w.page._selectEffect(0);
    const exporting = w.page._handleExport();
    void w.page._handleExport();
    await settle();
    await exporting;
    const take = w.page._currentRecording!;
    expect(w.native).toEqual([
      { inputPath: take.filePath, outputPath: `${EXPORT_DIR}/你已急哭_23_95_effect.m4a`, pitch: 1, speed: 1 },
    ]);
    expect(w.bars.history.at(-1)?.options).toMatchObject({ backgroundColor: '#27CC91', durationMs: 3000 });
    expect(w.messages.at(-1)).toBe(`导出成功！已保存至: ${EXPORT_DIR}/你已急哭_23_95_effect.m4a`);
    expect(w.platform.downloads.offered.map((o) => o.fileName)).toEqual(['你已急哭_23_95_effect.m4a']);
    expect(w.routes).toEqual(['main', 'practice']);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.routes).toEqual(['main', 'practice']);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.routes).toEqual(['main']);
  });

  it.each([
    ['源文件不存在', (x: World) => x.platform.files.files.delete(x.page._currentRecording!.filePath)],
    ['处理失败', (x: World) => (x.nativeAnswer = false)],
  ])('export failure %s: red bar, dialog gone, page closes 1 s later', async (reason, breakIt) => {
    w = new World();
    await w.tap();
    await w.tap();
    breakIt(w);
    await w.page._handleExport();
    expect(w.messages.at(-1)).toBe(`导出失败: Exception: ${reason}`);
    expect(w.routes).toEqual(['main', 'practice']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.routes).toEqual(['main']);
  });

  it('export with the storage dialog declined says so and keeps the page open', async () => {
    w = new World({ microphone: 'granted', storage: 'granted' });
    await w.tap();
    await w.tap();
    w.platform.permissions.statuses.set('storage', 'denied');
    const exporting = w.page._handleExport();
    await w.answer('storage_permission', false);
    await exporting;
    expect(w.messages.at(-1)).toBe('需要存储权限才能导出文件');
    expect(w.native).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.routes).toEqual(['main', 'practice']);
  });

  it('closing the page while recording stores nothing and releases the recorder', async () => {
    w = new World();
    await w.tap();
    await vi.advanceTimersByTimeAsync(1500);
    w.page.dispose();
    expect(w.recorder.disposed).toBe(true);
    expect(w.page._timer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.page._recordSeconds).toBe(1);
    await w.page._handleRecording();
    expect(await w.stored()).toEqual([]);
  });

  it('a page closed during the storage dialog at stop stores nothing and shows nothing', async () => {
    w = new World({ microphone: 'granted' });
    await w.tap();
    const stopping = w.tap();
    await settle();
    w.page.dispose();
    await w.answer('storage_permission', true);
    await stopping;
    expect(await w.stored()).toEqual([]);
    expect(w.messages).toEqual([]);
  });
});

describe('practice page view', () => {
  it('starts with 原声 selected, names the record button, and draws every effect icon', () => {
    const html = renderToStaticMarkup(
      createElement(PracticePageView, { state: new PracticePageState('你已急哭', '快嘴输出。') }),
    );
    const tiles = [...html.matchAll(/role="radio" aria-checked="(true|false)"/g)].map((m) => m[1]);
    expect(tiles).toEqual(['true', ...Array(14).fill('false')]);
    expect(html).toContain('aria-label="开始录制"');
    expect(html).toContain('“ 你已急哭 ”');
    expect(html).toContain('语气指导: 快嘴输出。');
    expect(html).not.toContain('试听原声');
    for (const e of voiceEffects) {
      if (e.icon === 'custom_waveform') expect(effectIconSvg(e.icon)).toBeNull();
      else expect(effectIconSvg(e.icon)).toMatch(/^<svg/);
    }
  });

  it('a selected 电影喵 tile shows five white bars of the waveform heights', () => {
    const html = renderToStaticMarkup(_buildVoiceEffectSection(voiceEffects, 9, () => {}));
    const tile = html.split('role="radio"')[10];
    expect(tile).toContain('aria-checked="true"');
    const bars = [...tile.matchAll(/height:(\d+)px;border-radius:1.25px;background:#FFFFFF/g)].map((m) => Number(m[1]));
    expect(bars).toEqual([4, 14, 22, 14, 4]);
  });
});
