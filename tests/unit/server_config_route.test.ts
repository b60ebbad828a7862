/*
 * Checks which web origins may read the configuration endpoint's answers, using requests injected
 * into the Fastify app without a network connection. Two apps are built once and shared by the
 * cases: one takes its origins from PORT, the other from APP_ORIGINS. Each origin case sends a
 * preflight and then the real GET to the same app, and both have to reach the same verdict. The
 * parser for APP_ORIGINS is also called directly, for the forms it tidies up and those it refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer } from '../../server/app';
import { appOriginsFrom, configFromEnv } from '../../server/config';

const KEY = 'f'.repeat(32);

async function server(env: Record<string, string>): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-config-'));
  const file = join(dir, 'remote-config.json');
  writeFileSync(file, JSON.stringify({ data: { status: 1, appId: '891230001' } }));
  // The caller's settings are spread last, so they win over these defaults. DIST_DIR names a
  // folder that is not created, so no built app is needed.
  return buildServer(
    configFromEnv({ API_KEY: KEY, REMOTE_CONFIG_FILE: file, DIST_DIR: join(dir, 'none'), QUIET: '1', ...env }),
  );
}

describe('configuration endpoint origins', () => {
  let byDefault: FastifyInstance;
  let configured: FastifyInstance;
  beforeAll(async () => {
    byDefault = await server({ PORT: '8123' });
    // The space after the comma is deliberate: entries are trimmed before they are compared.
    configured = await server({ PORT: '8123', APP_ORIGINS: 'https://app.example.com, https://m.example.com:8443' });
  });
  afterAll(async () => {
    await byDefault.close();
    await configured.close();
  });

  // The preflight only announces x-api-key and does not carry it, as browsers do, so it must be
  // answered without a key.
  const preflight = (app: FastifyInstance, origin?: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/get-json-file?channel_id=channel%2Fym12501',
      headers: {
        ...(origin ? { origin } : {}),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-api-key, content-type',
      },
    });
  const get = (app: FastifyInstance, origin?: string) =>
    app.inject({
      method: 'GET',
      url: '/api/get-json-file',
      headers: { 'x-api-key': KEY, ...(origin ? { origin } : {}) },
    });

  it.each([
    ['default', 'http://localhost:8123', true],
    ['default', 'http://127.0.0.1:8123', true],
    ['default', 'http://localhost:9999', false],
    ['default', 'https://localhost:8123', false],
    ['default', 'https://evil.example', false],
    ['default', 'null', false],
    ['configured', 'https://app.example.com', true],
    ['configured', 'https://m.example.com:8443', true],
    ['configured', 'http://app.example.com', false],
    ['configured', 'http://localhost:8123', false],
  ] as const)('%s setting, Origin %s → allowed %s', async (which, origin, allowed) => {
    const app = which === 'default' ? byDefault : configured;
    const pre = await preflight(app, origin);
    const res = await get(app, origin);
    expect(pre.statusCode).toBe(204);
    // A refused origin still gets its 200. What stops a page there is the absent header, which
    // makes the browser withhold the answer from it.
    expect(res.statusCode).toBe(200);
    for (const r of [pre, res]) {
      expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // Needed on refusals too: otherwise a shared cache could store an answer without the CORS
      // header and give it to an origin that is allowed.
      expect(r.headers.vary).toContain('Origin');
    }
    expect(pre.headers['access-control-allow-headers'] !== undefined).toBe(allowed);
  });

  it('answers a caller without an Origin (same origin, or no browser) without CORS headers', async () => {
    const res = await get(byDefault);
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json()).toEqual({ data: { status: 1, appId: '891230001' } });
  });

  it('refuses an APP_ORIGINS entry that is not a bare origin', () => {
    // Surrounding spaces and a bare trailing slash are dropped, because an Origin header has
    // neither and would not match otherwise.
    expect(appOriginsFrom(' https://a.example/ ,http://b.example:81', 80)).toEqual([
      'https://a.example',
      'http://b.example:81',
    ]);
    // Each entry breaks one rule: no scheme, a path, a scheme other than http or https, a user
    // name, a query.
    for (const bad of [
      'a.example',
      'https://a.example/app',
      'ftp://a.example',
      'https://u@a.example',
      'https://a.example/?x',
    ]) {
      expect(() => appOriginsFrom(bad, 80), bad).toThrow(/APP_ORIGINS/);
    }
  });
});
