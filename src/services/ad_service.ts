import { ValueNotifier, type NavigatorState } from '../toolkit';
import type { PackageInfoSource } from '../platform';
import type { AdAggregation, AdSdkSource } from '../platform/ads';
import { withinTimeLimit } from '../platform/time_limit';
import { AdConfig, REMOTE_CHANNEL } from '../models/ad_config';
import { isUpgradeRequired, readBuildNumber, type LocalVersionCode } from '../models/version_code';
import { APP_NAME, defaultAdIds } from '../settings';
import { logger } from '../log';

const log = logger('AdService: ');

/** Channel tag of the service's own records (the built-in one and the fallback). */
export const BUILTIN_CHANNEL = 'channel/pvshop';

/** What the app declares to the CSJ SDK about the data it may use, in the SDK's own keys. */
export const CSJ_ANDROID_PRIVACY: Readonly<Record<string, unknown>> = Object.freeze({
  isCanUseLocation: false,
  lat: 0.0,
  lon: 0.0,
  isCanUsePhoneState: false,
  imei: '',
  isCanUseWifiState: false,
  macAddress: '',
  isCanUseWriteExternal: false,
  oaid: '',
  alist: false,
  isCanUseAndroidId: true,
  androidId: '',
  isCanUsePermissionRecordAudio: false,
  isLimitPersonalAds: false,
  isProgrammaticRecommend: false,
  userPrivacyConfig: Object.freeze({ mcod: '0', installUninstallListen: '0' }),
});

export const CSJ_IOS_PRIVACY: Readonly<Record<string, unknown>> = Object.freeze({
  limitPersonalAds: false,
  limitProgrammaticAds: false,
  forbiddenCAID: false,
});

/**
 * The longest the start-up waits for the configuration: the client's connect and receive limits
 * end a silent host sooner, but not one that keeps sending a byte now and then.
 */
export const CONFIG_FETCH_LIMIT_MS = 30_000;

/**
 * Opens the splash ad page over `navigator` and resolves once it has closed. The app provides it,
 * so the service builds no page of its own.
 */
export type SplashAdOpener = (navigator: NavigatorState) => Promise<unknown>;

export interface AdServiceDeps {
  fetchConfig: () => Promise<AdConfig>;
  /** The ad aggregation layer, asked for when the SDK is registered. */
  ads: () => AdAggregation;
  packageInfo: PackageInfoSource;
  /** The running build's number, which the start-up sets. */
  localVersionCode: LocalVersionCode;
  /** The navigator the splash ad opens on unless the caller names another. */
  navigator: NavigatorState;
  openSplashAd: SplashAdOpener;
  /** The built-in ids of the fallback record; the product settings' unless given. */
  defaults?: () => { appId: string; splashId: string; feedId: string };
  configFetchLimitMs?: number;
}

/** Dart-like text of the registration result: [{csj: true}]. */
function resultText(result: Array<Record<string, boolean>>): string {
  return `[${result
    .map(
      (e) =>
        `{${Object.entries(e)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', ')}}`,
    )
    .join(', ')}]`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** Everything about advertising: the configuration, the SDK registration and whether ads may show. */
export class AdService {
  readonly configNotifier = new ValueNotifier<AdConfig>(AdConfig.disabled(BUILTIN_CHANNEL));
  readonly adEnabledNotifier = new ValueNotifier(false);
  readonly sdkReadyNotifier = new ValueNotifier(false);

  config: AdConfig = AdConfig.disabled(BUILTIN_CHANNEL);

  private _initFuture: Promise<void> | null = null;
  private _appName = APP_NAME;
  private _adEnabledOverride: boolean | null = null;
  private _sdkReady = false;
  private _providerAdded = false;
  private readonly deps: Required<AdServiceDeps>;

  constructor(deps: AdServiceDeps) {
    this.deps = { defaults: defaultAdIds, configFetchLimitMs: CONFIG_FETCH_LIMIT_MS, ...deps };
  }

  /** The running build's number as the start-up read it (0 until then). */
  get localVersionCode(): bigint {
    return this.deps.localVersionCode.value;
  }

