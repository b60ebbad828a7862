import { platform } from '../platform';
import { settings } from '../settings';

export const UMENG_CHANNEL = 'channel12501';

/** Starts analytics; called only once the user has agreed to the privacy policy. */
export class UmengService {
  /** Starts the SDK and returns without waiting for its answer. */
  static async init(): Promise<void> {
    const key = settings.analyticsAppKey;
    // The SDK takes the key for Android and for iOS; on the web there is one analytics layer.
    void platform()
      .analytics.init(key, UMENG_CHANNEL)
      .catch(() => {});
  }
}
