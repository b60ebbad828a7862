import type { MethodChannelRegistry } from '../../platform/method_channel';
import { NATIVE_CROSSHAIR_CHANNEL } from '../../platform/channels';

/** Makes "update" and "stop" on the crosshair channel reach the picture-in-picture crosshair. */
export function registerCrosshair(channels: MethodChannelRegistry): void {
  channels.setLazyMethodCallHandler(NATIVE_CROSSHAIR_CHANNEL, async () => {
    const { CrosshairWindow } = await import('./crosshair_window');
    return new CrosshairWindow().handler;
  });
}
