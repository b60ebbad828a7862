// Every page model started, ended and started again, as React's strict mode does with each page:
// the second start must work as the first would have, with nothing doubled and nothing leaked.
// (The More tab, whose player is the main case, has its own tests in more_page.test.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorder } from '../../src/platform/fake/recorder';
import { FakeStream } from '../../src/platform/fake/player';
import { FakeHttpTransport } from '../../src/platform/fake/http';
import { createFakeAds, fakeCreative, FakeAdNetwork } from '../../src/platform/fake/ads';
import { APK_INSTALLER_CHANNEL } from '../../src/platform/channels';
import type { PageModel } from '../../src/toolkit';
import { AdConfig } from '../../src/models/ad_config';
import { MainPageState } from '../../src/pages/main_page_model';
import { PracticePageState } from '../../src/pages/practice/practice_page_state';
import { UpgradeDialogState } from '../../src/widgets/upgrade_dialog_state';
import { SplashPageState } from '../../src/splash_page';
import { SplashAdPageModel } from '../../src/widgets/splash_ad_page';
import { AboutUsPageState } from '../../src/pages/user/info_pages_model';
import { WebViewPageState } from '../../src/pages/webview_page';
import { _OverlayWidgetState } from '../../src/overlay_app';
import { TestApp } from './test_app';

/**
 * Everything happens synchronously, so work begun by the first mount is still pending when the
 * second begins. A late result from the first run therefore meets a model that is mounted again,
 * which is where doubled effects would show.
 */
function remount(model: PageModel): void {
  model.mount();
  model.dispose();
  model.mount();
}

