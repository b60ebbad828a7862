// The journeys' test, with what they share: the embedded server, the fake microphone, a folder
// that goes with the test, screenshots kept in test-results/, the app and the engine page.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeMicrophoneArgs } from './lib/browser.mjs';
import { startServer } from './lib/server.mjs';
import { AppPage } from './lib/app.mjs';

const root = join(import.meta.dirname, '..', '..');

/** A file under tests/fixtures/. */
export function fixtureFile(name) {
  return join(root, 'tests/fixtures', name);
}

/** Starts a server on the run's build, with its analytics log in a folder removed at close. */
async function launchServer(env) {
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-e2e-server-'));
  try {
    const server = await startServer({ root, env: { ANALYTICS_LOG: join(dir, 'analytics.jsonl'), ...env } });
    return {
      ...server,
      async close() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export const test = base.extend({
  /** The keys baked into the build and given to every server. */
  keys: [
    async ({}, use) => use({ API_KEY: process.env.API_KEY, ANALYTICS_APP_KEY: process.env.ANALYTICS_APP_KEY }),
    { scope: 'worker' },
  ],

  /** The build's connect limit (15 s unless the build was given another). */
  connectLimitMs: [async ({}, use) => use(Number(process.env.HTTP_CONNECT_TIMEOUT_MS || 15000)), { scope: 'worker' }],

  /** The worker's server, with the default configuration; shared by the worker's tests. */
  server: [
    async ({}, use) => {
      const server = await launchServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  /** `startServer(env)`: a server of the test's own (another configuration, a log to read); closed after the test. */
  startServer: async ({}, use) => {
    const servers = [];
    await use(async (env = {}) => {
      const server = await launchServer(env);
      servers.push(server);
      return server;
    });
    await Promise.all(servers.map((s) => s.close()));
  },

  /** A folder of the test's own, removed after it. */
  tmpDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'purrvox-e2e-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },

  /**
   * A WAV under tests/fixtures/ that feeds the fake microphone: `test.use({ microphone: 'speech.wav' })`.
   * Chromium takes the file at launch, so such a test gets a browser of its own.
   */
  microphone: [undefined, { option: true }],

  context: async ({ browser, playwright, launchOptions, microphone }, use) => {
    const own = microphone
      ? await playwright.chromium.launch({
          ...launchOptions,
          args: [...(launchOptions.args ?? []), ...fakeMicrophoneArgs(fixtureFile(microphone))],
        })
      : null;
    // The runner adds the project's options (viewport, touch, locale) and the trace to every new context.
    const context = await (own ?? browser).newContext();
    await use(context);
    await context.close();
    await own?.close();
  },

  /** `shot(page, name)`: a screenshot into the test's folder under test-results/; resolves its path. */
  shot: async ({}, use, testInfo) => {
    await use(async (page, name, options = {}) => {
      const path = testInfo.outputPath(`${name}.png`);
      await page.screenshot({ ...options, path });
      return path;
    });
  },

  /** The app in the test's page, served by the worker's server. */
  app: async ({ page, server }, use) => {
    await use(new AppPage(page, server.baseUrl));
  },

  /** The audio engine page (render.html) in the test's page: `{ page, errors }`, errors being page errors and console errors. */
  engine: async ({ page, server }, use) => {
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${server.baseUrl}/render.html`);
    await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 20000 });
    await use({ page, errors });
  },
});

export { expect };
