// The embedded server listening on a loopback port, for tests that speak HTTP to it over real
// sockets (timeouts, connection caps, byte ranges, proxies), with a folder of its own.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { freePort } from '../e2e/lib/services.mjs';

export const API_KEY = '0123456789abcdef0123456789abcdef';
export const APP_KEY = 'a1b2c3d4e5f6a1b2c3d4e5f6';

export interface RealServer {
  app: FastifyInstance;
  port: number;
  url: string;
  dir: string;
  close(): Promise<void>;
}

export async function realServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-real-'));
  // The port is known before the server is built, as with PORT: defaults follow it.
  const port = Number(env.PORT ?? (await freePort()));
  const app = await buildServer(
    configFromEnv({
      PORT: String(port),
      API_KEY,
      ANALYTICS_APP_KEY: APP_KEY,
      ANALYTICS_LOG: join(dir, 'analytics.jsonl'),
      DIST_DIR: join(dir, 'none'),
      QUIET: '1',
      ...env,
    }),
  );
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    port,
    url: `http://127.0.0.1:${port}`,
    dir,
    async close() {
      app.server.closeAllConnections();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A raw connection, what came back on it, and a promise that settles when it closes. */
export async function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise((r, j) => socket.once('connect', r).once('error', j));
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, closed, received: () => Buffer.concat(chunks) };
}

/** Settles with 'closed' when `closed` does within `ms`, else 'open'. */
export function closedWithin(closed: Promise<void>, ms: number): Promise<'closed' | 'open'> {
  return Promise.race([
    closed.then(() => 'closed' as const),
    new Promise<'open'>((r) => setTimeout(() => r('open'), ms)),
  ]);
}

/** A beacon the intake takes. */
export function beacon(installId: string): string {
  return JSON.stringify({ event: 'app_start', appKey: APP_KEY, installId, channel: 'channel12501' });
}
