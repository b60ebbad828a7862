import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

async function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Starts the built server (dist must exist) on a free port; resolves once it answers. */
export async function startServer({ root, env = {} }) {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of
  // its own, which a kill of the command would leave serving the connections it holds.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = [];
  const stdout = [];
  const stderr = [];
  child.stdout.on('data', (d) => (log.push(String(d)), stdout.push(String(d))));
  child.stderr.on('data', (d) => (log.push(String(d)), stderr.push(String(d))));
  const baseUrl = `http://localhost:${port}`;
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      const r = await fetch(`${baseUrl}/healthz`);
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`server did not start:\n${log.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    baseUrl,
    log,
    stdout,
    stderr,
    pid: child.pid,
    /** Stops the server; one that has not finished its open requests within `graceMs` is killed. */
    async close(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      let timer;
      const late = new Promise((r) => (timer = setTimeout(() => r('late'), graceMs)));
      if ((await Promise.race([exited, late])) === 'late') {
        process.stderr.write(
          `server on port ${port} still busy ${graceMs} ms after SIGTERM; killed. Last lines:\n${log.slice(-5).join('')}\n`,
        );
        child.kill('SIGKILL');
        await exited;
      }
      clearTimeout(timer);
    },
  };
}
