import type { OverlayFacility, Stream, Subscription } from '../types';

/** The BroadcastChannel that carries messages to the overlay application. */
export const overlayMessageChannel = 'com.vellora.purrvox/overlay_messages';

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
    const ch = new BroadcastChannel(overlayMessageChannel);
    try {
      ch.postMessage(message);
    } finally {
      ch.close();
    }
  }

  overlayMessages(): Stream<unknown> {
    return {
      listen(onData: (value: unknown) => void): Subscription {
        const ch = new BroadcastChannel(overlayMessageChannel);
        ch.onmessage = (e: MessageEvent) => onData(e.data);
        return { cancel: () => ch.close() };
      },
    };
  }
}
