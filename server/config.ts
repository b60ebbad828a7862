import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** How long a connection may take to send a request's headers (a new one: counted from its connect). */
  headersTimeoutMs: number;
  /** How long a whole request, body included, may take to arrive. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Connections held at once; past it the one silent longest (or else the newcomer) is closed. */
  maxConnections: number;
  /** Off, the number of proxies in front, or the addresses (and ranges) of the proxies to believe. */
  trustProxy: false | number | string[];
  analyticsSink: 'file' | 'postgres' | 'stdout';
  /** The PostgreSQL of the `postgres` sink. */
  databaseUrl: string;
  /** Beacons waiting for the database before new ones go to the local file. */
  analyticsBufferMax: number;
  /** The most the local file holds while the database is away; past it beacons are refused. */
  analyticsSpoolMaxBytes: number;
  rateLimitStore: 'memory' | 'redis';
  redisUrl: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const apiKey = env.API_KEY ?? '';
  if (!/^[0-9a-f]{32}$/.test(apiKey)) {
    throw new Error('API_KEY must be set to 32 lowercase hexadecimal characters (npm start makes one for local use)');
  }
  const port = Number(env.PORT ?? 8080);
  const headersTimeoutMs = positiveInt(env, 'HTTP_HEADERS_TIMEOUT_MS', 30_000);
  const requestTimeoutMs = positiveInt(env, 'HTTP_REQUEST_TIMEOUT_MS', 120_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error('HTTP_HEADERS_TIMEOUT_MS may not be longer than HTTP_REQUEST_TIMEOUT_MS');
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
    // A phone on a slow link has its request out within a few round trips; a browser's spare
    // connection waits about 10 s for one. What sends nothing for longer is only holding a socket.
    headersTimeoutMs,
    requestTimeoutMs,
    // Longer than the 60 s a proxy in front keeps an idle connection, so the proxy closes first.
    keepAliveTimeoutMs: positiveInt(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000),
    maxConnections: positiveInt(env, 'HTTP_MAX_CONNECTIONS', defaultMaxConnections()),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    analyticsSink: oneOf(env, 'ANALYTICS_SINK', ['file', 'postgres', 'stdout'] as const, 'file'),
    databaseUrl: required(env, 'DATABASE_URL', env.ANALYTICS_SINK === 'postgres'),
    analyticsBufferMax: positiveInt(env, 'ANALYTICS_BUFFER_MAX', 10_000),
    analyticsSpoolMaxBytes: positiveInt(env, 'ANALYTICS_SPOOL_MAX_BYTES', 1024 * 1024 * 1024),
    rateLimitStore: oneOf(env, 'RATE_LIMIT_STORE', ['memory', 'redis'] as const, 'memory'),
    redisUrl: required(env, 'REDIS_URL', env.RATE_LIMIT_STORE === 'redis'),
  };
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!(values as readonly string[]).includes(text))
    throw new Error(`${name} must be one of ${values.join(', ')}, got "${text}"`);
  return text as T;
}

function required(env: NodeJS.ProcessEnv, name: string, needed: boolean): string {
  const text = env[name] ?? '';
  if (needed && text === '') throw new Error(`${name} must be set`);
  return text;
}

/**
 * The open-file limit less room for the files, logs and database connections the server opens
 * itself, so a flood of connections is refused before it takes the last descriptor.
 */
function defaultMaxConnections(): number {
  let soft = Infinity;
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line && line[1] !== 'unlimited') soft = Number(line[1]);
  } catch {
    // not Linux: no limit known
  }
  return Number.isFinite(soft) ? Math.max(64, soft - 256) : 10_000;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return isIP(bits) === 4 && family === 4; // 10.0.0.0/255.0.0.0
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset (the socket's peer is the client), a number of proxies in front (the
 * client is that many addresses from the right of X-Forwarded-For), or the comma-separated
 * addresses or ranges of the proxies ("10.0.0.0/8, 127.0.0.1", or loopback, linklocal,
 * uniquelocal). Trusting every peer would let any client name its own address, so there is no
 * "true".
 */
export function trustProxyFrom(text: string | undefined): false | number | string[] {
  const t = (text ?? '').trim();
  if (t === '' || t === 'false') return false;
  if (/^\d+$/.test(t)) return Number(t) === 0 ? false : Number(t);
  const entries = t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const bad = entries.filter((e) => !isAddressOrRange(e));
  if (bad.length > 0 || entries.length === 0)
    throw new Error(
      `TRUST_PROXY must be a number of proxies or a comma-separated list of their addresses, got "${text}"`,
    );
  return entries;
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
