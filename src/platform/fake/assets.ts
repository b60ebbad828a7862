import type { AssetBundle } from '../types';

/** Assets from a map; keys not in it fail as a missing asset does. */
export class FakeAssetBundle implements AssetBundle {
  readonly loads: string[] = [];
  constructor(readonly files: Map<string, Uint8Array> = new Map()) {}

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    const bytes = this.files.get(key);
    if (!bytes) throw new Error(`Unable to load asset: "${key}"`);
    return bytes.slice();
  }
}
