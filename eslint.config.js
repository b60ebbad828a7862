import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The application: everything under src/ but the toolkit, the platform, the native side and the
// entry modules, which are the ones that may touch the browser.
const app = [
  'src/pages/**',
  'src/services/**',
  'src/models/**',
  'src/utils/**',
  'src/widgets/**',
  'src/*.ts',
  'src/*.tsx',
];
const entries = ['src/web_main.ts', 'src/overlay_main.ts', 'src/native/render_entry.ts'];

const timers = 'Timers end with their owner: this.after()/this.every() in a page model, app.clock elsewhere.';
const browserOnly = [
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask'].map((name) => ({
    name,
    message: timers,
  })),
  ...['requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback'].map((name) => ({
    name,
    message: 'Use addPostFrameCallback() from the toolkit, or app.clock.',
  })),
  {
    name: 'window',
    message:
      'The app has no window: the toolkit holds what touches it (navigator and history, system bar, closer, frame history) and platform/ the browser facilities.',
  },
  {
    name: 'document',
    message:
      'The app has no document: draw through React views, or add what touches the page to the toolkit (theme, system bar, keyed elements).',
  },
  {
    name: 'navigator',
    message:
      'The browser navigator is a platform facility (app.platform: permissions, clipboard, storage, recorder …); the page stack is app.navigator.',
  },
  { name: 'localStorage', message: 'Use app.platform.preferences.' },
  { name: 'fetch', message: 'Use app.httpUtil (or app.platform.http).' },
  { name: 'AudioContext', message: 'Audio goes through app.platform.createPlayer() or the native side.' },
];
// The one logger's own module is the one place that writes to the console.
const bareConsole = {
  name: 'console',
  message:
    'Log through logger(prefix) of src/log.ts: it has levels and stays quiet under the tests. Texts the product must print go through it as they stand.',
};
const viaGlobal = (list) =>
  list.flatMap(({ name, message }) => ['globalThis', 'self'].map((object) => ({ object, property: name, message })));
const viaGlobalThis = viaGlobal(
  browserOnly.filter(({ name }) => name !== 'window' && name !== 'document' && name !== 'navigator'),
);

// Who may import whom: root modules > pages > widgets > services > models > utils > toolkit >
// platform interfaces (and settings.ts). Only the entries import the web platform, the fakes or
// the native side, which in turn never import the application. The audio module stands below the
// platform interfaces it implements; the web platform and the native side reach it only through
// its entry, src/audio/index.ts.
// The root modules, settings.ts and log.ts apart: the product's settings and its logger, read by every layer.
const root = 'src/!(settings|log).{ts,tsx}';
const above = {
  pages: [root],
  widgets: ['src/pages/**', root],
  services: ['src/widgets/**', 'src/pages/**', root],
  models: ['src/services/**', 'src/widgets/**', 'src/pages/**', root],
  utils: ['src/models/**', 'src/services/**', 'src/widgets/**', 'src/pages/**', root],
};
const application = ['src/utils/**', ...above.utils];
const implementations = ['src/platform/web/**', 'src/platform/fake/**', 'src/native/**'];
const audio = 'src/audio/**';
const audioInside = ['src/audio/*/**', 'src/audio/!(index).ts'];
const zones = [
  {
    target: 'src/pages/**',
    from: above.pages,
    message: 'Pages stand below the root modules (main, splash page, composition root).',
  },
  { target: 'src/widgets/**', from: above.widgets, message: 'Widgets are built by pages, never the reverse.' },
  {
    target: 'src/services/**',
    from: above.services,
    message: 'Services build no UI: take an opener (a port) from the composition root instead.',
  },
  {
    target: 'src/models/**',
    from: above.models,
    message: 'Models are records and rules: give them what they need as arguments.',
  },
  { target: 'src/utils/**', from: above.utils, message: 'Utilities stand below the models and services.' },
  {
    target: 'src/toolkit/**',
    from: application,
    message: 'The toolkit knows nothing of the application; it may use the platform interfaces.',
  },
  {
    target: 'src/platform/**',
    from: [...application, 'src/toolkit/**'],
    message: 'The platform never imports the application or the toolkit.',
  },
  {
    target: ['src/platform/*.{ts,tsx}', 'src/toolkit/**', ...application],
    from: [...implementations, audio],
    message:
      'The app reaches native/ through a method channel and the platform through its interfaces; the entries wire the implementations (the audio module among them).',
  },
  { target: 'src/native/**', from: application, message: 'The native side never imports the application.' },
  {
    target: audio,
    from: [...application, 'src/toolkit/**', ...implementations],
    message:
      'The audio module stands below the platform interfaces it implements: it imports them, log.ts and its own files, nothing above.',
  },
  {
    target: ['src/platform/web/**', 'src/native/**'],
    from: audioInside,
    message: "Reach the audio module through its entry (src/audio/index.ts), not its files: they are the module's own.",
  },
  {
    target: 'src/platform/web/**',
    from: ['src/platform/fake/**', 'src/native/**'],
    message: 'The web platform implements the interfaces by itself; the entries wire it to the native side.',
  },
  {
    target: 'src/platform/fake/**',
    from: ['src/platform/web/**', 'src/native/**', audio],
    message: 'The fakes stand alone, in memory over the interfaces, so tests run without a browser.',
  },
  { target: 'src/native/**', from: 'src/platform/fake/**', message: 'The native side runs over the real platform.' },
];

// Workers are the audio engine's (one entry per role, each with its protocol); the file system's
// durable writer is the one worker of the web platform itself.
const workerOwners = ['src/audio/**', 'src/platform/web/files.ts'];
const workerMessage = 'Workers belong to the audio module (src/audio): add a role there, with its protocol.';
const noNewWorker = [
  { selector: "NewExpression[callee.name='Worker']", message: workerMessage },
  { selector: "NewExpression[callee.name='SharedWorker']", message: workerMessage },
];

// A page model names the services it uses; the platform stays behind them.
const platformInPick = {
  selector: "TSTypeReference[typeName.name='Pick'] TSLiteralType[literal.value='platform']",
  message:
    'A page model takes services, not the platform: reach it through one (permissionService, playbackService, settingsService …), or add one to createApp.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'bench/out/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Playwright reads a fixture's needs from its destructured first parameter, even when empty.
    files: ['tests/e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: entries,
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/log.ts'],
    rules: {
      'no-restricted-globals': ['error', bareConsole],
      'no-restricted-properties': ['error', ...viaGlobal([bareConsole])],
    },
  },
  {
    files: app,
    ignores: entries,
    rules: {
      'no-restricted-globals': ['error', ...browserOnly, bareConsole],
      'no-restricted-properties': ['error', ...viaGlobalThis, ...viaGlobal([bareConsole])],
    },
  },
  {
    files: ['src/log.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-properties': ['error', ...viaGlobalThis],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: workerOwners,
    rules: { 'no-restricted-syntax': ['error', ...noNewWorker] },
  },
  {
    // Its own block after the one above: a later block's no-restricted-syntax replaces an earlier one's.
    files: ['src/pages/**', 'src/widgets/**', 'src/*.{ts,tsx}'],
    ignores: entries,
    rules: { 'no-restricted-syntax': ['error', ...noNewWorker, platformInPick] },
  },
);
