// The overlay application in real Chromium: stored settings at start, then messages posted on the
// overlay BroadcastChannel from a second page of the origin; screenshots go to the tmp dir.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { clearPreferences, removePreference, storePreferences } from './lib/app.mjs';

const channel = 'com.vellora.purrvox/overlay_messages';

export default async function (ctx) {
  const { baseUrl } = await ctx.startServer();
  const browser = await ctx.launch();
  try {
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
    const shot = async (name) => {
      // A dark backdrop only for the eye; the page itself stays transparent.
      const file = join(ctx.tmpDir, `crosshair-${name}.png`);
      await overlay.screenshot({ path: file });
      return file;
    };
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
    assert.equal(s.asset, 'assets/images/1.png');
    assert.deepEqual([s.width, s.height, s.centreX, s.centreY, s.opacity, s.boxSize], [60, 60, 0, 0, '0.5', 200]);
    assert.notEqual(s.hit, 'CANVAS');
    assert.equal(s.bodyBg, 'rgba(0, 0, 0, 0)');
    assert.ok(s.solid > 100, 'the stencil has opaque pixels');
    assert.deepEqual(s.rgb, [255, 255, 255], 'white tint');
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
    assert.deepEqual([s.width, s.opacity, s.rgb], [60, '1', [255, 0, 0]]);
    shots.push(await shot('2-red-scale100'));

    // Custom cyan, scale 200, shifted right and down at paint time.
    await post(JSON.stringify({ selectedAimIndex: 1, colorIndex: -1, colorValue: 0xff00e5ff, scale: 200, opacity: 80, offsetX: 40, offsetY: 25 }));
    await waitFor(() => document.querySelector('[data-crosshair]')?.getBoundingClientRect().width === 120);
    s = await state();
    assert.deepEqual([s.width, s.centreX, s.centreY, s.opacity, s.rgb, s.boxSize], [120, 40, 25, '0.8', [0, 229, 255], 200]);
    shots.push(await shot('2-cyan-scale200-offset'));

    // A message that is not JSON, and one with a wrong type: one console line each, no change.
    const before = lines.length;
    await post('scale: 50');
    await post(JSON.stringify({ scale: 50, opacity: 'high' }));
    await overlay.waitForTimeout(300);
    const bad = lines.slice(before).filter((l) => l.startsWith('OverlayWidget: '));
    assert.equal(bad.length, 2, `console lines: ${lines.slice(before).join(' | ')}`);
    s = await state();
    assert.equal(s.width, 120, 'no redraw after a bad message');

    // Other stencils, then a missing image: the 10 circle in the crosshair colour.
    await post(JSON.stringify({ selectedAimIndex: 5, colorIndex: 5, scale: 150, opacity: 100 }));
    await waitFor(() => document.querySelector('[data-asset="assets/images/6.png"]'));
    shots.push(await shot('6-yellow-scale150'));
    await post(JSON.stringify({ selectedAimIndex: 41, colorIndex: 6, opacity: 100 }));
    await waitFor(() => document.querySelector('[data-crosshair="circle"]'));
    s = await state();
    assert.deepEqual([s.width, s.height, s.background, s.centreX, s.centreY], [10, 10, 'rgb(255, 0, 255)', 0, 0]);
    shots.push(await shot('fallback-circle'));

    // -1 removes the crosshair.
    await post('{"selectedAimIndex":-1}');
    await waitFor(() => !document.querySelector('[data-crosshair]'));
    assert.deepEqual(errors, []);

    // The main window: an empty store only asks for "stop", so no window shows even after a tap.
    // (Store changes go through the overlay page: an evaluate in the app page counts as a user
    // gesture and would let the app open its window at once.)
    await clearPreferences(overlay);
    const app = await context.newPage();
    await app.goto(`${baseUrl}/`);
    await app.waitForTimeout(800);
    await app.mouse.click(4, 4);
    await app.waitForTimeout(500);
    const pipWindow = () => app.evaluate(() => Boolean(globalThis.documentPictureInPicture?.window));
    assert.equal(await pipWindow(), false);

    // With crosshair 1 stored, the native side draws it in a picture-in-picture window where the
    // browser has one; opening it waits for the first tap, as browsers require a gesture.
    const hasPip = await app.evaluate(() => 'documentPictureInPicture' in globalThis);
    if (hasPip) {
      await storePreferences(overlay, { selectedAimIndex: 0 });
      await app.reload();
      await app.waitForTimeout(800);
      assert.equal(await pipWindow(), false, 'no window before a gesture');
      await app.mouse.click(4, 4);
      await app.waitForFunction(() => globalThis.documentPictureInPicture.window?.document.querySelector('canvas'), null, { timeout: 5000 });
      const pip = await app.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 200));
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
      assert.ok(pip.n > 50, 'the crosshair is drawn in the window');
      // the "update" colour is the stored custom colour 0xFF1FE5D5 even with the palette white selected
      for (const [got, want] of pip.rgb.map((v, i) => [v, [0x1f, 0xe5, 0xd5][i]])) assert.ok(Math.abs(got - want) <= 3, `rgb ${pip.rgb}`);
      const file = join(ctx.tmpDir, 'crosshair-pip-window.png');
      writeFileSync(file, Buffer.from(pip.url.split(',')[1], 'base64'));
      shots.push(file);
      // Leaving the page closes its window; with the store emptied, the next start only calls "stop"
      // and no window comes back after a tap.
      await removePreference(overlay, 'selectedAimIndex');
      await app.reload();
      await app.waitForTimeout(800);
      await app.mouse.click(4, 4);
      await app.waitForTimeout(500);
      assert.equal(await pipWindow(), false);
    } else {
      console.log('     this Chromium has no Document Picture-in-Picture: the native window is not checked');
    }
    console.log(`     crosshair screenshots: ${shots.join(', ')}`);
  } finally {
    await browser.close();
  }
}
