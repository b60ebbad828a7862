import type { ReceivedFile, SharedFiles } from '../types';
import { SHARE_PARAM, SHARED_CACHE, SHARED_KEEP_MS, SHARED_NAME_HEADER, SHARED_PREFIX } from '../share_target';

/**
 * The share that opened this window: the service worker took the posted files into a cache and
 * opened "/?shared=<id>"; here they are read back, the cache entries dropped and the address put
 * back to the app's own, so a reload does not take them again.
 */
export class WebSharedFiles implements SharedFiles {
  private taken = false;

  constructor(private readonly win: Window = window) {}

  async take(): Promise<{ files: ReceivedFile[]; lost: boolean }> {
    if (this.taken) return { files: [], lost: false };
    this.taken = true;
    const url = new URL(this.win.location.href);
    const id = url.searchParams.get(SHARE_PARAM);
    if (id === null) return { files: [], lost: false };
    url.searchParams.delete(SHARE_PARAM);
    this.win.history.replaceState(this.win.history.state, '', url.pathname + url.search + url.hash);
    if (!/^\d+-[a-z0-9]+$/.test(id) || typeof caches === 'undefined') return { files: [], lost: true };
    const cache = await caches.open(SHARED_CACHE);
    const files: ReceivedFile[] = [];
    const now = Date.now();
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (!path.startsWith(SHARED_PREFIX)) continue;
      const share = path.slice(SHARED_PREFIX.length).split('/')[0];
      if (share === id) {
        const res = await cache.match(request);
        if (res) {
          const name = decodeURIComponent(res.headers.get(SHARED_NAME_HEADER) ?? '') || 'shared';
          const type = res.headers.get('Content-Type') ?? '';
          files.push({ name, type: type === 'application/octet-stream' ? '' : type, blob: await res.blob() });
        }
        await cache.delete(request);
      } else if (now - Number(share.split('-')[0]) > SHARED_KEEP_MS) {
        await cache.delete(request);
      }
    }
    return { files, lost: files.length === 0 };
  }
}
