import { AdLayer, type AdCreative, type AdKind, type AdNetwork, type AdSdkSource } from '../ads';
import { pageFetch, type FetchLike } from './fetch';

/**
 * The "csj" source on the web: the ad host (the embedded server) knows the registered app ids
 * and serves creatives by slot id.
 *   GET /ads/v1/apps/{appId}                  200 when the app id is registered, 404 otherwise
 *   GET /ads/v1/slots/{slotId}?app_id&kind    200 a creative, 404 for an unknown slot
 */
export class WebCsjNetwork implements AdNetwork {
  private appId = '';

  constructor(
    private readonly hostUrl: string,
    private readonly fetchImpl: FetchLike = pageFetch,
    private readonly openWindow: (url: string) => void = (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  ) {}

  private url(path: string): URL {
    return new URL(path, this.hostUrl.replace(/\/?$/, '/'));
  }

  async register(source: AdSdkSource, signal: AbortSignal): Promise<boolean> {
    const url = this.url(`ads/v1/apps/${encodeURIComponent(source.androidAppId)}`);
    url.searchParams.set('app_name', source.appName);
    const res = await this.fetchImpl(url.toString(), { method: 'GET', signal, cache: 'no-store' });
    await res.text().catch(() => '');
    if (res.ok) this.appId = source.androidAppId;
    return res.ok;
  }

  async loadCreative(kind: AdKind, slotId: string, signal: AbortSignal): Promise<AdCreative> {
    if (slotId.trim() === '') throw new Error('empty slot id');
    const url = this.url(`ads/v1/slots/${encodeURIComponent(slotId)}`);
    url.searchParams.set('app_id', this.appId);
    url.searchParams.set('kind', kind);
    const res = await this.fetchImpl(url.toString(), { method: 'GET', signal, cache: 'no-store' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`no ad for slot ${slotId} (${res.status})`);
    }
    return readCreative(await res.json(), url);
  }

  open(url: string): void {
    this.openWindow(url);
  }
}

/** Checks a creative from the host; addresses are made absolute against the host. */
export function readCreative(body: unknown, base: URL): AdCreative {
  const o = (body ?? {}) as Record<string, unknown>;
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  const abs = (k: string) => {
    const u = new URL(text(k), base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`bad ${k} in creative`);
    return u.toString();
  };
  if (!text('imageUrl')) throw new Error('creative without a picture');
  const duration = typeof o.durationSeconds === 'number' && o.durationSeconds > 0 ? o.durationSeconds : 5;
  return {
    id: text('id'),
    title: text('title'),
    imageUrl: abs('imageUrl'),
    clickUrl: text('clickUrl') ? abs('clickUrl') : '',
    durationSeconds: Math.min(duration, 10),
  };
}

/** The web ad layer: one network, "csj", over the ad host. */
export function createWebAds(adHostUrl: string): AdLayer {
  return new AdLayer(new Map([['csj', new WebCsjNetwork(adHostUrl)]]));
}
