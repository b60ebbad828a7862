// What an export costs: the render command's browser and the app's own page against ffmpeg with
// its rubberband filter, in private memory (USS) and CPU seconds, measured side by side in one run.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { bundleScript } from '../../scripts/command_bundle.mjs';
import { join, resolve } from 'node:path';
import { chromiumUnder, cpuGroup, Meter, treeOf, type CpuGroup, type Snapshot } from './memory';

const root = resolve(import.meta.dirname, '../..');

export interface TracedRun {
  wall: number;
  /** Snapshots of the browser's processes (and of the whole command, node included) at each step it names. */
  steps: Array<{ step: string; at: number; browser: Snapshot; all: Snapshot }>;
  browserPeak: Snapshot;
  browser: Snapshot;
  all: Snapshot;
  stdout: string;
  code: number | null;
}

/** A group is removed once the last of its processes has gone, which may be a moment after the run's end. */
function removeLater(group: CpuGroup | null, tries = 20) {
  try {
    group?.remove();
  } catch {
    if (tries > 0) setTimeout(() => removeLater(group, tries - 1), 250).unref();
  }
}

/**
 * Runs a command that names its steps on stderr ("render-trace: <step>"), metering the Chromium
 * processes under it and the whole process tree.
 */
export function tracedRun(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<TracedRun> {
  const group = cpuGroup();
  if (group) [cmd, args] = group.wrap(cmd, args);
  // The whole run's CPU from its group where there is one, exact; from the samples otherwise.
  const counted = (snap: Snapshot): Snapshot => (group ? { ...snap, cpu: group.seconds() } : snap);
  const t0 = performance.now();
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, PURRVOX_RENDER_TRACE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const browser = new Meter(chromiumUnder(child.pid!)).start(50);
  const all = new Meter(treeOf(child.pid!)).start(50);
  const steps: TracedRun['steps'] = [];
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => {
    stderr += d;
    pending += d;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      const m = /^render-trace: (.*)$/.exec(line);
      if (m)
        steps.push({
          step: m[1],
          at: (performance.now() - t0) / 1000,
          browser: browser.mark(m[1]),
          all: counted(all.mark(m[1])),
        });
    }
  });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => {
      const b = browser.stop();
      const a = counted(all.stop());
      removeLater(group);
      if (code !== 0) return fail(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${stderr.slice(-2000)}`));
      done({
        wall: (performance.now() - t0) / 1000,
        steps,
        browserPeak: browser.peak!,
        browser: b,
        all: a,
        stdout,
        code,
      });
    });
  });
}

/**
 * The render command on one input, as `npm run render` starts it (less npm itself); with
 * `throughTsx`, its sources run through tsx instead of its bundle, as it was started before.
 */
export function renderCommand(
  input: string,
  outDir: string,
  pitch: number,
  speed: number,
  cores?: string,
  { throughTsx = false } = {},
) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const argv = [
    ...(throughTsx ? ['--import', 'tsx', 'scripts/render.ts'] : ['bin/purrvox-render.mjs']),
    input,
    '--out',
    join(outDir, 'out.m4a'),
    '--pitch',
    String(pitch),
    '--speed',
    String(speed),
  ];
  return cores ? tracedRun('taskset', ['-c', cores, process.execPath, ...argv]) : tracedRun(process.execPath, argv);
}

/** Chromium on its own, as the command starts it (bundled as the command is): launched, a blank page, closed. */
export async function chromiumAlone() {
  const script = join(root, 'bench/out/chromium_alone.mjs');
  if (!existsSync(script)) await bundleScript('bench/audio/chromium_alone.ts', script);
  return tracedRun(process.execPath, [script]);
}

export interface PeerRun {
  wall: number;
  cpu: number;
  /** Peak USS of the tool, MB. */
  uss: number;
}

/** ffmpeg with its rubberband filter and AAC at 128 kbit/s, as the app's export is set. */
export function ffmpegRubberband(input: string, output: string, pitch: number, speed: number): Promise<PeerRun> {
  const script =
    'ffmpeg -v error -y -i "$1" -af "rubberband=tempo=$3:pitch=$4" -ac 2 -c:a aac -b:a 128k "$2"; s=$?; times; exit $s';
  const t0 = performance.now();
  const child = spawn('bash', ['-c', script, 'bash', input, output, String(speed), String(pitch)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const meter = new Meter(treeOf(child.pid!, (p) => p !== child.pid, 100)).start(20);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => {
      meter.stop();
      if (code !== 0) return fail(new Error(`ffmpeg exited ${code}`));
      // `times`: the shell's own line, then its children's "user system".
      const line = out.trim().split('\n').at(-1)!;
      const secs = [...line.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      done({ wall: (performance.now() - t0) / 1000, cpu: secs[0] + secs[1], uss: meter.peak?.uss ?? 0 });
    });
  });
}

/** The machine's one-minute load average and its core count, for the record beside each table. */
export const machineLoad = () => execFileSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).split(' ')[0];
