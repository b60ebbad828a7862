import type { AssetBundle } from '../types';

/** Assets are served by the app's own origin under their key ("/assets/images/1.png"). */
export class WebAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL ?? '/') {}

  async load(key: string): Promise<Uint8Array> {
    if (!/^assets\/[\w./-]+$/.test(key) || key.split('/').includes('..')) {
      throw new Error(`Unable to load asset: "${key}"`);
    }
    const res = await fetch(this.base.replace(/\/?$/, '/') + key);
    // The dev server and some hosts answer an unknown path with index.html; that is no asset.
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || type.startsWith('text/html')) throw new Error(`Unable to load asset: "${key}"`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
