import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { productAssets, serviceWorker } from './build/vite-plugins.ts';
import { precompress } from './build/precompress.ts';

// Product settings reach the client only through VITE_-free names listed in src/settings.ts,
// so the build passes exactly those from the environment.
const settingNames = [
  'PORT',
  'API_BASE_URL',
  'API_KEY',
  'CONFIG_BASE_URL',
  'POLICY_BASE_URL',
  'AD_APP_ID',
  'AD_SPLASH_ID',
  'AD_FEED_ID',
  'ANALYTICS_APP_KEY',
  'ANALYTICS_URL',
  'AD_HOST_URL',
  'CONTACT_EMAIL',
  'FILING_NUMBER',
  'APP_VERSION',
  'APP_BUILD_NUMBER',
  'HTTP_CONNECT_TIMEOUT_MS',
];

const connectLimit = process.env.HTTP_CONNECT_TIMEOUT_MS ?? '';
if (connectLimit !== '' && !/^[1-9]\d*$/.test(connectLimit)) {
  throw new Error(`HTTP_CONNECT_TIMEOUT_MS must be a whole number of milliseconds above 0, not "${connectLimit}"`);
}

const define: Record<string, string> = {};
for (const name of settingNames) {
  define[`import.meta.env.PURRVOX_${name}`] = JSON.stringify(process.env[name] ?? '');
}
// One id for the page and its service worker, so the page can tell when the worker serves another build.
const buildId = String(Date.now());
define['import.meta.env.PURRVOX_BUILD_ID'] = JSON.stringify(buildId);

/**
 * `vite build` builds the product: the app and the overlay window. `vite build --mode engine`
 * builds only the audio engine's page (render.html: the render command's and the engine tests'
 * driver), into a folder of its own or beside a product build, never precached by its worker.
 */
const ENGINE_MODE = 'engine';

const pages = (names: string[]): Record<string, string> =>
  Object.fromEntries(names.map((n) => [n, resolve(import.meta.dirname, `${n}.html`)]));

export default defineConfig(({ mode }) => ({
  plugins:
    mode === ENGINE_MODE ? [] : [react(), productAssets(import.meta.dirname), serviceWorker(buildId), precompress()],
  define,
  build: {
    target: 'es2022',
    // The AAC encoder ships its WASM inlined (about 1 MB); it loads only when audio is first used.
    chunkSizeWarningLimit: 1100,
    // The engine page may be added to a product build's folder.
    emptyOutDir: mode === ENGINE_MODE ? false : undefined,
    rollupOptions: {
      input: mode === ENGINE_MODE ? pages(['render']) : pages(['index', 'overlay']),
    },
  },
  worker: { format: 'es' },
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    environment: 'node',
    restoreMocks: true,
    // The audio tests render seconds of sound; beside the rest of npm test on a busy machine they
    // take several times what they take alone.
    testTimeout: 30_000,
  },
}));
