// The server as processes: `npm start` stopped by a signal, two copies writing one analytics log,
// and beacons on standard output for a log shipper.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../e2e/lib/server.mjs';
import { freePort } from '../e2e/lib/services.mjs';
import { API_KEY, APP_KEY, beacon } from './real_server';

/**
 * Two levels up from this folder, where npm finds the package and the server is started.
 */
const root = join(import.meta.dirname, '..', '..');
const KEYS = { API_KEY, ANALYTICS_APP_KEY: APP_KEY, DIST_DIR: join(tmpdir(), 'purrvox-no-dist') };
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'purrvox-proc-'));
  dirs.push(d);
  return d;
}

/**
 * Resolves in both cases and never rejects, so it can be polled: any connection error counts as
 * closed.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('npm start', { timeout: 90_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops with the server on %s and frees the port', async (signal) => {
    const dir = folder();
    const port = await freePort();
    // What follows the first `--` is passed to the script and not read by npm. The current
    // environment is kept because npm needs it, PATH above all, to find its programs.
    const npm = spawn('npm', ['start', '--', '--no-build'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        API_KEY,
        ANALYTICS_APP_KEY: APP_KEY,
        ANALYTICS_LOG: join(dir, 'a.jsonl'),
        DIST_DIR: join(dir, 'none'),
        QUIET: '1',
      },
      stdio: 'ignore',
    });
    // Listens before the signal is sent, so that the exit cannot happen unnoticed.
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    // Until the port opens, fetch rejects. That becomes null, the status is undefined, and the
    // poll goes on.
    await expect
      // npm, tsx and the server start on a machine that may be busy with the rest of npm test.
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null))?.status, {
        timeout: 60_000,
        interval: 200,
      })
      .toBe(200);
    // The signal goes to npm alone and not to the whole process group, as Ctrl+C in a terminal
    // would. The server stops only if the signal is passed on to it.
    npm.kill(signal);
    await exited;
    // npm's exit does not prove that the server behind it is gone, but a port that refuses
    // connections does.
    await expect.poll(() => portOpen(port), { timeout: 10_000 }).toBe(false);
  });
});

describe('two copies sharing one analytics log', { timeout: 120_000 }, () => {
  it('keep its cap, rotate it in turn and never fail a beacon', async () => {
    const dir = folder();
    const log = join(dir, 'analytics.jsonl');
    // Tiny next to the 4000 beacons sent below, so the log has to rotate again and again while
    // both copies write to it.
    const cap = 4000;
    const env = {
      ...KEYS,
      QUIET: '1',
      ANALYTICS_LOG: log,
      ANALYTICS_LOG_MAX_BYTES: String(cap),
      ANALYTICS_RATE_PER_MINUTE: '100000',
    };
    // Both get the same settings and so the same log. The high rate limit keeps 429 answers out,
    // although every beacon comes from one address.
    const copies = await Promise.all([startServer({ root, env }), startServer({ root, env })]);
    try {
      const codes: number[] = [];
      // Each writer sends its 100 beacons in turn, even numbers to the first copy and odd ones to
      // the second. With 40 writers, 20 press on each copy at the same time.
      const writer = async (w: number) => {
        for (let i = 0; i < 100; i++) {
          const res = await fetch(`${copies[w % 2].baseUrl}/analytics`, {
            method: 'POST',
            body: beacon(`${w}-${i}`),
            headers: { 'content-type': 'text/plain' },
          });
          codes.push(res.status);
        }
      };
      // The log's size as it goes, looked at every few milliseconds.
      let largest = 0;
      // This takes samples, so it can miss a very short excess, but any size it does see above the
      // cap fails the test.
      const watch = setInterval(() => {
        try {
          largest = Math.max(largest, statSync(log).size);
        } catch {
          // between a rotation and the next line
        }
      }, 2);
      // The timer is cleared even if a writer fails, as it would otherwise keep running after the
      // test.
      await Promise.all(Array.from({ length: 40 }, (_, w) => writer(w))).finally(() => clearInterval(watch));
      expect(codes.filter((c) => c !== 204)).toEqual([]);
      expect(largest).toBeLessThanOrEqual(cap);
      // The rotated file must exist, since statSync throws if it does not. That proves at least
      // one rotation took place.
      for (const file of [log, `${log}.1`]) {
        expect(statSync(file).size, file).toBeLessThanOrEqual(cap);
        // Whole lines only: no write cut another in two.
        for (const line of readFileSync(file, 'utf8').trimEnd().split('\n'))
          expect(() => JSON.parse(line)).not.toThrow();
      }
    } finally {
      await Promise.all(copies.map((c) => c.close()));
    }
  });
});

describe('ANALYTICS_SINK=stdout', () => {
  it('prints one JSON line a beacon on standard output, and every other line on standard error', async () => {
    const dir = folder();
    const lines: string[] = [];
    // QUIET is not set here, unlike above, because the last check needs the request lines that the
    // server logs.
    const server = await startServer({
      root,
      env: { ...KEYS, ANALYTICS_SINK: 'stdout', ANALYTICS_LOG: join(dir, 'none.jsonl') },
    });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${server.baseUrl}/analytics`, {
          method: 'POST',
          body: beacon(`s${i}`),
          headers: { 'content-type': 'text/plain' },
        });
        expect(res.status).toBe(204);
      }
    } finally {
      // Closed before the output is read, so that lines still on their way are not missed.
      await server.close();
    }
    lines.push(...server.stdout.join('').trimEnd().split('\n'));
    // A log line mixed into standard output would not parse and would fail here. The order is
    // fixed because each beacon was answered before the next was sent.
    expect(lines.map((l) => JSON.parse(l).installId)).toEqual(['s0', 's1', 's2']);
    expect(JSON.parse(lines[0])).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), event: 'app_start' });
    expect(server.stderr.join('')).toContain('POST /analytics 204');
  });
});
