/*
 * Checks the crosshair from stored preferences to the picture drawn. Most service and overlay
 * tests build a test app through setup, load the settings with init, then drive either the native
 * channel or the overlay page and inspect recorded calls, settings fields and redraw counts. The
 * painting tests skip the app and give crosshairPaint plain settings objects with an image state,
 * so sizes and colours can be checked as numbers. The fakes hold the state shared within a test,
 * and settings must be loaded before the service or page uses the stored values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePreferences } from '../../src/platform/fake';
import { FakeOverlayFacility } from '../../src/platform/fake/overlay';
import { FakeAssetBundle } from '../../src/platform/fake/assets';
import { PlatformException, type MethodCall } from '../../src/platform/method_channel';
import { NATIVE_CROSSHAIR_CHANNEL } from '../../src/platform/channels';
import { PREFERENCES_START_LIMIT_MS, crosshairColor, type SettingsService } from '../../src/services/settings_service';
import { _OverlayWidgetState } from '../../src/overlay_app';
import {
  CrosshairImages,
  crosshairPaint,
  type CrosshairSettings,
  type DecodedImage,
} from '../../src/widgets/crosshair_widget';
import { TestApp, logLines } from './test_app';

const root = join(import.meta.dirname, '..', '..');
const png = (n: number) => new Uint8Array(readFileSync(join(root, `assets/images/${n}.png`)));
const allImages = () => new Map([1, 2, 3, 4, 5, 6].map((n) => [`assets/images/${n}.png`, png(n)]));

/** Width and height from a PNG's header, standing in for the browser's decoder. */
async function decodePngHeader(bytes: Uint8Array): Promise<DecodedImage> {
  // The first four signature bytes are enough to tell a PNG from the junk used below. An array
  // that is too short yields undefined for the absent positions, which also fails the comparison
  // and throws.
  const sig = [0x89, 0x50, 0x4e, 0x47];
  if (!sig.every((b, i) => bytes[i] === b)) throw new Error('not a PNG');
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer;
  // without them the view would start at the buffer's first byte.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // An 8-byte signature, a 4-byte chunk length and the 4-byte chunk type come first, so the width
  // starts at byte 16 and the height at byte 20. DataView reads big-endian by default, which is
  // the order PNG uses.
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** The test app with `stored` preferences, the overlay granted or not, the assets, and a native crosshair side that logs its calls. */
function setup(
  stored: Record<string, number | string> = {},
  opts: { granted?: boolean; images?: Map<string, Uint8Array> } = {},
) {
  const overlay = new FakeOverlayFacility();
  // Permission is refused unless a test asks for it, so a test that expects an "update" must pass
  // granted: true.
  overlay.granted = opts.granted ?? false;
  const assets = new FakeAssetBundle(opts.images ?? allImages());
  const t = new TestApp({ preferences: new FakePreferences(stored), overlay, assets });
  const calls: MethodCall[] = [];
  // Calls are recorded in order and answered with null. A test can register its own handler on the
  // same channel afterwards to play a failing native side.
  t.onChannel(NATIVE_CROSSHAIR_CHANNEL, async (call) => {
    calls.push(call);
    return null;
  });
  const { platform: p, app } = t;
  return { t, p, overlay, assets, calls, settings: app.settingsService, service: app.floatOverlayService };
}

describe('SettingsService.init', () => {
  it('yields the defaults from an empty store and notifies once', async () => {
    const { settings } = setup();
    const onLoad = vi.fn();
    settings.listen(onLoad);
    await settings.init();
    // The second init runs on an already loaded instance. It must change nothing and must not
    // notify again, which the single onLoad call below confirms.
    await settings.init();
    expect({ ...pick(settings), loaded: settings.isLoaded }).toEqual({
      scale: 100,
      selectedAimIndex: -1,
      colorIndex: 3,
      customColorValue: 0xff1fe5d5,
      opacity: 50,
      offsetX: 0,
      offsetY: 0,
      loaded: true,
    });
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it('reads the seven keys once; later store changes do not reach a loaded instance', async () => {
    const { settings, p } = setup({
      aimScale: 150.5,
      selectedAimIndex: 2,
      aimColorIndex: -1,
      customColorValue: 0xff112233,
      opacity: 80,
      offsetX: -12.5,
      offsetY: 7,
    });
    await settings.init();
    expect(pick(settings)).toEqual({
      scale: 150.5,
      selectedAimIndex: 2,
      colorIndex: -1,
      customColorValue: 0xff112233,
      opacity: 80,
      offsetX: -12.5,
      offsetY: 7,
    });
    // This writes to the store behind the loaded settings. The init that follows must not read it
    // again, so the index stays 2 instead of becoming 4.
    await p.preferences.setInt('selectedAimIndex', 4);
    await settings.init();
    expect(settings.selectedAimIndex).toBe(2);
  });

  it('keeps the default for a key of the wrong type or a store that fails, and still loads', async () => {
    const { settings, p } = setup({ aimScale: 'big', selectedAimIndex: 1.5, opacity: 70 });
    // One double key throws, opacity answers 70 and the other double keys answer null. This shows
    // that a failure on one key costs only that key its value: offsetX falls back to 0 while
    // opacity still arrives.
    vi.spyOn(p.preferences, 'getDouble').mockImplementation(async (k) => {
      if (k === 'offsetX') throw new Error('store gone');
      return k === 'opacity' ? 70 : null;
    });
    const log = logLines();
    await settings.init();
    expect(settings.isLoaded).toBe(true);
    expect([settings.scale, settings.selectedAimIndex, settings.opacity, settings.offsetX]).toEqual([100, -1, 70, 0]);
    // The failed key has to be named in the log, since the fallback to a default is otherwise
    // invisible.
    expect(log).toContainEqual(expect.stringContaining('"offsetX"'));
  });

  it('returns with the defaults when the store does not answer in time, and takes the values once it does', async () => {
    // The fake clock goes in before init is called, so the start limit is measured on timers the
    // test can advance.
    vi.useFakeTimers();
    try {
      const { settings, p } = setup({ aimScale: 150 });
      // The promise executor runs at once and replaces this placeholder, so calling answer later
      // releases every held read.
      let answer = () => {};
      const answered = new Promise<void>((r) => (answer = r));
      // The real method is bound before the spy is installed; looked up afterwards, it would be
      // the mock and would call itself.
      const read = p.preferences.getDouble.bind(p.preferences);
      vi.spyOn(p.preferences, 'getDouble').mockImplementation(async (k) => (await answered, read(k)));
      const log = logLines();
      let returned = false;
      // Awaiting init here would hang, because its time limit passes only when the test advances
      // the clock below.
      void settings.init().then(() => (returned = true));
      // One millisecond short of the limit init must still be waiting; the next single millisecond
      // makes it return. The pair pins the boundary exactly.
      await vi.advanceTimersByTimeAsync(PREFERENCES_START_LIMIT_MS - 1);
      expect(returned).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Returning on the limit is not the same as loading: isLoaded stays false and the scale is
      // still the default 100.
      expect([returned, settings.isLoaded, settings.scale]).toEqual([true, false, 100]);
      expect(log).toContainEqual(expect.stringContaining('no answer from the preferences store'));
      const onLoad = vi.fn();
      // Listening starts only after the timeout, so the count of 1 belongs to the late load alone.
      settings.listen(onLoad);
      answer();
      // Advancing by zero lets the pending promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect([settings.isLoaded, settings.scale, onLoad.mock.calls.length]).toEqual([true, 150, 1]);
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('FloatOverlayService', () => {
  it('with an empty store, checkAndShow only calls "stop" and never asks for the permission', async () => {
    const { settings, service, calls, overlay } = setup({}, { granted: true });
    await settings.init();
    await service.checkAndShow();
    // The default index is -1, meaning no crosshair is chosen, so the service goes straight to
    // "stop". Permission is granted here to show that the absence of an "update" does not come
    // from a refusal.
    expect(calls).toEqual([{ method: 'stop', arguments: null }]);
    expect(overlay.permissionQueries).toBe(0);
  });

  it('sends the "update" map for a stored index 0 with the bytes of 1.png', async () => {
    const { settings, service, calls, assets } = setup({ selectedAimIndex: 0 }, { granted: true });
    await settings.init();
    await service.checkAndShow();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('update');
    // The image is taken out of the map so that the remaining fields can be compared exactly; an
    // extra or missing key would fail the test.
    const { imageBytes, ...rest } = calls[0].arguments as Record<string, unknown>;
    expect(rest).toEqual({ index: 0, scale: 100, opacity: 50, color: 0xff1fe5d5, offsetX: 0, offsetY: 0 });
    expect(imageBytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(imageBytes as Uint8Array).equals(Buffer.from(png(1)))).toBe(true);
    // Indexes count from 0 and files from 1, so index 0 loads 1.png, and it is loaded just once.
    expect(assets.loads).toEqual(['assets/images/1.png']);
  });

  // Each row separates the colour sent to the native side from the colour the overlay draws. In
  // the signed row, 0xff1fe5d5 | 0 is -14686763 in JavaScript, and it must come out as 4280280533
  // again.
  it.each([
    // palette entry chosen: the native side still gets the custom colour; the overlay draws the palette one
    {
      name: 'palette blue',
      stored: { aimColorIndex: 2, customColorValue: 0xff123456 },
      sent: 0xff123456,
      drawn: 0xff0000ff,
    },
    {
      name: 'custom',
      stored: { aimColorIndex: -1, customColorValue: 0x80ff8800 },
      sent: 0x80ff8800,
      drawn: 0x80ff8800,
    },
    // a signed 32-bit form of the same colour goes out unsigned
    {
      name: 'signed custom',
      stored: { aimColorIndex: -1, customColorValue: 0xff1fe5d5 | 0 },
      sent: 0xff1fe5d5,
      drawn: 0xff1fe5d5,
    },
    { name: 'default white', stored: {}, sent: 0xff1fe5d5, drawn: 0xffffffff },
  ] as Array<{ name: string; stored: Record<string, number>; sent: number; drawn: number }>)(
    'colour rule: $name',
    async ({ stored, sent, drawn }) => {
      // The row's values are spread over a chosen index of 1. The default row adds nothing, so
      // palette index 3 draws white while the default custom colour is still sent.
      const { settings, service, calls } = setup({ selectedAimIndex: 1, ...stored }, { granted: true });
      await settings.init();
      await service.show();
      expect((calls[0].arguments as { color: number }).color).toBe(sent);
      expect(crosshairColor(settings)).toBe(drawn);
    },
  );

  // Each row breaks one step on the way to the native call and leaves the others working, so the
  // silence can be put down to that step.
  it.each([
    { name: 'permission not granted', granted: false, fail: null, images: undefined, channelFails: false },
    {
      name: 'facility cannot answer',
      granted: true,
      fail: new Error('no facility'),
      images: undefined,
      channelFails: false,
    },
    { name: 'image asset missing', granted: true, fail: null, images: new Map(), channelFails: false },
    { name: 'channel error', granted: true, fail: null, images: undefined, channelFails: true },
  ])('show sends nothing and reports nothing when: $name', async ({ granted, fail, images, channelFails }) => {
    const { t, settings, service, calls, overlay } = setup({ selectedAimIndex: 0 }, { granted, images });
    overlay.failure = fail;
    if (channelFails) {
      // This handler throws without recording, so calls stays empty even though the channel is
      // reached.
      t.onChannel(NATIVE_CROSSHAIR_CHANNEL, async () => {
        throw new PlatformException('BOOM', 'native side failed');
      });
    }
    const log = logLines();
    await settings.init();
    await expect(service.checkAndShow()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
    // A facility error is turned into a plain "not granted", so callers of isPermissionGranted
    // need no error handling.
    if (fail) expect(await service.isPermissionGranted()).toBe(false);
  });

  it('hide swallows a missing native side', async () => {
    const { service, p } = setup();
    // Setting the handler to null leaves the channel with nobody to answer, and hide must still
    // resolve.
    p.channels.setMethodCallHandler(NATIVE_CROSSHAIR_CHANNEL, null);
    await expect(service.hide()).resolves.toBeUndefined();
  });
});

describe('overlay application messages', () => {
  let env: ReturnType<typeof setup>;
  let page: _OverlayWidgetState;
  let redraws: number;
  beforeEach(async () => {
    // Every stored value differs from the message default for its field, so a reset by a message
    // shows up in each one.
    env = setup({
      aimScale: 140,
      selectedAimIndex: 3,
      aimColorIndex: 5,
      customColorValue: 0xff010203,
      opacity: 90,
      offsetX: 5,
      offsetY: -5,
    });
    await env.settings.init();
    page = new _OverlayWidgetState(env.settings, env.overlay);
    page.mount();
    redraws = 0;
    // Counted from after mount, so only redraws caused by messages are included.
    page.updates.listen(() => redraws++);
  });

  it('a message with only "selectedAimIndex" resets every other field to the message defaults', () => {
    // Message defaults are not quite the store defaults: a missing colorValue becomes 0xffffffff,
    // not 0xff1fe5d5.
    env.overlay.emit(JSON.stringify({ selectedAimIndex: 1 }));
    expect(pick(env.settings)).toEqual({
      scale: 100,
      selectedAimIndex: 1,
      colorIndex: 3,
      customColorValue: 0xffffffff,
      opacity: 50,
      offsetX: 0,
      offsetY: 0,
    });
    expect(redraws).toBe(1);
    // Messages change the settings in memory only; nothing is written back to the preferences.
    expect(env.p.preferences.writes).toEqual([]);
  });

  it('applies a full message; null keys take the defaults; integers serve for floating fields', () => {
    // The colour travels as a decimal number: 4278255360 is 0xff00ff00, an opaque green.
    env.overlay.emit(
      '{"scale":50,"opacity":100,"selectedAimIndex":2,"colorIndex":-1,"colorValue":4278255360,"offsetX":3.5,"offsetY":null}',
    );
    expect(pick(env.settings)).toEqual({
      scale: 50,
      selectedAimIndex: 2,
      colorIndex: -1,
      customColorValue: 0xff00ff00,
      opacity: 100,
      offsetX: 3.5,
      offsetY: 0,
    });
    env.overlay.emit('{"selectedAimIndex":-1}');
    // Index -1 paints nothing at all, whatever the state of the image.
    expect(crosshairPaint(env.settings, { status: 'loading' })).toBeNull();
    expect(redraws).toBe(2);
  });

  // Fields are applied one after another, beginning with scale, opacity and selectedAimIndex, and
  // the first bad one ends the run. With scale 70 and opacity "high", scale becomes 70 and the
  // rest keep their old values. In the offsetY row everything earlier falls to its default while
  // offsetY stays at -5.
  it.each([
    { name: 'not JSON', message: 'scale=50', applied: {} },
    { name: 'a JSON array', message: '[1,2]', applied: {} },
    { name: 'a JSON string', message: '"hello"', applied: {} },
    { name: 'an object that is no text', message: { scale: 10 }, applied: {} },
    // entries before the offending one stay applied
    { name: 'a string for opacity', message: '{"scale":70,"opacity":"high"}', applied: { scale: 70 } },
    {
      name: 'a fraction for selectedAimIndex',
      message: '{"scale":70,"opacity":20,"selectedAimIndex":1.5}',
      applied: { scale: 70, opacity: 20 },
    },
    {
      name: 'a boolean for offsetY',
      message: '{"offsetY":true}',
      applied: {
        scale: 100,
        opacity: 50,
        selectedAimIndex: -1,
        colorIndex: 3,
        customColorValue: 0xffffffff,
        offsetX: 0,
      },
    },
  ])(
    'a bad message ($name) stops with one console line and no redraw; the page keeps running',
    ({ message, applied }) => {
      const log = logLines();
      // pick returns a new object, so this snapshot does not follow the changes the message makes.
      const before = pick(env.settings);
      env.overlay.emit(message);
      expect(pick(env.settings)).toEqual({ ...before, ...applied });
      expect(redraws).toBe(0);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^OverlayWidget: /);
      // A good message afterwards proves that the listener survived the bad one, and it brings the
      // first redraw.
      env.overlay.emit('{"selectedAimIndex":4}');
      expect(env.settings.selectedAimIndex).toBe(4);
      expect(redraws).toBe(1);
    },
  );

  it('stops listening when the page ends', () => {
    expect(env.overlay.listenerCount).toBe(1);
    page.dispose();
    expect(env.overlay.listenerCount).toBe(0);
    // Even a direct call after dispose must leave the settings alone, so a message that arrives
    // late cannot change the index from 3.
    page._onMessage('{"selectedAimIndex":0}');
    expect(env.settings.selectedAimIndex).toBe(3);
  });
});

describe('CrosshairWidget painting', () => {
  const base: CrosshairSettings = {
    scale: 100,
    selectedAimIndex: 0,
    colorIndex: 3,
    customColorValue: 0xff1fe5d5,
    opacity: 50,
    offsetX: 0,
    offsetY: 0,
  };
  const square = { status: 'ready', image: { width: 240, height: 240 } } as const;

  // The square is 60 at scale 100 and grows in proportion: 250 gives 60 * 250 / 100 = 150. A
  // negative scale ends at 0 instead of a negative size, and opacity is a percentage capped at 1,
  // so 140 gives 1.
  it.each([
    { name: 'default', s: {}, box: 60, opacity: 0.5 },
    { name: 'scale 50, opacity 100', s: { scale: 50, opacity: 100 }, box: 30, opacity: 1 },
    { name: 'scale 250', s: { scale: 250 }, box: 150, opacity: 0.5 },
    { name: 'negative scale, opacity over 100', s: { scale: -20, opacity: 140 }, box: 0, opacity: 1 },
  ])('image square and opacity: $name', ({ s, box, opacity }) => {
    const paint = crosshairPaint({ ...base, ...s }, square);
    expect(paint).toMatchObject({ kind: 'image', box, drawWidth: box, drawHeight: box, opacity });
  });

  it('fits a wide image inside the square and keeps the offsets for paint time', () => {
    // The longer side fills the square and the other keeps the ratio: 400 by 200 in a box of 60
    // becomes 60 by 30. The offsets are passed through and do not alter the size.
    const paint = crosshairPaint(
      { ...base, offsetX: 12, offsetY: -4, colorIndex: 0 },
      { status: 'ready', image: { width: 400, height: 200 } },
    );
    expect(paint).toMatchObject({
      kind: 'image',
      box: 60,
      drawWidth: 60,
      drawHeight: 30,
      offsetX: 12,
      offsetY: -4,
      color: 0xffff0000,
      assetKey: 'assets/images/1.png',
    });
  });

  it('draws the 10 circle in the crosshair colour and opacity when the image cannot be loaded', async () => {
    const images = new CrosshairImages(new FakeAssetBundle(allImages()), decodePngHeader);
    expect(await images.request('assets/images/1.png')).toMatchObject({
      status: 'ready',
      image: { width: 400, height: 200 },
    });
    // The bundle holds images 1 to 6 only, so this request fails. It resolves with a failed status
    // and does not reject.
    const missing = await images.request('assets/images/7.png');
    expect(missing).toEqual({ status: 'failed' });
    // Index 6 is the one that would need 7.png. The fallback circle has a fixed box of 10, and
    // opacity 80 becomes 0.8.
    const paint = crosshairPaint({ ...base, selectedAimIndex: 6, colorIndex: 2, opacity: 80, offsetX: 3 }, missing);
    expect(paint).toEqual({ kind: 'circle', box: 10, color: 0xff0000ff, opacity: 0.8, offsetX: 3, offsetY: 0 });
  });

  it('treats bytes that do not decode as a failed image', async () => {
    const images = new CrosshairImages(
      new FakeAssetBundle(new Map([['assets/images/1.png', new Uint8Array([1, 2, 3])]])),
      decodePngHeader,
    );
    const notify = vi.fn();
    images.listen(notify);
    // Three bytes do load from the bundle but make the decoder throw, which must end in the same
    // state as a missing file, with one notification.
    expect(await images.request('assets/images/1.png')).toEqual({ status: 'failed' });
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('ships six stencils with transparent pixels, 1.png wide enough for the banner', async () => {
    for (const n of [1, 2, 3, 4, 5, 6]) {
      // After the height at bytes 20 to 23 come the bit depth at 24 and the colour type at 25,
      // which is the byte checked below.
      const bytes = png(n);
      const { width, height } = await decodePngHeader(bytes);
      // colour type 6: RGBA, so the source-in tint has an alpha to keep
      expect({ n, colourType: bytes[25] }).toEqual({ n, colourType: 6 });
      // The first image is 400 by 200, exactly the ratio of 2 that is allowed; the others must be
      // square.
      if (n === 1) expect(width / height).toBeGreaterThanOrEqual(2);
      else expect(width).toBe(height);
    }
  });
});

/**
 * Copies the seven compared fields into a plain object, leaving out listeners and the loaded flag
 * so that toEqual sees only values.
 */
function pick(s: SettingsService) {
  const { scale, selectedAimIndex, colorIndex, customColorValue, opacity, offsetX, offsetY } = s;
  return { scale, selectedAimIndex, colorIndex, customColorValue, opacity, offsetX, offsetY };
}