/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * moving the fake clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock must be faked before a page is mounted, because timers created earlier would stay
  // real and could not be advanced by the tests.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page models started again after their end', () => {
  it('main page: the version check opens the upgrade dialog once; the store listener is there once', async () => {
    const { app } = new TestApp();
    const opened: AdConfig[] = [];
    const page = new MainPageState(app, {
      currentConfig: () => AdConfig.fromJson({ version: 126, pathUrl: 'https://dl.example.com/a.apk' }),
      openUpgradeDialog: (c) => void opened.push(c),
    });
    // The tabs are taken before the remount, so the identity check below also shows that ending
    // the page does not throw them away.
    const pages = page.pages(() => ['home', 'more', 'about']);
    remount(page);
    expect(page.pages(() => ['x', 'y', 'z'])).toBe(pages); // a view rendered twice gets the same tabs
    // The dialog may open only after a delay, so all timers are run out before counting. A timer
    // left over from the first mount would fire here too and make the count 2.
    await vi.runAllTimersAsync();
    expect(opened).toHaveLength(1);
    let renders = 0;
    page.updates.listen(() => renders++);
    // One settings change must give tab index 1 and exactly one render. With a listener left from
    // the first mount the index would still be right, but the render count would be 2.
    app.recordService.setAutoPlay('1');
    expect([page._currentIndex, renders]).toEqual([1, 1]);
    page.dispose();
  });

  it('practice page: records and stores a take with a recorder of its own; the first is released', async () => {
    const recorders: FakeRecorder[] = [];
    // The factory keeps each recorder it hands out, so the list shows how many were made and which
    // one the page holds after the remount.
    const { app } = new TestApp({ recorder: () => (recorders.push(new FakeRecorder()), recorders.at(-1)!) })
      .permissions({ microphone: 'granted', storage: 'granted' })
      .onPages('practice');
    const page = new PracticePageState('你已急哭', '带着三分戏谑。', app);
    remount(page);
    // The order matters: the first recorder was released by the dispose, while the second belongs
    // to the running page and must still be open.
    expect(recorders.map((r) => r.disposed)).toEqual([true, false]);
    // The same handler starts and stops. This call begins the recording, two seconds pass on the
    // fake clock, and the next call ends it and stores the take.
    await page._handleRecording();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page._recordSeconds).toBe(2);
    await page._handleRecording();
    // Log entries carry arguments after a space, so only their first word is compared.
    expect(recorders[1].log.map((l) => l.split(' ')[0])).toEqual(['start', 'stop']);
    expect(await app.recordService.getRecordings()).toHaveLength(1);
    page.dispose();
  });

  it('upgrade dialog: downloads and installs', async () => {
    const http = new FakeHttpTransport();
    const t = new TestApp({ http });
    // The handler writes one byte at the requested path, so the download leaves a real file in the
    // fake file system for the install step.
    http.downloadHandler = async (_url, path) => t.platform.files.writeBytes(path, new Uint8Array([1]));
    const installs: unknown[] = [];
    // The comma expression records the call's arguments and then answers true to the installer
    // channel.
    t.onChannel(APK_INSTALLER_CHANNEL, async (call) => (installs.push(call.arguments), true));
    const dialog = new UpgradeDialogState(
      AdConfig.fromJson({ version: 126, pathUrl: 'https://dl.example.com/a.apk' }),
      t.app,
    );
    remount(dialog);
    await dialog._startDownload();
    expect(dialog._buttonText).toBe('下载完成，正在安装...');
    // The file name carries the version from the config, 126. A single entry also shows that the
    // remount did not lead to a second install.
    expect(installs).toEqual([{ path: '/cache/update_126.apk' }]);
  });

  it('splash page: one start-up, one splash ad, then the main page', async () => {
    const t = new TestApp();
    const network = new FakeAdNetwork();
    network.creatives.set('s1', fakeCreative('s1'));
    t.platform.ads = createFakeAds(network).ads;
    // The consent flag is stored before the page is mounted, because start-up reads the
    // preferences as it runs.
    t.platform.preferences.values.set('is_privacy_agreed_v3', true);
    let fetches = 0;
    const service = t.adService({
      // Counting inside the fetch shows whether the second mount repeated the request. Together
      // with the network's registrations it proves that start-up ran once, although the page was
      // started twice.
      fetchConfig: async () => (fetches++, AdConfig.fromJson({ status: 1, adId: 'app1', splashAd: 's1' })),
    });
    const nav = t.app.navigator;
    nav.reset(() => 'splash', { name: 'splash' });
    const page = new SplashPageState(t.app, { adService: service, buildNext: () => 'main page' });
    remount(page);
    await settle();
    await settle();
    expect([fetches, network.registrations.length]).toEqual([1, 1]);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['splash', 'splash_ad']);
    // Closing the ad route hands control back to the splash page, which must replace itself: only
    // the main route is left, with no splash beneath it to go back to.
    nav.top!.close();
    await settle();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['main']);
    page.dispose();
  });

  it('splash ad page: still closes itself, once', () => {
    let closes = 0;
    const model = new SplashAdPageModel({ close: () => void closes++, isActive: true });
    remount(model);
    // Both callbacks report that no ad will come, and each could close the page. The count must
    // stay at 1, since a second close could hit whatever route is on top by then.
    model.callbacks.onFail?.({ alias: 'csj', androidId: 's', iosId: 's', weight: 1 }, 'none');
    model.callbacks.onExhausted?.();
    expect(closes).toBe(1);
  });

  it('overlay page: follows the message stream once', () => {
    const messages = new FakeStream<unknown>();
    const { app, platform } = new TestApp({
      overlay: {
        isPermissionGranted: async () => true,
        requestPermission: async () => true,
        shareData: async () => {},
        // The same stream is returned on every call, so its listener count covers the
        // subscriptions of both mounts.
        overlayMessages: () => messages,
      },
    });
    const page = new _OverlayWidgetState(app.settingsService, platform.overlay);
    let renders = 0;
    // This listener is attached before the remount and must still be told of changes afterwards,
    // so disposing the model may not cut off its observers for good.
    page.updates.listen(() => renders++);
    remount(page);
    expect(messages.listenerCount).toBe(1);
    messages.emit(JSON.stringify({ scale: 150 }));
    expect([page.settings.scale, renders]).toEqual([150, 1]);
    page.dispose();
    // The last dispose must drop the subscription made by the second mount, not just the one from
    // the first.
    expect(messages.listenerCount).toBe(0);
  });

  it('about-us and web pages: show their content', async () => {
    const { platform } = new TestApp();
    const about = new AboutUsPageState(platform.packageInfo);
    remount(about);
    await settle();
    expect(about._version).toBe('1.0.0');
    const web = new WebViewPageState('https://policy.example.com/velpurrvox/user.html', platform.offlinePages);
    remount(web);
    expect(web._controller?.url).toBe('https://policy.example.com/velpurrvox/user.html');
  });
});
