/**
 * The ad aggregation layer: ad SDKs ("networks") are registered as sources under an alias, and
 * splash and native ads are requested with a list of weighted slot sources. The layer picks a
 * source, asks its network for a creative, runs the time limit and reports the callbacks; the
 * views (ad_views.tsx) draw what it loaded. Networks: web/ads.ts (the ad host), fake/ads.ts.
 */

import { withinTimeLimit } from './time_limit';
import type { Subscription } from './stream';

/** An ad SDK to register, with its privacy declarations as the SDK's own keys. */
export interface AdSdkSource {
  alias: string;
  androidAppId: string;
  iosAppId: string;
  appName: string;
  androidPrivacy: Record<string, unknown>;
  iosPrivacy: Record<string, unknown>;
}

/** One candidate of an ad request. */
export interface AdSlotSource {
  alias: string;
  androidId: string;
  iosId: string;
  weight: number;
}

export type AdKind = 'splash' | 'native';
export type AdSelectionMode = 'random';

export interface AdRequest {
  kind: AdKind;
  sources: AdSlotSource[];
  timeoutSeconds: number;
  mode: AdSelectionMode;
}

export interface AdCreative {
  id: string;
  title: string;
  /** Absolute address of the picture. */
  imageUrl: string;
  /** Absolute http(s) address opened in a new browser tab on a tap. */
  clickUrl: string;
  /** Splash only: how long the ad stays before it closes by itself. */
  durationSeconds: number;
}

export interface AdCallbacks {
  onShow?(source: AdSlotSource): void;
  onFail?(source: AdSlotSource, message: string): void;
  onClick?(): void;
  /** The user skipped the ad, or it ran its time. */
  onClose?(): void;
  /** No ad was shown within the time limit. */
  onTimeout?(): void;
  /** Every source failed. */
  onExhausted?(): void;
}

/** One SDK behind the layer. */
export interface AdNetwork {
  /** Resolves whether the SDK accepted the registration; may reject. Stops when `signal` aborts. */
  register(source: AdSdkSource, signal: AbortSignal): Promise<boolean>;
  /** The creative for a slot; rejects with a message when there is none. */
  loadCreative(kind: AdKind, slotId: string, signal: AbortSignal): Promise<AdCreative>;
  /** Opens a creative's click address. */
  open(url: string): void;
}

export type AdLoadState =
  | { phase: 'loading' }
  | { phase: 'loaded'; creative: AdCreative; source: AdSlotSource }
  | { phase: 'shown'; creative: AdCreative; source: AdSlotSource; secondsLeft: number }
  | { phase: 'empty' }
  | { phase: 'closed' };

export interface AdAggregation {
  addSource(source: AdSdkSource): void;
  /** Registers every added source; one entry per source: { alias: succeeded }. */
  initSources(): Promise<Array<Record<string, boolean>>>;
  /** Starts one ad request; the view drives the returned load. */
  load(request: AdRequest, callbacks: AdCallbacks): AdLoad;
}

