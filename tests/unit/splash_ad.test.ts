/*
 * Drives ad loads through an ad layer over a fake network and checks which callbacks fire, in what
 * order, and how often the splash page closes its route. The tests play the part of the view: they
 * start the load and report that the picture was displayed, failed, clicked or skipped. Callbacks
 * leave a line in events and, when the load was made by page(), go on to the page's model, which
 * decides whether to close. Sources must be added and then registered before a load can use them,
 * which beforeEach does. The last block checks how the ad host's JSON becomes a creative.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdLoad, AdLayer, type AdCallbacks, type AdRequest } from '../../src/platform/ads';
import { FakeAdNetwork, fakeCreative } from '../../src/platform/fake/ads';
import { SplashAdPageModel, csjSource } from '../../src/widgets/splash_ad_page';

/**
 * Slots become sources in the order given. The ten seconds here are the limit that the timing
 * tests count towards.
 */
function splashRequest(...slots: string[]): AdRequest {
  return { kind: 'splash', sources: slots.map(csjSource), timeoutSeconds: 10, mode: 'random' };
}

describe('splash ad page and the ad layer', () => {
  let network: FakeAdNetwork;
  let layer: AdLayer;
  let events: string[];

  // The extra handlers are spread last and so replace the plain ones; page() passes none for
  // onClick, so clicks are only recorded.
  const recording = (extra: AdCallbacks = {}): AdCallbacks => ({
    onShow: (s) => events.push(`shown ${s.androidId}`),
    onFail: (s, m) => events.push(`failed ${s.androidId}: ${m}`),
    onClick: () => events.push('clicked'),
    onClose: () => events.push('closed'),
    onTimeout: () => events.push('timed out'),
    onExhausted: () => events.push('exhausted'),
    ...extra,
  });

  /** The page's model driven by a real load, as the view drives it. */
  function page(request: AdRequest) {
    // Closing also makes the route inactive, as leaving a page would, so later callbacks meet a
    // route that is already gone.
    const route = { isActive: true, close: vi.fn(() => (route.isActive = false)) };
    const model = new SplashAdPageModel(route);
    model.mount();
    const cb = model.callbacks;
    const load = layer.load(
      request,
      recording({
        // Records first and forwards second, so the event is in the list before the model can
        // react to it.
        onShow: (s) => (events.push(`shown ${s.androidId}`), cb.onShow?.(s)),
        onFail: (s, m) => (events.push(`failed ${s.androidId}: ${m}`), cb.onFail?.(s, m)),
        onClose: () => (events.push('closed'), cb.onClose?.()),
        onTimeout: () => (events.push('timed out'), cb.onTimeout?.()),
        onExhausted: () => (events.push('exhausted'), cb.onExhausted?.()),
      }),
    );
    return { route, model, load };
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    network = new FakeAdNetwork();
    // The fixed 0 makes the choice in 'random' mode repeatable; the test with bad and good relies
    // on bad being tried first.
    layer = new AdLayer(new Map([['csj', network]]), () => 0);
    layer.addSource({
      alias: 'csj',
      androidAppId: 'a',
      iosAppId: 'a',
      appName: 'n',
      androidPrivacy: {},
      iosPrivacy: {},
    });
    // Has to finish before a load starts: a source that is not registered fails without being
    // asked for an ad.
    await layer.initSources();
    events = [];
  });
  afterEach(() => vi.useRealTimers());

  it('a source that fails at once reports failed, then exhausted, and the page closes once', async () => {
    const { route, model, load } = page(splashRequest('missing'));
    load.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['failed missing: no ad for slot missing (404)', 'exhausted']);
    expect(route.close).toHaveBeenCalledTimes(1);
    expect(model._hasPopped).toBe(true);
    // Goes well past the ten-second limit; a timer left running would add 'timed out' as a third
    // event.
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toHaveLength(2);
  });

  it('a failed source is dropped and the next one is tried', async () => {
    network.creatives.set('good', fakeCreative('good'));
    const load = layer.load(splashRequest('bad', 'good'), recording());
    load.start();
    await vi.advanceTimersByTimeAsync(0);
    // Receiving a creative is not enough for 'shown'; the view has to report that the picture is
    // on screen, which the test does here.
    load.reportDisplayed();
    expect(events).toEqual(['failed bad: no ad for slot bad (404)', 'shown good']);
  });

  it('an ad not shown within 10 s closes the page through timed out', async () => {
    network.creatives.set('slow', 'hang');
    const { route, load } = page(splashRequest('slow'));
    load.start();
    // One millisecond short of the limit nothing may have happened; the next one completes 10,000
    // ms and closes the page.
    await vi.advanceTimersByTimeAsync(9999);
    expect(route.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['timed out']);
    expect(route.close).toHaveBeenCalledTimes(1);
  });

  it('a picture that does not load counts as a failure of its source', async () => {
    network.creatives.set('s', fakeCreative('s'));
    const { route, load } = page(splashRequest('s'));
    load.start();
    await vi.advanceTimersByTimeAsync(0);
    // The creative did arrive, but a broken picture takes the same path as a failed request. As
    // this was the only source, 'exhausted' follows at once.
    load.reportDisplayFailed('picture did not load');
    expect(events).toEqual(['failed s: picture did not load', 'exhausted']);
    expect(route.close).toHaveBeenCalledTimes(1);
  });

  it('shown, clicked, skipped: the click opens the address and the skip closes the page once', async () => {
    network.creatives.set('s', fakeCreative('s'));
    const { route, model, load } = page(splashRequest('s'));
    load.start();
    await vi.advanceTimersByTimeAsync(0);
    load.reportDisplayed();
    expect(model._hasPopped).toBe(false);
    load.click();
    load.skip();
    // The second skip and the twenty seconds after it must not produce another 'closed'.
    load.skip();
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toEqual(['shown s', 'clicked', 'closed']);
    expect(network.opened).toEqual(['http://ads.test/landing/s']);
    expect(route.close).toHaveBeenCalledTimes(1);
  });

  it('a shown splash ad closes by itself when its time has run, counting down', async () => {
    network.creatives.set('s', fakeCreative('s', { durationSeconds: 3 }));
    const { route, load } = page(splashRequest('s'));
    load.start();
    await vi.advanceTimersByTimeAsync(0);
    load.reportDisplayed();
    const left: number[] = [];
    // Added after the ad is shown, so the starting 3 is not recorded. The first second leaves 2
    // and the next leaves 1; the third ends the 'shown' phase, so no 0 appears.
    load.listen(() => load.state.phase === 'shown' && left.push(load.state.secondsLeft));
    await vi.advanceTimersByTimeAsync(3000);
    expect(left).toEqual([2, 1]);
    expect(events).toEqual(['shown s', 'closed']);
    expect(route.close).toHaveBeenCalledTimes(1);
  });

  it('_safePop closes once for close-then-timeout and failed-then-exhausted', () => {
    for (const [a, b] of [
      ['onClose', 'onTimeout'],
      ['onFail', 'onExhausted'],
    ] as const) {
      // Unlike the route in page(), this one stays active after close, so only the model's own
      // memory can stop the second call.
      const route = { isActive: true, close: vi.fn() };
      const model = new SplashAdPageModel(route);
      model.mount();
      // The callbacks take different arguments; each gets a source and a text, and those that need
      // fewer ignore the rest.
      const call = (name: keyof AdCallbacks) =>
        (model.callbacks[name] as (...args: unknown[]) => void)(csjSource('s'), 'x');
      call(a);
      call(b);
      expect(route.close).toHaveBeenCalledTimes(1);
    }
  });

  it('after the user left with back, later callbacks do nothing', () => {
    const route = { isActive: true, close: vi.fn() };
    const model = new SplashAdPageModel(route);
    model.mount();
    // Stands for the user going back: the route is gone before the ad reports, and a close now
    // would come too late.
    route.isActive = false;
    model.dispose();
    model.callbacks.onTimeout!();
    model.callbacks.onClose!();
    expect(route.close).not.toHaveBeenCalled();
  });

  it('a disposed load reports nothing more', async () => {
    network.creatives.set('slow', 'hang');
    // Built without the layer, with a lookup that gives the fake network for each source.
    // Disposing has to cancel the limit as well, or 'timed out' would appear after ten seconds.
    const load = new AdLoad(splashRequest('slow'), recording(), () => network);
    load.start();
    load.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toEqual([]);
  });

  it('a source whose registration failed is not asked for ads', async () => {
    network.registerAnswer = false;
    // Registers again, this time with a refusal, which replaces the success from beforeEach. The
    // slot does have a creative, so the failure can only come from the registration.
    await layer.initSources();
    network.creatives.set('s', fakeCreative('s'));
    const load = layer.load(splashRequest('s'), recording());
    load.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(network.loads).toEqual([]);
    expect(events).toEqual(['failed s: ad source "csj" is not initialised', 'exhausted']);
  });
});

describe('creatives from the ad host', () => {
  const base = new URL('http://localhost:5183/ads/v1/slots/1');
  it('resolves addresses against the host and refuses anything but web addresses', async () => {
    const { readCreative } = await import('../../src/platform/web/ads');
    // Paths that start with a slash resolve from the root of the host, not below /ads/v1/slots.
    // The missing duration becomes 5 seconds.
    expect(
      readCreative({ id: 'a', title: 't', imageUrl: '/ads/creatives/a.svg', clickUrl: '/ads/landing/a' }, base),
    ).toEqual({
      id: 'a',
      title: 't',
      imageUrl: 'http://localhost:5183/ads/creatives/a.svg',
      clickUrl: 'http://localhost:5183/ads/landing/a',
      durationSeconds: 5,
    });
    // Such an address parses as a valid absolute URL, so resolving it against the host would not
    // stop it; its scheme has to be checked.
    expect(() => readCreative({ imageUrl: '/a.svg', clickUrl: 'javascript:alert(1)' }, base)).toThrow(/clickUrl/);
    expect(() => readCreative({ title: 'no picture' }, base)).toThrow(/picture/);
  });
});
