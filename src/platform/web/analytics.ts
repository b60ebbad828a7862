import type { Analytics } from '../types';
import { pageFetch, type FetchLike } from './fetch';

const INSTALL_ID_KEY = 'analytics.install_id';

/** The page's localStorage, or none where there is none or the browser refuses site storage (reading it throws then). */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Our stand-in for the analytics SDK: once started it sends one start beacon to the intake.
 * The beacon is fire-and-forget; a failure to send costs nothing but the beacon.
 */
export class WebAnalytics implements Analytics {
  private started = false;

  constructor(
    private readonly intakeUrl: string,
    private readonly fetchImpl: FetchLike = pageFetch,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage(),
  ) {}

  async init(appKey: string, channel: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    const beacon = {
      event: 'app_start',
      appKey,
      channel,
      installId: this.installId(),
      time: new Date().toISOString(),
      userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
      language: typeof navigator !== 'undefined' ? navigator.language : '',
      screen: typeof screen !== 'undefined' ? `${screen.width}x${screen.height}` : '',
    };
    // text/plain keeps the request simple for another origin: no preflight is needed.
    void this.fetchImpl(this.intakeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify(beacon),
      keepalive: true,
      mode: 'no-cors',
    }).catch(() => {});
  }

  /** A random id per installation, so starts can be counted without any device identifier. */
  private installId(): string {
    try {
      let id = this.storage?.getItem(INSTALL_ID_KEY) ?? null;
      if (!id) {
        id = crypto.randomUUID();
        this.storage?.setItem(INSTALL_ID_KEY, id);
      }
      return id;
    } catch {
      return crypto.randomUUID();
    }
  }
}
