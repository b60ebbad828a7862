// Every page model started, ended and started again, as React's strict mode does with each page:
// the second start must work as the first would have, with nothing doubled and nothing leaked.
// (The More tab, whose player is the main case, has its own tests in more_page.test.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import { FakeRecorder } from '../../src/platform/fake/recorder';
import { FakeStream } from '../../src/platform/fake/player';
import { FakeHttpTransport } from '../../src/platform/fake/http';
import { createFakeAds, fakeCreative, FakeAdNetwork } from '../../src/platform/fake/ads';
import { resetMethodChannels, setMethodCallHandler } from '../../src/platform/method_channel';
import { MessageBarController, NavigatorState } from '../../src/toolkit';
import type { PageModel } from '../../src/toolkit';
import { RecordService } from '../../src/services/record_service';
import { AdService } from '../../src/services/ad_service';
import { setLocalVersionCode } from '../../src/services/version_code';
import { SpUtils } from '../../src/utils/sp_utils';
import { AdConfig } from '../../src/models/ad_config';
import { MainPageState } from '../../src/pages/main_page_model';
import { PracticePageState } from '../../src/pages/practice/practice_page_state';
import { UpgradeDialogState, apkInstallerChannel } from '../../src/widgets/upgrade_dialog_state';
import { SplashPageState } from '../../src/splash_page';
import { SplashAdPageModel } from '../../src/widgets/splash_ad_page';
import { AboutUsPageState } from '../../src/pages/user/info_pages_model';
import { WebViewPageState } from '../../src/pages/webview_page';
import { _OverlayWidgetState } from '../../src/overlay_app';
import { SettingsService } from '../../src/services/settings_service';

function remount(model: PageModel): void {
  model.mount();
  model.dispose();
  model.mount();
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setLocalVersionCode(0n);
});
afterEach(() => {
  resetMethodChannels();
  setLocalVersionCode(0n);
  vi.useRealTimers();
});

describe('page models started again after their end', () => {
  it('main page: the version check opens the upgrade dialog once; the store listener is there once', async () => {
    createFakePlatform();
    RecordService.resetForTests();
    const opened: AdConfig[] = [];
    const page = new MainPageState({
      currentConfig: () => AdConfig.fromJson({ version: 126, pathUrl: 'https://dl.example.com/a.apk' }),
      openUpgradeDialog: (c) => void opened.push(c),
    });
    const pages = page.pages(() => ['home', 'more', 'about']);
    remount(page);
    expect(page.pages(() => ['x', 'y', 'z'])).toBe(pages); // a view rendered twice gets the same tabs
    await vi.runAllTimersAsync();
    expect(opened).toHaveLength(1);
    let renders = 0;
    page.subscribe(() => renders++);
    RecordService.instance.setAutoPlay('1');
    expect([page._currentIndex, renders]).toEqual([1, 1]);
    page.dispose();
  });

  it('practice page: records and stores a take with a recorder of its own; the first is released', async () => {
    const recorders: FakeRecorder[] = [];
    const p = createFakePlatform({ recorder: () => (recorders.push(new FakeRecorder()), recorders.at(-1)!) });
    p.permissions.statuses.set('microphone', 'granted');
    p.permissions.statuses.set('storage', 'granted');
    RecordService.resetForTests();
    const nav = new NavigatorState();
    nav.reset(() => null, { name: 'practice' });
    const page = new PracticePageState('你已急哭', '带着三分戏谑。', {
      navigator: nav,
      messages: new MessageBarController(),
    });
    remount(page);
    expect(recorders.map((r) => r.disposed)).toEqual([true, false]);
    await page._handleRecording();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page._recordSeconds).toBe(2);
    await page._handleRecording();
    expect(recorders[1].log.map((l) => l.split(' ')[0])).toEqual(['start', 'stop']);
    expect(await RecordService.instance.getRecordings()).toHaveLength(1);
    page.dispose();
  });

  it('upgrade dialog: downloads and installs', async () => {
    const http = new FakeHttpTransport();
    const p = createFakePlatform({ http });
    http.downloadHandler = async (_url, path) => p.files.writeBytes(path, new Uint8Array([1]));
    const installs: unknown[] = [];
    setMethodCallHandler(apkInstallerChannel, async (call) => (installs.push(call.arguments), true));
    const dialog = new UpgradeDialogState(AdConfig.fromJson({ version: 126, pathUrl: 'https://dl.example.com/a.apk' }));
    remount(dialog);
    await dialog._startDownload();
    expect(dialog._buttonText).toBe('下载完成，正在安装...');
    expect(installs).toEqual([{ path: '/cache/update_126.apk' }]);
  });

  it('splash page: one start-up, one splash ad, then the main page', async () => {
    const p = createFakePlatform();
    const network = new FakeAdNetwork();
    network.creatives.set('s1', fakeCreative('s1'));
    p.ads = createFakeAds(network).ads;
    p.preferences.values.set('is_privacy_agreed_v3', true);
    SpUtils.reset();
    let fetches = 0;
    const service = new AdService({
      fetchConfig: async () => (fetches++, AdConfig.fromJson({ status: 1, adId: 'app1', splashAd: 's1' })),
    });
    const nav = new NavigatorState();
    nav.reset(() => 'splash', { name: 'splash' });
    const page = new SplashPageState({ navigator: nav, adService: () => service, buildNext: () => 'main page' });
    remount(page);
    await settle();
    await settle();
    expect([fetches, network.registrations.length]).toEqual([1, 1]);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['splash', 'splash_ad']);
    nav.top!.close();
    await settle();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['main']);
    page.dispose();
  });

  it('splash ad page: still closes itself, once', () => {
    let closes = 0;
    const model = new SplashAdPageModel({ close: () => void closes++, isActive: true });
    remount(model);
    model.callbacks.onFail?.({ alias: 'csj', androidId: 's', iosId: 's', weight: 1 }, 'none');
    model.callbacks.onExhausted?.();
    expect(closes).toBe(1);
  });

  it('overlay page: follows the message stream once', () => {
    const messages = new FakeStream<unknown>();
    createFakePlatform({
      overlay: {
        isPermissionGranted: async () => true,
        requestPermission: async () => true,
        shareData: async () => {},
        overlayMessages: () => messages,
      },
    });
    const page = new _OverlayWidgetState(new SettingsService());
    let renders = 0;
    page.subscribe(() => renders++);
    remount(page);
    expect(messages.listenerCount).toBe(1);
    messages.emit(JSON.stringify({ scale: 150 }));
    expect([page.settings.scale, renders]).toEqual([150, 1]);
    page.dispose();
    expect(messages.listenerCount).toBe(0);
  });

  it('about-us and web pages: show their content', async () => {
    createFakePlatform();
    const about = new AboutUsPageState();
    remount(about);
    await settle();
    expect(about._version).toBe('1.0.0');
    const web = new WebViewPageState('https://policy.example.com/velpurrvox/user.html');
    remount(web);
    expect(web._controller?.url).toBe('https://policy.example.com/velpurrvox/user.html');
  });
});
