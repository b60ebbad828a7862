// Real PostgreSQL, Redis and nginx for the tests and benchmarks that run the server as it is
// deployed: each started from Debian's packages in a folder of its own, on a free loopback port,
// and stopped with it. Under CI a missing package fails the caller instead of skipping it.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function onPath(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The newest PostgreSQL server programs Debian installed (initdb, pg_ctl, postgres). */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  return onPath('initdb') ? '' : null;
}

/** What of PostgreSQL, Redis and nginx is missing here (Debian package names). */
export function missingServices(which = ['postgres', 'redis', 'nginx']) {
  const missing = [];
  if (which.includes('postgres') && postgresBin() === null) missing.push('postgresql');
  if (which.includes('redis') && !onPath('redis-server')) missing.push('redis-server');
  if (which.includes('nginx') && !existsSync('/usr/sbin/nginx') && !onPath('nginx')) missing.push('nginx');
  return missing;
}

/**
 * For a test that needs the services: under CI their absence is a failure (CI installs them);
 * elsewhere the reason to skip, or null when all are there.
 */
export function servicesOrSkip(which) {
  const missing = missingServices(which);
  if (missing.length === 0) return null;
  const reason = `needs Debian's ${missing.join(', ')} (apt-get install ${missing.join(' ')})`;
  if (process.env.CI) throw new Error(`CI: ${reason}`);
  return reason;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

async function waitForPort(port, what, child, log) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const open = await new Promise((resolve) => {
      const s = createConnection(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (open) return;
    if ((child && child.exitCode !== null) || Date.now() > deadline) {
      throw new Error(`${what} did not start:\n${log?.join('') ?? ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A PostgreSQL cluster of its own (PostgreSQL will not run as root: as root it runs as the
 * package's postgres user). `restart()` stops it (ending every connection) and starts it again on
 * the same port; `psql(sql)` runs SQL and returns the rows' text.
 */
export async function startPostgres() {
  const bin = postgresBin();
  const tool = (name) => (bin ? join(bin, name) : name);
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  const asOwner = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  const run = (cmd, args) => {
    const [c, a] = asOwner(cmd, args);
    return execFileSync(c, a, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  if (isRoot) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  run(tool('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const start = () => run(tool('pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    port,
    url,
    psql(sql) {
      return run(tool('psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-At', '-c', sql]).trim();
    },
    /** Stops the server (fast: open connections are ended) and starts it again, without blocking the caller. */
    async restart() {
      const [c, a] = asOwner(tool('pg_ctl'), [
        '-D',
        data,
        '-m',
        'fast',
        '-w',
        'restart',
        '-o',
        options,
        // Its output to the file: a pipe the server inherited would keep this call waiting.
        '-l',
        join(dir, 'log'),
      ]);
      await promisify(execFile)(c, a, { cwd: dir });
    },
    /** Stops the server until `resume()`. */
    pause() {
      run(tool('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume() {
      start();
    },
    stop() {
      try {
        run(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Redis of its own, in memory only. */
export async function startRedis() {
  const port = await freePort();
  const log = [];
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.on('data', (d) => log.push(String(d)));
  child.stderr.on('data', (d) => log.push(String(d)));
  await waitForPort(port, 'redis-server', child, log);
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * nginx in front of `upstreams` (ports on 127.0.0.1), taking turns between them, naming the
 * client in X-Forwarded-For as a deployment would.
 */
export async function startNginx(upstreams, { workers = 2 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'purrvox-nginx-'));
  chmodSync(dir, 0o777);
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t), { mode: 0o777 });
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${isRoot ? 'user root;\n' : ''}worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_rlimit_nofile 65536;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream copies {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    location / {
      proxy_pass http://copies;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`,
  );
  const log = [];
  const nginx = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(nginx, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => log.push(String(d)));
  child.stderr.on('data', (d) => log.push(String(d)));
  await waitForPort(port, 'nginx', child, log);
  return {
    port,
    baseUrl: `http://localhost:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
