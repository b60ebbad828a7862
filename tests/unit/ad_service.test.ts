/*
 * Runs the start-up of AdService against a fake ad network and checks what it fetches, registers,
 * logs and allows to be shown. A test sets the answers of the fakes first, may switch on the
 * override with setAdEnabled(), and then awaits initialize(), which reads the local build number,
 * fetches the record, fills in missing ids where the fallback applies and registers the ad source
 * if ads are enabled. The outcome is read from the service's notifiers, the network's list of
 * registrations and the captured log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { createFakeAds, FakeAdNetwork } from '../../src/platform/fake/ads';
import { AdConfig } from '../../src/models/ad_config';
import { CSJ_ANDROID_PRIVACY, CSJ_IOS_PRIVACY } from '../../src/services/ad_service';
import { TestApp, logLines } from './test_app';

const DEFAULTS = { appId: '900000001', splashId: '900000001', feedId: '900000002' };

/**
 * Starts from the disabled record, so a test states just the fields that matter to it and the rest
 * stay 0n or empty.
 */
function remote(fields: Partial<ConstructorParameters<typeof AdConfig>[0]>): AdConfig {
  return new AdConfig({ ...AdConfig.disabled('channel/ym12501'), ...fields });
}

describe('AdService start-up', () => {
  let t: TestApp;
  let p: FakePlatform;
  let network: FakeAdNetwork;
  let log: string[];
  let fetchConfig: ReturnType<typeof vi.fn<() => Promise<AdConfig>>>;

  const service = () => {
    // The layer goes into p.ads before the service is built, and it shares this test's network,
    // where registrations can be read back.
    const { ads } = createFakeAds(network);
    p.ads = ads;
    return t.adService({ fetchConfig, defaults: () => DEFAULTS });
  };
  const localVersionCode = () => t.app.localVersionCode.value;

  beforeEach(() => {
    t = new TestApp();
    p = t.platform;
    network = new FakeAdNetwork();
    // Unless a test sets another answer, the fetch gives a disabled record, so registration
    // depends on the override.
    fetchConfig = vi.fn(async () => AdConfig.disabled('channel/ym12501'));
    log = logLines();
  });

  it('runs once for two initialize calls; the later name wins while the source is not built yet', async () => {
    fetchConfig.mockResolvedValue(remote({ status: 1n, adId: '5712001', splashAd: 's1', feedAd: 'f1' }));
    const s = service();
    const a = s.initialize('first');
    const b = s.initialize('second');
    // Both calls share one promise and therefore one fetch. The name is used when the source is
    // built, by which time "second" has replaced "first"; the third call comes too late to change
    // it.
    expect(b).toBe(a);
    await a;
    await s.initialize('third');
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    expect(network.registrations.map((r) => r.appName)).toEqual(['second']);
    const src = network.registrations[0];
    expect(src).toMatchObject({ alias: 'csj', androidAppId: '5712001', iosAppId: '5712001' });
    expect(src.androidPrivacy).toEqual(CSJ_ANDROID_PRIVACY);
    expect(src.iosPrivacy).toEqual(CSJ_IOS_PRIVACY);
    expect(log).toEqual([
      'AdService: Local version code initialized: 100',
      'AdService: register completed, sdkReady=true, initResult=[{csj: true}]',
    ]);
    expect(localVersionCode()).toBe(100n);
  });

  it('keeps an enabled record as fetched: an empty splash id is not filled', async () => {
    fetchConfig.mockResolvedValue(remote({ status: 1n, adId: 'a', splashAd: '', feedAd: 'f1' }));
    const s = service();
    await s.setAdEnabled();
    await s.initialize('x');
    expect(s.config.channel).toBe('channel/ym12501');
    expect(s.config.splashAd).toBe('');
    expect(s.sdkReadyNotifier.value).toBe(true);
    // Each kind of ad needs its own id: the empty splash id blocks the splash, while the feed with
    // f1 may show.
    expect([s.canShowSplashAd, s.canShowFeedAd]).toEqual([false, true]);
  });

  it('after a failed fetch, with the override on, registers and shows under the built-in ids', async () => {
    fetchConfig.mockResolvedValue(remote({ adId: '', version: 5n, versionNote: 'n', pathUrl: 'u' }));
    const s = service();
    const seen: string[] = [];
    s.configNotifier.listen(() => seen.push('config'));
    s.adEnabledNotifier.listen(() => seen.push(`enabled=${s.adEnabledNotifier.value}`));
    s.sdkReadyNotifier.listen(() => seen.push(`ready=${s.sdkReadyNotifier.value}`));
    await s.setAdEnabled();
    await s.initialize('x');
    // The fallback fills the ids and changes the channel but keeps the fetched version, note and
    // path. Its status stays 0n, so it is the override that enables ads here.
    expect(s.config.toJson()).toEqual({
      status: 0n,
      adId: DEFAULTS.appId,
      splashAd: DEFAULTS.splashId,
      feedAd: DEFAULTS.feedId,
      channel: 'channel/pvshop',
      versionStatus: 0n,
      version: 5n,
      versionNote: 'n',
      pathUrl: 'u',
    });
    expect(network.registrations[0].androidAppId).toBe(DEFAULTS.appId);
    expect(s.isAdEnabled()).toBe(true);
    expect(s.canShowSplashAd).toBe(true);
    // The record is replaced before the SDK is reported ready, so a listener on readiness already
    // finds the final ids.
    expect(seen).toEqual(['enabled=true', 'config', 'ready=true']);
  });

  it('keeps fetched ids in the fallback record where they are set', async () => {
    fetchConfig.mockResolvedValue(remote({ status: 0n, adId: 'mine', feedAd: 'feed9' }));
    const s = service();
    await s.initialize('x');
    expect([s.config.adId, s.config.splashAd, s.config.feedAd]).toEqual(['mine', DEFAULTS.splashId, 'feed9']);
  });

  it.each([
    // local, online version, splash and feed allowed
    [10n, 11n, false],
    [0n, 11n, true],
    [11n, 11n, true],
    [12n, 11n, true],
    [10n, 0n, true],
  ])('version rule: local %s, online %s -> ads %s', async (local, version, allowed) => {
    p.packageInfo.info.buildNumber = String(local);
    fetchConfig.mockResolvedValue(
      remote({ status: 1n, adId: 'a', splashAd: 's', feedAd: 'f', version, versionStatus: 1n }),
    );
    const s = service();
    await s.setAdEnabled();
    await s.initialize('x');
    // Ads are held back when both versions are above zero and the local one is lower, as with 10
    // against 11. A zero on either side lifts the rule, and 11 or 12 against 11 passes.
    expect([s.canShowSplashAd, s.canShowFeedAd]).toEqual([allowed, allowed]);
  });

  it('stays without SDK when every source reports false, and says so', async () => {
    network.registerAnswer = false;
    const s = service();
    await s.setAdEnabled();
    await s.initialize('x');
    expect(log).toContain('AdService: register completed, sdkReady=false, initResult=[{csj: false}]');
    expect(s.sdkReadyNotifier.value).toBe(false);
    expect(s.canShowSplashAd).toBe(false);
  });

  it('logs a throwing registration; a later setAdEnabled retries without adding the source again', async () => {
    network.registerAnswer = new Error('host down');
    const s = service();
    await s.setAdEnabled();
    await s.initialize('x');
    // An error from one source is turned into false for that source, so the run still counts as
    // completed.
    expect(log).toContain('AdService: register completed, sdkReady=false, initResult=[{csj: false}]');
    network.registerAnswer = true;
    await s.setAdEnabled();
    expect(s.sdkReadyNotifier.value).toBe(true);
    // The retry repeats the registration alone: two registrations, but still one added source.
    expect((p.ads as unknown as { addedSources: unknown[] }).addedSources).toHaveLength(1);
    expect(network.registrations).toHaveLength(2);
  });

  it('logs "register failed" when the layer itself throws', async () => {
    const s = service();
    p.ads.initSources = () => Promise.reject(new Error('layer broken'));
    await s.setAdEnabled();
    await s.initialize('x');
    expect(log).toContain('AdService: register failed, error=Error: layer broken');
    expect(s.sdkReadyNotifier.value).toBe(false);
  });

  it('skips the registration without the override when the configuration is disabled', async () => {
    const s = service();
    let notified = 0;
    s.sdkReadyNotifier.listen(() => notified++);
    await s.initialize('x');
    expect(log).toContain('AdService: initialize skipped, supported=true, enabled=false');
    expect(network.registrations).toHaveLength(0);
    expect([s.sdkReadyNotifier.value, notified]).toEqual([false, 0]);
  });

  it('leaves localVersionCode alone when the package information fails', async () => {
    // Seeding 7n lets an untouched value be told from one that was set to 0n.
    t.app.localVersionCode.value = 7n;
    p.packageInfo.failure = new Error('no info');
    const s = service();
    await s.initialize('x');
    expect(localVersionCode()).toBe(7n);
    expect(log[0]).toBe('AdService: Failed to get package info: Error: no info');
  });

  it('reads a build number that is no number as 0', async () => {
    t.app.localVersionCode.value = 7n;
    p.packageInfo.info.buildNumber = '1.2';
    await service().initialize('x');
    expect(localVersionCode()).toBe(0n);
  });

  it('showSplashAd opens the app’s splash ad page without transition and completes when it closes', async () => {
    p.ads = createFakeAds(network).ads;
    const s = t.app.adService;
    await s.setAdEnabled();
    await s.initialize('x');
    const nav = t.onPages('splash').app.navigator;
    let done = false;
    // Not awaited, because the promise settles only once the splash page is popped below; waiting
    // here would hang.
    void s.showSplashAd(nav).then(() => (done = true));
    expect(nav.routes).toHaveLength(2);
    expect(nav.top!.options).toMatchObject({ transition: 'none', name: 'splash_ad' });
    // A timer turn lets pending promise callbacks run, so done still being false shows that the
    // promise is really open.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    nav.pop();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
  });
});
