/**
 * Every product setting, from build-time environment variables (see README). Empty ones fall back
 * to the embedded server that serves the page: the API on 127.0.0.1 and the configuration on
 * localhost, at the page's own port.
 */
// Read by the server too (the ad ids), where there is no build environment.
const env = (import.meta.env ?? {}) as unknown as Record<string, string | undefined>;

/** The house-ad ids the embedded ad host knows; the build and the server fall back to these. */
export const DEFAULT_AD_IDS = Object.freeze({ appId: '891230001', splashId: '891230001', feedId: '891230002' });

function fromEnv(name: string): string {
  return env[`PURRVOX_${name}`] ?? '';
}

function pagePort(): string {
  if (typeof location !== 'undefined' && location.port) return location.port;
  return fromEnv('PORT') || '8080';
}

function pageScheme(): string {
  return typeof location !== 'undefined' && location.protocol === 'https:' ? 'https:' : 'http:';
}

function or(value: string, fallback: () => string): string {
  return value !== '' ? value : fallback();
}

export const settings = {
  get apiBaseUrl(): string {
    return or(fromEnv('API_BASE_URL'), () => `${pageScheme()}//127.0.0.1:${pagePort()}`);
  },
  /** Sent as X-API-Key; 32 hex characters given to the build (npm start makes one for local use). */
  get apiKey(): string {
    return fromEnv('API_KEY');
  },
  get configBaseUrl(): string {
    return or(fromEnv('CONFIG_BASE_URL'), () => `${pageScheme()}//localhost:${pagePort()}`);
  },
  get policyBaseUrl(): string {
    return or(fromEnv('POLICY_BASE_URL'), () => `${pageScheme()}//localhost:${pagePort()}`);
  },
  get adHostUrl(): string {
    return or(fromEnv('AD_HOST_URL'), () => `${pageScheme()}//localhost:${pagePort()}`);
  },
  get adAppId(): string {
    return or(fromEnv('AD_APP_ID'), () => DEFAULT_AD_IDS.appId);
  },
  get adSplashId(): string {
    return or(fromEnv('AD_SPLASH_ID'), () => DEFAULT_AD_IDS.splashId);
  },
  get adFeedId(): string {
    return or(fromEnv('AD_FEED_ID'), () => DEFAULT_AD_IDS.feedId);
  },
  /** 24 hex characters, given to the build like the API key. */
  get analyticsAppKey(): string {
    return fromEnv('ANALYTICS_APP_KEY');
  },
  get analyticsUrl(): string {
    return or(fromEnv('ANALYTICS_URL'), () => `${pageScheme()}//localhost:${pagePort()}/analytics`);
  },
  get contactEmail(): string {
    return or(fromEnv('CONTACT_EMAIL'), () => 'support@purrvox.app');
  },
  get filingNumber(): string {
    return or(fromEnv('FILING_NUMBER'), () => '京ICP备2026012501号-1A');
  },
  /** How long the HTTP client waits for a response to begin; the browser tests build with a shorter one. */
  get httpConnectTimeoutMs(): number {
    return Number(or(fromEnv('HTTP_CONNECT_TIMEOUT_MS'), () => '15000'));
  },
};

export const APP_NAME = '喵语练声坊';

/** The ad ids of the build: its settings, or the house ones. */
export function defaultAdIds(): { appId: string; splashId: string; feedId: string } {
  return { appId: settings.adAppId, splashId: settings.adSplashId, feedId: settings.adFeedId };
}