/** Picks one source at random in proportion to the weights. */
export function pickWeighted<T extends { weight: number }>(sources: T[], random: () => number): T {
  const total = sources.reduce((s, x) => s + Math.max(0, x.weight), 0);
  if (total <= 0) return sources[0];
  let r = random() * total;
  for (const s of sources) {
    r -= Math.max(0, s.weight);
    if (r < 0) return s;
  }
  return sources[sources.length - 1];
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One ad request, from loading to its end. Callbacks come at most once each in a sensible
 * order, and none after `dispose()`.
 */
export class AdLoad {
  private _state: AdLoadState = { phase: 'loading' };
  private listeners = new Set<() => void>();
  private remaining: AdSlotSource[];
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private countdown: ReturnType<typeof setInterval> | undefined;
  private abort = new AbortController();
  private disposed = false;
  private started = false;

  constructor(
    readonly request: AdRequest,
    private readonly callbacks: AdCallbacks,
    private readonly networkOf: (alias: string) => AdNetwork | null,
    private readonly random: () => number = Math.random,
  ) {
    this.remaining = [...request.sources];
  }

  get state(): AdLoadState {
    return this._state;
  }

  /** Hears every change of `state`. */
  listen(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  private set(state: AdLoadState) {
    this._state = state;
    for (const l of [...this.listeners]) l();
  }

  private get live(): boolean {
    return (
      !this.disposed &&
      (this._state.phase === 'loading' || this._state.phase === 'loaded' || this._state.phase === 'shown')
    );
  }

  /** Begins the request: the time limit runs from here. Later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.timeout = setTimeout(() => {
      if (!this.live || this._state.phase === 'shown') return;
      this.abort.abort();
      this.set({ phase: 'empty' });
      this.callbacks.onTimeout?.();
    }, this.request.timeoutSeconds * 1000);
    void this.tryNext();
  }

  private async tryNext(): Promise<void> {
    if (!this.live) return;
    if (this.remaining.length === 0) {
      clearTimeout(this.timeout);
      this.set({ phase: 'empty' });
      this.callbacks.onExhausted?.();
      return;
    }
    const source = pickWeighted(this.remaining, this.random);
    const network = this.networkOf(source.alias);
    let creative: AdCreative;
    try {
      if (!network) throw new Error(`ad source "${source.alias}" is not initialised`);
      creative = await network.loadCreative(this.request.kind, source.androidId, this.abort.signal);
    } catch (e) {
      if (!this.live) return;
      this.fail(source, messageOf(e));
      return;
    }
    if (!this.live) return;
    this.set({ phase: 'loaded', creative, source });
  }

  private fail(source: AdSlotSource, message: string) {
    this.remaining = this.remaining.filter((s) => s !== source);
    this._state = { phase: 'loading' };
    this.callbacks.onFail?.(source, message);
    void this.tryNext();
  }

  /** The view drew the creative. */
  reportDisplayed(): void {
    if (!this.live || this._state.phase !== 'loaded') return;
    const { creative, source } = this._state;
    clearTimeout(this.timeout);
    if (this.request.kind === 'splash') {
      let left = Math.max(1, Math.round(creative.durationSeconds));
      this.set({ phase: 'shown', creative, source, secondsLeft: left });
      this.countdown = setInterval(() => {
        if (!this.live || this._state.phase !== 'shown') return;
        left -= 1;
        if (left <= 0) this.close();
        else this.set({ ...this._state, secondsLeft: left });
      }, 1000);
    } else {
      this.set({ phase: 'shown', creative, source, secondsLeft: 0 });
    }
    this.callbacks.onShow?.(source);
  }

  /** The view could not draw the creative (its picture did not load): that source failed. */
  reportDisplayFailed(message: string): void {
    if (!this.live || this._state.phase !== 'loaded') return;
    this.fail(this._state.source, message);
  }

  click(): void {
    if (!this.live || this._state.phase !== 'shown') return;
    const url = this._state.creative.clickUrl;
    if (/^https?:\/\//i.test(url)) this.networkOf(this._state.source.alias)?.open(url);
    this.callbacks.onClick?.();
  }

  /** The skip control. */
  skip(): void {
    if (!this.live || this._state.phase !== 'shown') return;
    this.close();
  }

  private close() {
    clearInterval(this.countdown);
    this.set({ phase: 'closed' });
    this.callbacks.onClose?.();
  }

  /** The view went away: timers stop, a running load is abandoned, no callback follows. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.timeout);
    clearInterval(this.countdown);
    this.abort.abort();
    this.listeners.clear();
  }
}

/** How long one network may take to answer its registration before it counts as failed. */
export const AD_REGISTER_TIMEOUT_MS = 15_000;

/** The layer over a set of networks by alias; shared by the web build and the fakes. */
export class AdLayer implements AdAggregation {
  private sources: AdSdkSource[] = [];
  private ready = new Set<string>();

  constructor(
    private readonly networks: ReadonlyMap<string, AdNetwork>,
    private readonly random: () => number = Math.random,
    private readonly registerTimeoutMs: number = AD_REGISTER_TIMEOUT_MS,
  ) {}

  get addedSources(): readonly AdSdkSource[] {
    return this.sources;
  }

  addSource(source: AdSdkSource): void {
    this.sources.push(source);
  }

  async initSources(): Promise<Array<Record<string, boolean>>> {
    const result: Array<Record<string, boolean>> = [];
    for (const source of this.sources) {
      const network = this.networks.get(source.alias);
      let ok: boolean;
      try {
        ok = network ? (await this.registerWithin(network, source)) === true : false;
      } catch {
        ok = false;
      }
      if (ok) this.ready.add(source.alias);
      else this.ready.delete(source.alias);
      result.push({ [source.alias]: ok });
    }
    return result;
  }

  /** A host that never answers must not hold up the start: past the limit the registration is abandoned. */
  private registerWithin(network: AdNetwork, source: AdSdkSource): Promise<boolean> {
    const abort = new AbortController();
    return withinTimeLimit(network.register(source, abort.signal), this.registerTimeoutMs, () => {
      const error = new Error(`registration of "${source.alias}" got no answer within ${this.registerTimeoutMs} ms`);
      abort.abort(error);
      throw error;
    });
  }

  load(request: AdRequest, callbacks: AdCallbacks): AdLoad {
    return new AdLoad(
      request,
      callbacks,
      (alias) => (this.ready.has(alias) ? (this.networks.get(alias) ?? null) : null),
      this.random,
    );
  }
}
