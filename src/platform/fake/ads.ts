import { AdLayer, type AdCreative, type AdKind, type AdNetwork, type AdSdkSource } from '../ads';

export type FakeCreativeAnswer = AdCreative | Error | 'hang';

/** A scriptable ad network: the registration answer, and a creative (or failure) per slot id. */
export class FakeAdNetwork implements AdNetwork {
  registrations: AdSdkSource[] = [];
  /** true, false, an Error to throw, or 'hang' for a host that never answers (until the signal aborts). */
  registerAnswer: boolean | Error | 'hang' = true;
  readonly creatives = new Map<string, FakeCreativeAnswer>();
  readonly loads: Array<{ kind: AdKind; slotId: string }> = [];
  readonly opened: string[] = [];

  async register(source: AdSdkSource, signal: AbortSignal): Promise<boolean> {
    this.registrations.push(source);
    if (this.registerAnswer === 'hang') {
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }

  loadCreative(kind: AdKind, slotId: string, signal: AbortSignal): Promise<AdCreative> {
    this.loads.push({ kind, slotId });
    const answer = this.creatives.get(slotId) ?? new Error(`no ad for slot ${slotId} (404)`);
    if (answer === 'hang') {
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  open(url: string): void {
    this.opened.push(url);
  }
}

export function fakeCreative(id: string, overrides: Partial<AdCreative> = {}): AdCreative {
  return {
    id,
    title: `ad ${id}`,
    imageUrl: `http://ads.test/${id}.svg`,
    clickUrl: `http://ads.test/landing/${id}`,
    durationSeconds: 5,
    ...overrides,
  };
}

/** The layer with one fake "csj" network. */
export function createFakeAds(network = new FakeAdNetwork()): { ads: AdLayer; network: FakeAdNetwork } {
  return { ads: new AdLayer(new Map([['csj', network]])), network };
}
