// npm start: build the app with the local keys, then serve it with the embedded server. The
// package script execs this process, and it passes SIGTERM and SIGINT on to what it runs, so
// stopping `npm start` stops the server and frees its port.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { localKeys } from './local_keys';

const root = join(import.meta.dirname, '..');
const env = { ...process.env, ...localKeys() };
const build = !process.argv.includes('--no-build');

let child: ChildProcess | null = null;
let stopping: NodeJS.Signals | null = null;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    stopping ??= sig;
    child?.kill(sig);
    if (!child) process.exit(1);
  });
}

function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (build) {
  const code = await run(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn']);
  if (code !== 0 || stopping) process.exit(code || 1);
}
// Node with tsx's loader rather than the tsx command, which would put one more process between.
process.exit(await run(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')]));