  /** Starts the one start-up run; every call shares it. Never fails. */
  initialize(appName: string): Promise<void> {
    this._appName = appName;
    this._initFuture ??= this._initialize();
    return this._initFuture;
  }

  async setAdEnabled(): Promise<void> {
    this._adEnabledOverride = true;
    this.adEnabledNotifier.value = this.isAdEnabled();
    if (!this._initFuture) return;
    await this._initFuture;
    if (!this._sdkReady && this.config.adId !== '') await this._initializeAdSdk();
  }

  isAdEnabled(): boolean {
    return this._adEnabledOverride ?? this.config.isEnabled(this.localVersionCode);
  }

  get canShowSplashAd(): boolean {
    return this.canShow(this.config.splashAd);
  }

  get canShowFeedAd(): boolean {
    return this.canShow(this.config.feedAd);
  }

  /** Opens the splash ad page without a transition; completes once it has closed. */
  async showSplashAd(navigator: NavigatorState = this.deps.navigator): Promise<void> {
    if (!this.canShowSplashAd) return;
    await this.deps.openSplashAd(navigator);
  }

  private canShow(slotId: string): boolean {
    if (isUpgradeRequired(this.config.version, this.localVersionCode)) return false;
    return this._sdkReady && this.isAdEnabled() && slotId !== '';
  }

  private _log(message: string): void {
    log.info(message);
  }

  private async _initialize(): Promise<void> {
    try {
      try {
        const code = await readBuildNumber(this.deps.packageInfo);
        this.deps.localVersionCode.value = code;
        this._log(`Local version code initialized: ${code}`);
      } catch (e) {
        this._log(`Failed to get package info: ${errorText(e)}`);
      }

      this.config = await this._fetchConfigWithinLimit();
      if (!this.config.isEnabled(this.localVersionCode)) this.config = this.fallbackFrom(this.config);

      this.configNotifier.value = this.config;
      this.adEnabledNotifier.value = this.isAdEnabled();

      if (this.isAdEnabled()) {
        await this._initializeAdSdk();
      } else {
        this._sdkReady = false;
        this._log(`initialize skipped, supported=${true}, enabled=${this.isAdEnabled()}`);
        this.sdkReadyNotifier.value = false;
      }
    } catch (e) {
      // Start-up must go on whatever happens here (a listener that throws, say).
      this._log(`initialize failed, error=${errorText(e)}`);
    }
  }

  private _fetchConfigWithinLimit(): Promise<AdConfig> {
    const limitMs = this.deps.configFetchLimitMs;
    return withinTimeLimit(this.deps.fetchConfig(), limitMs, () => {
      this._log(`configuration not received within ${limitMs} ms, going on without it`);
      return AdConfig.disabled(REMOTE_CHANNEL);
    });
  }

  /** The fetched ids where present, the built-in defaults elsewhere; switched off itself. */
  private fallbackFrom(fetched: AdConfig): AdConfig {
    const d = this.deps.defaults();
    return new AdConfig({
      status: 0n,
      adId: fetched.adId || d.appId,
      splashAd: fetched.splashAd || d.splashId,
      feedAd: fetched.feedAd || d.feedId,
      channel: BUILTIN_CHANNEL,
      versionStatus: fetched.versionStatus,
      version: fetched.version,
      versionNote: fetched.versionNote,
      pathUrl: fetched.pathUrl,
    });
  }

  private async _initializeAdSdk(): Promise<void> {
    try {
      const ads = this.deps.ads();
      if (!this._providerAdded) {
        const source: AdSdkSource = {
          alias: 'csj',
          androidAppId: this.config.adId,
          iosAppId: this.config.adId,
          appName: this._appName,
          androidPrivacy: CSJ_ANDROID_PRIVACY,
          iosPrivacy: CSJ_IOS_PRIVACY,
        };
        ads.addSource(source);
        this._providerAdded = true;
      }
      const result = await ads.initSources();
      this._sdkReady = result.some((entry) => Object.values(entry).some((ok) => ok === true));
      this._log(`register completed, sdkReady=${this._sdkReady}, initResult=${resultText(result)}`);
    } catch (e) {
      this._sdkReady = false;
      this._log(`register failed, error=${errorText(e)}`);
    }
    this.sdkReadyNotifier.value = this._sdkReady;
  }
}
