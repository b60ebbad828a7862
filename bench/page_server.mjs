// Builds one bench page (bench/NAME.html) into bench/out/NAME, unless --no-build is given, and
// serves that folder with the embedded server (its headers and content security policy, as the
// app is served). Resolves { url, close }.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../tests/e2e/lib/server.mjs';

export async function serveBenchPage(name) {
  const root = join(import.meta.dirname, '..');
  const outDir = join(root, 'bench/out', name);
  const page = `bench/${name}.html`;
  if (!process.argv.includes('--no-build')) {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { [name]: join(root, page) } } },
    });
  }
  const server = await startServer({
    root,
    env: { DIST_DIR: outDir, API_KEY: randomBytes(16).toString('hex'), QUIET: '1' },
  });
  return { url: `${server.baseUrl}/${page}`, close: () => server.close() };
}
