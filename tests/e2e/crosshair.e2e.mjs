// The overlay application in real Chromium: stored settings at start, then messages posted on the
// overlay BroadcastChannel from a second page of the origin; screenshots go to test-results/.
import { writeFileSync } from 'node:fs';
import { expect, test } from './fixtures.mjs';
import { clearPreferences, givenTime, removePreference, storePreferences } from './lib/app.mjs';

const channel = 'com.vellora.purrvox/overlay_messages';

// The trace's DOM snapshots run script in the page as if the user acted, which would let the app
// open its picture-in-picture window without a tap; this file's traces keep screenshots only.
test.use({ trace: { mode: 'retain-on-failure', snapshots: false } });

/** Resolves after the page has painted two more frames: whatever a handled message changes is on screen by then. */
function twoFrames(page) {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test(
  'stored settings, overlay messages, and the picture-in-picture window',
  { tag: '@desktop-only' },
  async ({ browser, server, shot: screenshot }, testInfo) => {
    const { baseUrl } = server;
    const context = await browser.newContext({ viewport: { width: 360, height: 360 }, deviceScaleFactor: 2 });
    const overlay = await context.newPage();
    const lines = [];
    const errors = [];
    overlay.on('console', (m) => lines.push(m.text()));
    overlay.on('pageerror', (e) => errors.push(String(e)));

    // Stored settings, read once at start: crosshair 1 in the default white at half opacity.
    await overlay.goto(`${baseUrl}/overlay.html`);
    await storePreferences(overlay, { selectedAimIndex: 0, aimColorIndex: 3 });
    await overlay.reload();
    // A dark backdrop only for the eye; the page itself stays transparent.
    const shot = (name) => screenshot(overlay, `crosshair-${name}`);
    const state = () =>
      overlay.evaluate(() => {
        const el = document.querySelector('[data-crosshair]');
        const box = document.querySelector('[data-overlay-box]');
        const cx = innerWidth / 2;
        const cy = innerHeight / 2;
        const bodyBg = getComputedStyle(document.body).backgroundColor;
        if (!el) return { kind: null, boxSize: box?.getBoundingClientRect().width, bodyBg };
        const r = el.getBoundingClientRect();
        const out = {
          kind: el.getAttribute('data-crosshair'),
          asset: el.getAttribute('data-asset'),
          width: Math.round(r.width),
          height: Math.round(r.height),
          centreX: Math.round(r.left + r.width / 2 - cx),
          centreY: Math.round(r.top + r.height / 2 - cy),
          opacity: getComputedStyle(el).opacity,
          background: getComputedStyle(el).backgroundColor,
          boxSize: box.getBoundingClientRect().width,
          // touches go through: nothing of the overlay is a hit target at the centre
          hit: document.elementFromPoint(cx, cy)?.tagName,
          bodyBg,
        };
        if (el instanceof HTMLCanvasElement) {
          const d = el.getContext('2d').getImageData(0, 0, el.width, el.height).data;
          let n = 0;
          const sum = [0, 0, 0];
          for (let i = 0; i < d.length; i += 4) {
            if (d[i + 3] > 200) {
              n++;
              sum[0] += d[i];
              sum[1] += d[i + 1];
              sum[2] += d[i + 2];
            }
          }
          out.solid = n;
          out.rgb = sum.map((v) => Math.round(v / Math.max(1, n)));
        }
        return out;
      });
    const waitFor = (pred) => overlay.waitForFunction(pred, null, { timeout: 5000 });

    await waitFor(() => document.querySelector('[data-crosshair="image"]'));
    let s = await state();
    expect(s.asset).toBe('assets/images/1.png');
    expect([s.width, s.height, s.centreX, s.centreY, s.opacity, s.boxSize]).toEqual([60, 60, 0, 0, '0.5', 200]);
    expect(s.hit).not.toBe('CANVAS');
    expect(s.bodyBg).toBe('rgba(0, 0, 0, 0)');
    expect(s.solid > 100, 'the stencil has opaque pixels').toBeTruthy();
    expect(s.rgb, 'white tint').toEqual([255, 255, 255]);
    await overlay.evaluate(() => (document.documentElement.style.background = '#3c4650'));
    const shots = [await shot('stored-1-white')];

    const sender = await context.newPage();
    await sender.goto(`${baseUrl}/healthz`);
    const post = async (message) => {
      await sender.evaluate(
        ([name, m]) => {
          const ch = new BroadcastChannel(name);
          ch.postMessage(m);
          ch.close();
        },
        [channel, message],
      );
    };

    // Red, scale 100, fully opaque.
    await post(JSON.stringify({ selectedAimIndex: 1, colorIndex: 0, opacity: 100 }));
    await waitFor(() => document.querySelector('[data-asset="assets/images/2.png"]'));
    s = await state();
    expect([s.width, s.opacity, s.rgb]).toEqual([60, '1', [255, 0, 0]]);
    shots.push(await shot('2-red-scale100'));

    // Custom cyan, scale 200, shifted right and down at paint time.
    await post(
      JSON.stringify({
        selectedAimIndex: 1,
        colorIndex: -1,
        colorValue: 0xff00e5ff,
        scale: 200,
        opacity: 80,
        offsetX: 40,
        offsetY: 25,
      }),
    );
    await waitFor(() => document.querySelector('[data-crosshair]')?.getBoundingClientRect().width === 120);
    s = await state();
    expect([s.width, s.centreX, s.centreY, s.opacity, s.rgb, s.boxSize]).toEqual([
      120,
      40,
      25,
      '0.8',
      [0, 229, 255],
      200,
    ]);
    shots.push(await shot('2-cyan-scale200-offset'));

    // A message that is not JSON, and one with a wrong type: one console line each, no change.
    const before = lines.length;
    await post('scale: 50');
    await post(JSON.stringify({ scale: 50, opacity: 'high' }));
    const bad = () => lines.slice(before).filter((l) => l.startsWith('OverlayWidget: '));
    await expect
      .poll(() => bad().length, { message: `console lines: ${lines.slice(before).join(' | ')}` })
      .toBeGreaterThanOrEqual(2);
    await twoFrames(overlay);
    expect(bad().length, `console lines: ${lines.slice(before).join(' | ')}`).toBe(2);
    s = await state();
    expect(s.width, 'no redraw after a bad message').toBe(120);

    // Other stencils, then a missing image: the 10 circle in the crosshair colour.
    await post(JSON.stringify({ selectedAimIndex: 5, colorIndex: 5, scale: 150, opacity: 100 }));
    await waitFor(() => document.querySelector('[data-asset="assets/images/6.png"]'));
    shots.push(await shot('6-yellow-scale150'));
    await post(JSON.stringify({ selectedAimIndex: 41, colorIndex: 6, opacity: 100 }));
    await waitFor(() => document.querySelector('[data-crosshair="circle"]'));
    s = await state();
    expect([s.width, s.height, s.background, s.centreX, s.centreY]).toEqual([10, 10, 'rgb(255, 0, 255)', 0, 0]);
    shots.push(await shot('fallback-circle'));

    // -1 removes the crosshair.
    await post('{"selectedAimIndex":-1}');
    await waitFor(() => !document.querySelector('[data-crosshair]'));
    expect(errors).toEqual([]);

    // The main window: an empty store only asks for "stop", so no window shows even after a tap.
    // (Store changes go through the overlay page: an evaluate in the app page counts as a user
    // gesture and would let the app open its window at once.)
    await clearPreferences(overlay);
    const app = await context.newPage();
    await app.goto(`${baseUrl}/`);
    await givenTime(app, 800);
    await app.mouse.click(4, 4);
    await givenTime(app, 500);
    const pipWindow = () => app.evaluate(() => Boolean(globalThis.documentPictureInPicture?.window));
    expect(await pipWindow()).toBe(false);

    // With crosshair 1 stored, the native side draws it in a picture-in-picture window where the
    // browser has one; opening it waits for the first tap, as browsers require a gesture.
    const hasPip = await app.evaluate(() => 'documentPictureInPicture' in globalThis);
    if (hasPip) {
      await storePreferences(overlay, { selectedAimIndex: 0 });
      await app.reload();
      await givenTime(app, 800);
      expect(await pipWindow(), 'no window before a gesture').toBe(false);
      await app.mouse.click(4, 4);
      await app.waitForFunction(
        () => globalThis.documentPictureInPicture.window?.document.querySelector('canvas'),
        null,
        { timeout: 5000 },
      );
      // Painting follows the window's first frames; the checks below read the pixels once it has drawn.
      await app
        .waitForFunction(
          () => {
            const c = documentPictureInPicture.window.document.querySelector('canvas');
            const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
            let n = 0;
            for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 100) n++;
            return n > 50;
          },
          null,
          { timeout: 5000 },
        )
        .catch(() => {});
      const pip = await app.evaluate(async () => {
        const c = documentPictureInPicture.window.document.querySelector('canvas');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        const sum = [0, 0, 0];
        for (let i = 0; i < d.length; i += 4) {
          if (d[i + 3] > 100) {
            n++;
            for (let k = 0; k < 3; k++) sum[k] += d[i + k];
          }
        }
        return { n, rgb: sum.map((v) => Math.round(v / Math.max(1, n))), url: c.toDataURL() };
      });
      expect(pip.n > 50, 'the crosshair is drawn in the window').toBeTruthy();
      // the "update" colour is the stored custom colour 0xFF1FE5D5 even with the palette white selected
      for (const [got, want] of pip.rgb.map((v, i) => [v, [0x1f, 0xe5, 0xd5][i]]))
        expect(Math.abs(got - want) <= 3, `rgb ${pip.rgb}`).toBeTruthy();
      const file = testInfo.outputPath('crosshair-pip-window.png');
      writeFileSync(file, Buffer.from(pip.url.split(',')[1], 'base64'));
      shots.push(file);
      // Leaving the page closes its window; with the store emptied, the next start only calls "stop"
      // and no window comes back after a tap.
      await removePreference(overlay, 'selectedAimIndex');
      await app.reload();
      await givenTime(app, 800);
      await app.mouse.click(4, 4);
      await givenTime(app, 500);
      expect(await pipWindow()).toBe(false);
    } else {
      console.log('     this Chromium has no Document Picture-in-Picture: the native window is not checked');
    }
    console.log(`     crosshair screenshots: ${shots.join(', ')}`);
  },
);
