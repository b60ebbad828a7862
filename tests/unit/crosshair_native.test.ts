/*
 * Checks the native crosshair side on its own: parseUpdate must refuse malformed arguments and
 * normalise the colour, and the window's handler must give each method its proper answer when
 * there is no picture-in-picture window.
 */
import { describe, expect, it } from 'vitest';
import { CrosshairWindow, parseUpdate } from '../../src/native/crosshair/crosshair_window';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel';

const good = {
  index: 0,
  scale: 100,
  opacity: 50,
  color: 0xff1fe5d5,
  offsetX: 0,
  offsetY: 0,
  imageBytes: new Uint8Array([1]),
};

describe('native crosshair channel', () => {
  // Each object row changes one field of a valid map, so the refusal can only come from that
  // field.
  it.each([
    { name: 'no map', args: null },
    { name: 'a list', args: [1] },
    { name: 'text scale', args: { ...good, scale: '100' } },
    { name: 'fractional index', args: { ...good, index: 0.5 } },
    { name: 'missing colour', args: { ...good, color: undefined } },
    { name: 'image as a list', args: { ...good, imageBytes: [1, 2] } },
    { name: 'empty image', args: { ...good, imageBytes: new Uint8Array() } },
  ])('refuses an "update" with $name', ({ args }) => {
    expect(() => parseUpdate(args)).toThrow(expect.objectContaining({ code: 'BAD_ARGS' }));
  });

  it('reads the colour as unsigned 32-bit ARGB', () => {
    // The | 0 makes the number negative, as a signed 32-bit sender would; parsing must restore
    // 0xff1fe5d5.
    expect(parseUpdate({ ...good, color: 0xff1fe5d5 | 0 }).color).toBe(0xff1fe5d5);
  });

  it('answers without a picture-in-picture window: update unavailable, stop fine, others unknown', async () => {
    const w = new CrosshairWindow();
    await expect(w.handler({ method: 'update', arguments: good })).rejects.toThrow(PlatformException);
    // The code separates a known method that cannot run now from an unknown one, which raises
    // MissingPluginException below.
    await expect(w.handler({ method: 'update', arguments: good })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(w.handler({ method: 'stop', arguments: null })).resolves.toBeNull();
    await expect(w.handler({ method: 'start', arguments: null })).rejects.toThrow(MissingPluginException);
  });
});
