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
  updateDir: string;
  /** Quiet request logging (tests). */
  quiet: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const apiKey = env.API_KEY ?? '';
  if (!/^[0-9a-f]{32}$/.test(apiKey)) {
    throw new Error('API_KEY must be set to 32 lowercase hexadecimal characters (npm start makes one for local use)');
  }
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    distDir: resolve(env.DIST_DIR ?? join(serverRoot, 'dist')),
    remoteConfigFile: resolve(env.REMOTE_CONFIG_FILE ?? join(serverRoot, 'server/remote-config.json')),
    apiKey,
    analyticsLog: resolve(env.ANALYTICS_LOG ?? join(tmpdir(), 'purrvox-analytics.jsonl')),
    updateDir: resolve(env.UPDATE_DIR ?? join(serverRoot, 'server/updates')),
    quiet: env.QUIET === '1',
  };
}
