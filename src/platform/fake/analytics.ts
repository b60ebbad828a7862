import type { Analytics } from '../types';

/** Records every start of the analytics layer. */
export class FakeAnalytics implements Analytics {
  readonly inits: Array<{ appKey: string; channel: string }> = [];
  /** Called on every init, e.g. to record the order of events in a test. */
  onInit: (() => void) | null = null;

  async init(appKey: string, channel: string): Promise<void> {
    this.inits.push({ appKey, channel });
    this.onInit?.();
  }
}
