// The embedded server under load, in one run on this machine (so the ratios hold whatever its
// load): the configuration endpoint against a constant route on one copy; three copies behind
// nginx against one copy alone; and 20,000 connections that never send a byte, held for 60 s,
// while new clients are timed. Needs Debian's wrk and nginx (apt-get install wrk nginx).
//   node bench/server.mjs [--seconds=10] [--silent=20000] [--hold=60]
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { freePort, missingServices, startNginx } from '../tests/e2e/lib/services.mjs';

const root = join(import.meta.dirname, '..');
/**
 * Reads only the `--name=value` spelling: `--seconds=30` gives 30, and an absent option gives the
 * fallback.
 */
const arg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SECONDS = arg('seconds', 10);
const SILENT = arg('silent', 20_000);
const HOLD = arg('hold', 60);
const API_KEY = '0123456789abcdef0123456789abcdef';

/**
 * `command -v` is built into the shell, hence the `sh -c`. A command that is not found makes the
 * shell exit with a failure, which execFileSync throws and this turns into false.
 */
function have(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing = [...(have('wrk') ? [] : ['wrk']), ...missingServices(['nginx'])];
if (missing.length) {
  console.log(`skipped: needs ${missing.join(', ')} (apt-get install ${missing.join(' ')})`);
  // Status 0, because bench/run.ts starts this with execFileSync, which throws on a failing child
  // and would drop the benchmarks after it.
  process.exit(0);
}

// Many sockets: raise this process's open-file limit (its servers inherit it). Root may.
try {
  execFileSync('prlimit', ['--pid', String(process.pid), '--nofile=200000:200000'], { stdio: 'ignore' });
} catch {
  // not root: what the limit allows
}
/**
 * Here /proc/self is the `cat` process, which inherits its limit from this one, so the number is
 * what is in force whether or not prlimit succeeded.
 */
const fdLimit = /Max open files\s+(\d+)/.exec(execFileSync('cat', ['/proc/self/limits'], { encoding: 'utf8' }))?.[1];

/**
 * Runs wrk to its end before returning, so two measurements never overlap. The rate is a number
 * for the ratios, while p99 stays text with wrk's own unit, such as `12.34ms`, for printing only.
 */
function wrk(url, { connections = 64, headers = {} } = {}) {
  const args = ['-t4', `-c${connections}`, `-d${SECONDS}s`, '--latency'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const out = execFileSync('wrk', [...args, url], { encoding: 'utf8' });
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = /\n\s+99%\s+([\d.]+\w+)/.exec(out)?.[1];
  // wrk prints this line only when there were such answers, so its absence means 0.
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? '0';
  return { rate, p99, errors: Number(errors) };
}

const fmt = (r) => `${Math.round(r.rate)} req/s (p99 ${r.p99}${r.errors ? `, ${r.errors} errors` : ''})`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const dir = mkdtempSync(join(tmpdir(), 'purrvox-bench-server-'));
/**
 * Each copy writes an analytics log of its own in the temporary folder; apart from that and the
 * port, the copies are set up alike.
 */
const env = (i) => ({
  API_KEY,
  ANALYTICS_APP_KEY: 'a1b2c3d4e5f6a1b2c3d4e5f6',
  DIST_DIR: join(root, 'dist'),
  QUIET: '1',
  HOST: '127.0.0.1',
  ANALYTICS_LOG: join(dir, `a${i}.jsonl`),
});
/**
 * Each entry is added once its part has started, so a failure halfway stops only what is running.
 */
const stops = [];
try {
  console.log(`machine load ${load()}, open-file limit ${fdLimit}`);
  const ports = [await freePort(), await freePort(), await freePort()];
  const copies = await Promise.all(
    ports.map((port, i) => startServer({ root, env: { ...env(i), PORT: String(port) } })),
  );
  stops.push(() => Promise.all(copies.map((c) => c.close())));
  const nginx = await startNginx(ports, { workers: 4 });
  stops.push(() => nginx.stop());
  const one = `http://127.0.0.1:${ports[0]}`;
  const config = '/api/get-json-file?channel_id=channel%2Fym12501';
  const key = { 'X-API-Key': API_KEY };

  // Warm up (the JIT, nginx's upstream connections).
  execFileSync('wrk', ['-t2', '-c16', '-d2s', `${one}/healthz`], { stdio: 'ignore' });
  execFileSync('wrk', ['-t2', '-c16', '-d2s', `http://127.0.0.1:${nginx.port}/healthz`], { stdio: 'ignore' });

  console.log(`== configuration endpoint against a constant route, one copy, ${SECONDS} s each`);
  // Both runs use the same copy and the same 64 connections, one straight after the other, so the
  // ratio reflects the route: 18,000 against 20,000 req/s prints 0.90.
  const constant = wrk(`${one}/healthz`);
  const held = wrk(one + config, { headers: key });
  console.log(`/healthz            ${fmt(constant)}`);
  console.log(`/api/get-json-file  ${fmt(held)}`);
  console.log(`ratio configuration / constant: ${(held.rate / constant.rate).toFixed(2)}`);

  console.log(`== three copies behind nginx against one copy alone (the configuration endpoint, 128 connections)`);
  // Measured again rather than reusing the figure above, which had 64 connections; both sides of
  // this ratio need 128. A ratio of 1.00 would mean the two extra copies gained nothing.
  const alone = wrk(one + config, { headers: key, connections: 128 });
  const fleet = wrk(`http://127.0.0.1:${nginx.port}${config}`, { headers: key, connections: 128 });
  console.log(`one copy            ${fmt(alone)}`);
  console.log(`3 copies + nginx    ${fmt(fleet)}`);
  console.log(`ratio three behind nginx / one: ${(fleet.rate / alone.rate).toFixed(2)}`);
  console.log(`machine load ${load()}`);

  console.log(`== ${SILENT} silent connections held for ${HOLD} s on one copy; new clients timed meanwhile`);
  const target = ports[1];
  // Several holding processes, so none needs more descriptors than its limit allows.
  const share = 5000;
  // 20,000 connections make four holders of 5,000; 12,000 make three, the last with 2,000.
  const holders = Array.from({ length: Math.ceil(SILENT / share) }, (_, i) => {
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, 'silent_holder.mjs'), String(target), String(Math.min(share, SILENT - i * share))],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const state = { open: 0, opened: 0, ready: null };
    state.ready = new Promise((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        // Each line overwrites the counts. The first one also replaces the promise in
        // `state.ready` with true, which does no harm: the wait below has taken the promise by
        // then, and `resolve` still settles it.
        Object.assign(state, JSON.parse(line));
        if (JSON.parse(line).ready) resolve();
      });
    });
    return { child, state };
  });
  // Marked async because the clean-up calls `.catch` on what each entry returns.
  stops.push(async () => holders.forEach((h) => h.child.kill('SIGTERM')));
  await Promise.all(holders.map((h) => h.state.ready));
  // Adds up the holders' last reports, which come once a second, so a dip shorter than that can
  // pass unseen.
  const openNow = () => holders.reduce((n, h) => n + h.state.open, 0);
  const peak = openNow();
  let least = peak;
  const times = [];
  let failures = 0;
  const until = Date.now() + HOLD * 1000;
  // Times one new client from before it connects until the answer's body has ended; `agent: false`
  // gives every probe its own connection. It resolves on failure too, so that one failed request
  // does not end its client's loop.
  const probe = () =>
    new Promise((resolve) => {
      const t0 = process.hrtime.bigint();
      const req = request(
        { host: '127.0.0.1', port: target, path: '/healthz', agent: false, timeout: 10_000 },
        (res) => {
          // The body has to be consumed, or `end` would not come and the probe would hang.
          res.resume();
          res.on('end', () => {
            times.push(Number(process.hrtime.bigint() - t0) / 1e6);
            // An answer other than 200 counts as a failure and still has its time recorded.
            if (res.statusCode !== 200) failures++;
            resolve();
          });
        },
      );
      // Node only reports the timeout; destroying the request raises `error`, where the failure is
      // counted and the probe resolved.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end();
    });
  // Eight loops, each with one request at a time and a 20 ms pause, so at most eight probes are
  // under way. The clock is checked before a probe, so the last ones may end after the hold time.
  const clients = Array.from({ length: 8 }, async () => {
    while (Date.now() < until) {
      await probe();
      least = Math.min(least, openNow());
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  await Promise.all(clients);
  times.sort((a, b) => a - b);
  // Needs the sorted list: of 1,000 times, 0.99 picks index 990. The minimum keeps the index
  // inside the list.
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))]?.toFixed(1);
  console.log(
    `silent connections: ${peak} held at first, never fewer than ${least}; ${holders.reduce((n, h) => n + h.state.opened, 0)} opened in all (the server closes each after its first-request limit, or to make room)`,
  );
  console.log(
    times.length === 0
      ? `new clients: none answered, ${failures} failed`
      : `new clients: ${times.length} requests, ${failures} failed; latency p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${times.at(-1).toFixed(1)} ms`,
  );
  console.log(`machine load ${load()}`);
} finally {
  // Last started, first stopped: the holders, then nginx, then the copies it forwards to. A stop
  // that rejects is ignored, so the rest still run and the folder is removed.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
