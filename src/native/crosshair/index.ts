import { setLazyMethodCallHandler } from '../../platform/method_channel';

export const nativeCrosshairChannel = 'com.vellora.purrvox/native_crosshair';

/** Makes "update" and "stop" on the crosshair channel reach the picture-in-picture crosshair. */
export function registerCrosshair(): void {
  setLazyMethodCallHandler(nativeCrosshairChannel, async () => {
    const { CrosshairWindow } = await import('./crosshair_window');
    return new CrosshairWindow().handler;
  });
}
