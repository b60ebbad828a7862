import { describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { shutDown } from '../../server/shutdown';
import { startServer } from '../e2e/lib/server.mjs';

const root = join(import.meta.dirname, '..', '..');
const API_KEY = '0123456789abcdef0123456789abcdef';

/** A raw connection and everything that comes back on it, with a promise that settles when it closes. */
async function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise((r, j) => socket.once('connect', r).once('error', j));
  let received = '';
  socket.on('data', (d) => (received += String(d)));
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, closed, received: () => received };
}

describe('server shutdown', () => {
  it('stops taking connections, lets a request under way finish, and closes the rest after the grace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'purrvox-shutdown-'));
    const app = await buildServer(
      configFromEnv({ API_KEY, QUIET: '1', DIST_DIR: join(dir, 'none'), ANALYTICS_LOG: join(dir, 'a.jsonl') }),
    );
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 150));
      return 'done';
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;

    // A browser's spare connection: open, never used.
    const silent = await rawConnection(port);
    // A kept-alive connection whose request is answered.
    const kept = await rawConnection(port);
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await expect.poll(kept.received).toContain('"ok":true');
    // A request still being answered when the shutdown starts.
    const busy = await rawConnection(port);
    busy.socket.write('GET /slow HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((r) => setTimeout(r, 30));

    await shutDown(app, 1000);
    await Promise.all([silent.closed, kept.closed, busy.closed]);
    expect(busy.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*done$/);
    expect(silent.received()).toBe('');
    await expect(rawConnection(port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('runs a server that ends its own connections on SIGTERM, and one that the harness has to kill is gone', async () => {
    const env = { API_KEY, QUIET: '1', DIST_DIR: join(tmpdir(), 'purrvox-no-build') };
    for (const { grace, harnessGrace } of [
      { grace: '200', harnessGrace: 5000 }, // stops on its own
      { grace: '60000', harnessGrace: 300 }, // held past the harness's patience: killed
    ]) {
      const server = await startServer({ root, env: { ...env, SHUTDOWN_GRACE_MS: grace } });
      const spare = await rawConnection(server.port);
      await server.close(harnessGrace);
      // Whatever still held the spare connection is gone with the server: it answers nothing more.
      if (!spare.socket.destroyed) spare.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await spare.closed;
      expect(spare.received(), `grace ${grace}`).toBe('');
    }
  }, 30_000);
});
