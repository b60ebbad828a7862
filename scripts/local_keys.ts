// Keys for local runs: taken from the environment, or made once and kept in .local/keys.json
// (never committed), so the build and the server agree without a key written in the code.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export function localKeys(env: NodeJS.ProcessEnv = process.env): { API_KEY: string; ANALYTICS_APP_KEY: string } {
  const file = join(root, '.local/keys.json');
  let stored: Record<string, string> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const keys = {
    API_KEY: env.API_KEY || stored.API_KEY || randomBytes(16).toString('hex'),
    ANALYTICS_APP_KEY: env.ANALYTICS_APP_KEY || stored.ANALYTICS_APP_KEY || randomBytes(12).toString('hex'),
  };
  if (!env.API_KEY || !env.ANALYTICS_APP_KEY) {
    mkdirSync(join(root, '.local'), { recursive: true });
    writeFileSync(file, JSON.stringify({ ...stored, ...keys }, null, 2), { mode: 0o600 });
  }
  return keys;
}
