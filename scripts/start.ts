// npm start: build the app with the local keys, then serve it with the embedded server.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { localKeys } from './local_keys';

const root = join(import.meta.dirname, '..');
const env = { ...process.env, ...localKeys() };
const build = !process.argv.includes('--no-build');
if (build)
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
const server = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
