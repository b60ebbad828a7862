// The app built for a benchmark into bench/out/<folder>. A build bakes its keys in, so they are
// kept beside it: a run with --no-build serves the earlier build with the keys it was made with.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** Builds the app (unless `build` is false) and answers its folder and its keys. */
export function benchApp(folder, { build = true } = {}) {
  const dist = join(root, 'bench/out', folder);
  const keysFile = join(root, 'bench/out', `${folder}.keys.json`);
  if (!build) {
    if (!existsSync(keysFile)) throw new Error(`no build in ${dist} to serve: run once without --no-build`);
    return { dist, keys: JSON.parse(readFileSync(keysFile, 'utf8')) };
  }
  const keys = {
    API_KEY: process.env.API_KEY ?? randomBytes(16).toString('hex'),
    ANALYTICS_APP_KEY: process.env.ANALYTICS_APP_KEY ?? randomBytes(12).toString('hex'),
  };
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  execFileSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'],
    { cwd: root, env: { ...process.env, ...keys }, stdio: 'inherit' },
  );
  writeFileSync(keysFile, JSON.stringify(keys));
  return { dist, keys };
}
