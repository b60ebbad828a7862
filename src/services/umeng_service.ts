import type { Analytics } from '../platform';

export const UMENG_CHANNEL = 'channel12501';

/** Starts analytics; called only once the user has agreed to the privacy policy. */
export class UmengService {
  constructor(
    private readonly analytics: Analytics,
    private readonly appKey: string,
  ) {}

  /** Starts the SDK and returns without waiting for its answer. */
  async init(): Promise<void> {
    // The SDK takes the key for Android and for iOS; on the web there is one analytics layer.
    void this.analytics.init(this.appKey, UMENG_CHANNEL).catch(() => {});
  }
}
