/*
 * Runs the splash page's state against fake preferences, analytics, ads and navigator, and follows
 * start-up from the consent check to the ad set-up, the splash ad and the main page. A test first
 * prepares the fakes, then mounts the state, mostly through start(), and then moves the fake
 * clock. Preparation has to come first, because mounting already begins to read the stored
 * consent. The route names show where the user is, and the shared events array, which holds the
 * app's log lines beside the tests' own entries, shows what ran and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { createFakeAds, fakeCreative, FakeAdNetwork } from '../../src/platform/fake/ads';
import { AdLayer } from '../../src/platform/ads';
import { WebCsjNetwork } from '../../src/platform/web/ads';
import { FakeAnalytics } from '../../src/platform/fake/analytics';
import { AdConfig } from '../../src/models/ad_config';
import { SplashPageState } from '../../src/splash_page';
import { PREFERENCES_START_LIMIT_MS } from '../../src/services/settings_service';
import type { NavigatorState, Route } from '../../src/toolkit';
import { TestApp, logLines } from './test_app';

const KEY = 'is_privacy_agreed_v3';
const DEFAULTS = { appId: '900000001', splashId: '900000001', feedId: '900000002' };

describe('SplashPage', () => {
  let t: TestApp;
  let p: FakePlatform;
  let analytics: FakeAnalytics;
  let network: FakeAdNetwork;
  let nav: NavigatorState;
  let events: string[];
  let fetched: AdConfig | Error;
  let state: SplashPageState;

  // From the bottom of the stack to the top, so the last name is the page the user sees.
  const names = () => nav.routes.map((r) => r.options.name);
  // Moves the clock by nothing, yet runs timers that are already due and lets promise callbacks
  // settle. A chain with several such steps may need it twice.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  function start() {
    const { ads } = createFakeAds(network);
    p.ads = ads;
    const service = t.adService({
      fetchConfig: async () => {
        // Written to the same array as the analytics line, so that the order of the two can be
        // compared.
        events.push('fetch');
        // A failed host shows up as a disabled configuration, not as a rejection. The variable is
        // read at the time of the call, so a test can replace it up to then.
        if (fetched instanceof Error) return AdConfig.disabled('channel/ym12501');
        return fetched;
      },
      defaults: () => DEFAULTS,
    });
    state = new SplashPageState(t.app, {
      adService: service,
      buildNext: () => 'main page',
      buildWebView: () => 'web view',
      buildDialog: () => 'dialog',
    });
    // The stack has to hold the lone splash route before mounting, since the dialog and the later
    // pages are placed relative to it.
    nav.reset(() => 'splash', { name: 'splash' });
    state.mount();
    return service;
  }

  beforeEach(() => {
    // Comes before the app is built, so that a timer set during construction is already on the
    // fake clock.
    vi.useFakeTimers();
    analytics = new FakeAnalytics();
    t = new TestApp({ analytics });
    p = t.platform;
    network = new FakeAdNetwork();
    network.creatives.set('s1', fakeCreative('s1'));
    nav = t.app.navigator;
    events = logLines();
    // Looks into the store at the very moment analytics starts; this is how the agreeing test
    // proves that consent was written first.
    analytics.onInit = () => events.push(`analytics (consent stored: ${p.preferences.values.get(KEY) === true})`);
    // An enabled configuration whose splash slot s1 has a creative in the fake network, so that by
    // default the ad can be shown.
    fetched = new AdConfig({
      ...AdConfig.disabled('channel/ym12501'),
      status: 1n,
      adId: 'app1',
      splashAd: 's1',
      feedAd: 'f1',
    });
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so that timers are cleared on the clock
    // they were set on.
    state.dispose();
    vi.useRealTimers();
  });

  const dialogRoute = () => nav.routes.find((r) => r.options.name === 'privacy_dialog') as Route<unknown>;

  it('first start: the dialog comes after the first frame, and neither barrier nor back closes it', async () => {
    start();
    // The consent flag has been read, but no frame has been drawn yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(names()).toEqual(['splash']);
    await flush();
    expect(names()).toEqual(['splash', 'privacy_dialog']);
    expect(dialogRoute().options).toMatchObject({ kind: 'dialog', barrierDismissible: false });
    expect(await nav.maybePop()).toBe(false);
    expect(names()).toEqual(['splash', 'privacy_dialog']);
    expect(analytics.inits).toEqual([]);
    expect(events).not.toContain('fetch');
  });

  it('"暂不使用" closes the app and stores nothing', async () => {
    start();
    await flush();
    await flush();
    state._handleDisagree();
    expect(t.app.closer.appClosed.value).toBe(true);
    // Checks that the key is absent, not merely untrue: a refusal must not leave a stored false
    // either.
    expect(p.preferences.values.has(KEY)).toBe(false);
    // Lets twenty seconds pass so that a start-up that was only delayed would be noticed too.
    await vi.advanceTimersByTimeAsync(20000);
    expect(analytics.inits).toEqual([]);
    expect(events).not.toContain('fetch');
  });

  it('"同意并继续" stores consent before analytics starts, closes the dialog, shows the splash ad, then the main page', async () => {
    start();
    await flush();
    await flush();
    // Kept and awaited only after the ad has been closed below; the checks in between look at the
    // middle of its run.
    const agreeing = state._handleAgree(dialogRoute());
    await flush();
    const order = events.filter((e) => e.startsWith('analytics') || e === 'fetch');
    expect(order).toEqual(['analytics (consent stored: true)', 'fetch']);
    expect(analytics.inits).toEqual([{ appKey: expect.any(String), channel: 'channel12501' }]);
    expect(names()).toEqual(['splash', 'splash_ad']);
    expect(events).toContain('SplashPage: final config status check: isEnabled=true');
    nav.top!.close();
    await agreeing;
    expect(names()).toEqual(['main']);
  });

  it('agreeing twice in a row runs the ad start-up once', async () => {
    start();
    await flush();
    await flush();
    const route = dialogRoute();
    // Both calls come before any timer or promise callback can run, so the second arrives while
    // the first is still under way.
    void state._handleAgree(route);
    void state._handleAgree(route);
    await flush();
    expect(events.filter((e) => e === 'fetch')).toHaveLength(1);
    expect(analytics.inits).toHaveLength(1);
  });

  it('opening the privacy policy puts the web page above the dialog; back shows the dialog again', async () => {
    start();
    await flush();
    await flush();
    state._openPolicy('隐私政策', 'https://policy.test/velpurrvox/privacy.html');
    expect(names()).toEqual(['splash', 'privacy_dialog', 'WebViewPage']);
    // Here back succeeds, because the web page is on top; with the dialog itself on top the same
    // call returns false.
    expect(await nav.maybePop()).toBe(true);
    expect(names()).toEqual(['splash', 'privacy_dialog']);
  });

  it('second start: analytics starts as soon as consent is read, the ad start-up after the next frame', async () => {
    p.preferences.values.set(KEY, true);
    start();
    // Only microtasks: no frame has passed yet.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(analytics.inits).toHaveLength(1);
    expect(events).not.toContain('fetch');
    await flush();
    expect(events).toContain('fetch');
    expect(nav.routes.some((r) => r.options.name === 'privacy_dialog')).toBe(false);
  });

  it.each([
    ['a newer announced version bypasses the splash ad', 101n, ['main']],
    ['the running version leaves it to canShowSplashAd', 100n, ['splash', 'splash_ad']],
    ['no announced version leaves it to canShowSplashAd', 0n, ['splash', 'splash_ad']],
  ])('%s', async (_n, version, routes) => {
    p.preferences.values.set(KEY, true);
    // Copies the enabled configuration and changes only the version fields. versionStatus is 1n in
    // each row, so the number alone decides: 101 is above the running 100 and skips the ad, 100
    // and 0 do not.
    fetched = new AdConfig({ ...(fetched as AdConfig).toJson(), version, versionStatus: 1n });
    start();
    await flush();
    await flush();
    expect(names()).toEqual(routes);
    const bypassLine =
      'SplashPage: Version upgrade required, bypassing all ads and navigating to MainPage immediately.';
    // Checks both ways: the line must be there for 101 and must be missing for the other two.
    expect(events.includes(bypassLine)).toBe(version === 101n);
  });

  it('with the configuration host down and no ad host, start-up still reaches the main page without a splash ad', async () => {
    p.preferences.values.set(KEY, true);
    fetched = new Error('down');
    network.registerAnswer = new Error('Failed to fetch');
    start();
    await flush();
    await flush();
    expect(names()).toEqual(['main']);
    expect(events).toContain('AdService: register completed, sdkReady=false, initResult=[{csj: false}]');
  });

  // The second row contains the first one's 15 s for the silent ad host, which leaves 30 s for the
  // wait on the configuration.
  it.each([
    ['an ad host that never answers the registration', 'answers', 15_000],
    ['a configuration host that keeps trickling, then a silent ad host', 'trickles', 45_000],
  ])('%s: the main page comes once the limits have run out', async (_name, configHost, mainAt) => {
    p.preferences.values.set(KEY, true);
    const adRequests: string[] = [];
    let abandoned = 0;
    // The real ad network over a host that accepts the request and never answers.
    const silent = (url: string, init: RequestInit) => {
      adRequests.push(new URL(url).pathname);
      // This promise never resolves; an abort is its only way to settle, so the counter shows how
      // many requests were given up.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => {
          abandoned++;
          reject(init.signal?.reason);
        }),
      );
    };
    // Set up by hand instead of through start(), which would put the fake ad network back in
    // place.
    p.ads = new AdLayer(new Map([['csj', new WebCsjNetwork('http://ads.test', silent)]]));
    const service = t.adService({
      fetchConfig: configHost === 'answers' ? async () => fetched as AdConfig : () => new Promise<AdConfig>(() => {}),
      defaults: () => DEFAULTS,
    });
    state = new SplashPageState(t.app, { adService: service, buildNext: () => 'main page' });
    nav.reset(() => 'splash', { name: 'splash' });
    state.mount();
    // Brackets the limit: at 14,990 ms the splash page must still be there, at 15,010 ms the main
    // page, and likewise around 45,000 ms.
    await vi.advanceTimersByTimeAsync(mainAt - 10);
    expect(names()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(20);
    expect(names()).toEqual(['main']);
    // With a configuration the registration uses its app1; when none arrives in time, it falls
    // back to the default app id.
    expect(adRequests).toEqual([`/ads/v1/apps/${configHost === 'answers' ? 'app1' : DEFAULTS.appId}`]);
    // The request is cancelled when its limit runs out, not left open behind the main page.
    expect(abandoned).toBe(1);
    expect(events).toContain('AdService: register completed, sdkReady=false, initResult=[{csj: false}]');
    expect(service.canShowFeedAd).toBe(false);
  });

  it('a preferences store that cannot be read asks for consent instead of hanging', async () => {
    // An unreadable flag has to count as no consent, so the question is asked again.
    p.preferences.getBool = () => Promise.reject(new Error('SecurityError'));
    start();
    await flush();
    await flush();
    expect(names()).toEqual(['splash', 'privacy_dialog']);
  });

  it('a preferences store that never answers: the dialog after the limit, and agreeing still reaches the main page', async () => {
    p.preferences.getBool = () => new Promise(() => {});
    // The write hangs as well, so agreeing has to wait out a limit of its own before the ad
    // start-up can go on.
    p.preferences.setBool = () => new Promise(() => {});
    start();
    await vi.advanceTimersByTimeAsync(PREFERENCES_START_LIMIT_MS - 1);
    expect(names()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(20); // the limit, then a frame
    expect(names()).toEqual(['splash', 'privacy_dialog']);
    const agreeing = state._handleAgree(dialogRoute());
    await vi.advanceTimersByTimeAsync(PREFERENCES_START_LIMIT_MS);
    expect(names()).toEqual(['splash', 'splash_ad']);
    expect(analytics.inits).toHaveLength(1);
    nav.top!.close();
    await agreeing;
    expect(names()).toEqual(['main']);
  });

  it('shows the package name once it has arrived', async () => {
    p.packageInfo.info.appName = '喵语练声坊 Beta';
    start();
    // Read before any promise has settled, so this is the built-in name; the one from the package
    // replaces it after the flush.
    expect(state._appName).toBe('喵语练声坊');
    await flush();
    expect(state._appName).toBe('喵语练声坊 Beta');
  });
});
