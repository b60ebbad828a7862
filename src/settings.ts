/**
 * Every product setting, from build-time environment variables (see README). Empty ones fall back
 * to the embedded server that serves the page: the API on 127.0.0.1 and the configuration on
 * localhost, at the page's own port.
 */
const env = import.meta.env as unknown as Record<string, string | undefined>;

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
    return or(fromEnv('AD_APP_ID'), () => '891230001');
  },
  get adSplashId(): string {
    return or(fromEnv('AD_SPLASH_ID'), () => '891230001');
  },
  get adFeedId(): string {
    return or(fromEnv('AD_FEED_ID'), () => '891230002');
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
