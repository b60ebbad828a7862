import type { OverlayFacility, Stream, Subscription } from '../types';
import { OVERLAY_MESSAGE_CHANNEL } from '../channels';

/**
 * The overlay facility on the web: an always-on-top window is a Document Picture-in-Picture
 * window, so the "permission" is whether the browser offers one. Messages travel on a
 * BroadcastChannel of this origin, so any window of the app can reach the overlay page.
 */
export class WebOverlayFacility implements OverlayFacility {
  constructor(private readonly scope: typeof globalThis = globalThis) {}

  async isPermissionGranted(): Promise<boolean> {
    return 'documentPictureInPicture' in this.scope && typeof BroadcastChannel === 'function';
  }

  /** There is nothing to grant on the web: the window either exists in this browser or not. */
  async requestPermission(): Promise<boolean> {
    return this.isPermissionGranted();
  }

  async shareData(message: string): Promise<void> {
    const ch = new BroadcastChannel(OVERLAY_MESSAGE_CHANNEL);
    try {
      ch.postMessage(message);
    } finally {
      ch.close();
    }
  }

  overlayMessages(): Stream<unknown> {
    return {
      listen(onData: (value: unknown) => void): Subscription {
        const ch = new BroadcastChannel(OVERLAY_MESSAGE_CHANNEL);
        ch.onmessage = (e: MessageEvent) => onData(e.data);
        return { cancel: () => ch.close() };
      },
    };
  }
}
