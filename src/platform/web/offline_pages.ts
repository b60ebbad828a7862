import type { OfflinePages, PageAddress } from '../types';
import { pageFetch, type FetchLike } from './fetch';
import { logger } from '../../log';

const log = logger();

/** Kept apart from the build caches, which each new service worker replaces. */
export const OFFLINE_PAGES_CACHE = 'purrvox-pages';

/**
 * Copies of pages in the Cache Storage. A web view frame is sandboxed into an origin of its own,
 * so no service worker answers its loads; offline it gets the copy as a blob: address instead,
 * whose in-page anchors keep working.
 */
export class WebOfflinePages implements OfflinePages {
  constructor(
    private readonly fetchImpl: FetchLike = pageFetch,
    private readonly isOnline: () => boolean = () => navigator.onLine,
  ) {}

  async keep(urls: readonly string[]): Promise<void> {
    if (typeof caches === 'undefined') return;
    let cache: Cache;
    try {
      cache = await caches.open(OFFLINE_PAGES_CACHE);
    } catch (e) {
      // The browser refuses site storage.
      log.warn(`Offline copies of pages not kept: ${String(e)}`);
      return;
    }
    await Promise.all(
      urls.map(async (url) => {
        try {
          // Revalidated, so an unchanged page costs a 304.
          const res = await this.fetchImpl(url, { mode: 'cors', credentials: 'omit', cache: 'no-cache' });
          if (res.ok && (res.headers.get('content-type') ?? '').startsWith('text/html')) {
            await cache.put(url, res);
          } else {
            await res.body?.cancel();
            log.warn(`Offline copy of ${url} not kept: status ${res.status}`);
          }
        } catch (e) {
          log.warn(`Offline copy of ${url} not kept: ${String(e)}`);
        }
      }),
    );
  }

  async open(url: string): Promise<PageAddress> {
    const itself: PageAddress = { address: url, release() {} };
    if (this.isOnline() || typeof caches === 'undefined') return itself;
    try {
      const hit = await (await caches.open(OFFLINE_PAGES_CACHE)).match(url);
      if (!hit) return itself;
      const address = URL.createObjectURL(new Blob([await hit.arrayBuffer()], { type: 'text/html;charset=utf-8' }));
      return { address, release: () => URL.revokeObjectURL(address) };
    } catch (e) {
      log.warn(`Offline copy of ${url} unavailable: ${String(e)}`);
      return itself;
    }
  }
}
