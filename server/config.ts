import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

export const serverRoot = resolve(import.meta.dirname, '..');

/** Everything the server reads from its environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /** The built app (vite build output). */
  distDir: string;
  remoteConfigFile: string;
  /** X-API-Key the configuration endpoint requires. */
  apiKey: string;
  analyticsLog: string;
  /** The app key a beacon must carry; none configured means no beacon is taken. */
  analyticsAppKey: string;
  /** Beacons one client may send per minute. */
  analyticsRatePerMinute: number;
  /** The log is moved to `analyticsLog + ".1"` (replacing the one before) when a line would take it past this. */
  analyticsLogMaxBytes: number;
  /** Origins whose pages may read the configuration endpoint. */
  appOrigins: string[];
  updateDir: string;
  /** Quiet request logging (tests). */
  quiet: boolean;
  /** How long a stop (SIGTERM, SIGINT) waits for open requests before it closes their connections. */
  shutdownGraceMs: number;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const apiKey = env.API_KEY ?? '';
  if (!/^[0-9a-f]{32}$/.test(apiKey)) {
    throw new Error('API_KEY must be set to 32 lowercase hexadecimal characters (npm start makes one for local use)');
  }
  const port = Number(env.PORT ?? 8080);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    distDir: resolve(env.DIST_DIR ?? join(serverRoot, 'dist')),
    remoteConfigFile: resolve(env.REMOTE_CONFIG_FILE ?? join(serverRoot, 'server/remote-config.json')),
    apiKey,
    analyticsLog: resolve(env.ANALYTICS_LOG ?? join(tmpdir(), 'purrvox-analytics.jsonl')),
    analyticsAppKey: env.ANALYTICS_APP_KEY ?? '',
    analyticsRatePerMinute: positiveInt(env, 'ANALYTICS_RATE_PER_MINUTE', 30),
    analyticsLogMaxBytes: positiveInt(env, 'ANALYTICS_LOG_MAX_BYTES', 10 * 1024 * 1024),
    appOrigins: appOriginsFrom(env.APP_ORIGINS, port),
    updateDir: resolve(env.UPDATE_DIR ?? join(serverRoot, 'server/updates')),
    quiet: env.QUIET === '1',
    shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_MS', 3000),
  };
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) <= 0)
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return Number(text);
}

/**
 * APP_ORIGINS is a comma-separated list of origins ("https://app.example.com"). Unset, it is the
 * page host of this server under both of the loopback names the app uses for it.
 */
export function appOriginsFrom(text: string | undefined, port: number): string[] {
  if (text === undefined || text.trim() === '') return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      let url: URL;
      try {
        url = new URL(s);
      } catch {
        throw new Error(`APP_ORIGINS: "${s}" is not an origin`);
      }
      const bare =
        url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
        throw new Error(`APP_ORIGINS: "${s}" is not an origin (scheme, host and port only)`);
      }
      return url.origin;
    });
}
