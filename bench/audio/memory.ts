// What a set of processes holds and burns, read from /proc: private memory (USS: private clean +
// private dirty, from smaps_rollup) and CPU time (user + system, from stat), sampled while a render
// runs. A worker is a thread of its page's renderer process, so its memory and CPU are that
// process's.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmdirSync } from 'node:fs';

const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** Parent of every process, from /proc/<pid>/stat (the field after the parenthesised name). */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** `root` and every process below it, following parent links (detached children included). */
export function processTree(root: number): number[] {
  const ppid = parents();
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of ppid) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

export type ProcessKind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'zygote' | 'other chromium' | 'node' | 'other';

function kindOf(pid: number): ProcessKind {
  let line: string;
  try {
    // Chromium rewrites its command line into one string, spaces between the arguments.
    line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return 'other';
  }
  const exe = line.split(' ')[0] ?? '';
  if (/chrom/i.test(exe)) {
    const type = /(?:^| )--type=(\S+)/.exec(line)?.[1];
    if (!type) return 'browser';
    if (type === 'renderer') return 'renderer';
    if (type === 'gpu-process') return 'gpu';
    if (type === 'utility') return 'utility';
    if (type === 'zygote') return 'zygote';
    return 'other chromium';
  }
  if (/node|tsx/.test(exe)) return 'node';
  return 'other';
}

export interface ProcessSample {
  pid: number;
  kind: ProcessKind;
  /** kB */
  uss: number;
  /** Private dirty alone (kB): pages a file mapping shares with another program on the machine move USS, not this. */
  dirty: number;
  pss: number;
  /** CPU seconds, user + system, since the process began. */
  cpu: number;
}

export function sampleProcess(pid: number, kind = kindOf(pid)): ProcessSample | null {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of stat (utime, stime); f starts at field 3.
    const cpu = (Number(f[11]) + Number(f[12])) / TICK;
    return {
      pid,
      kind,
      uss: field('Private_Clean') + field('Private_Dirty'),
      dirty: field('Private_Dirty'),
      pss: field('Pss'),
      cpu,
    };
  } catch {
    return null;
  }
}

export interface Snapshot {
  /** Summed USS of the chosen processes, MB. */
  uss: number;
  /** Their summed private dirty memory, MB. */
  dirty: number;
  /** Summed USS by kind of process, MB. */
  byKind: Partial<Record<ProcessKind, number>>;
  /** CPU seconds of the chosen processes so far (processes gone meanwhile keep their last reading). */
  cpu: number;
  /** The same by kind of process. */
  cpuByKind: Partial<Record<ProcessKind, number>>;
  at: number;
}

/**
 * Samples the processes `select()` names every `everyMs` until stopped: the peak of their summed
 * USS, and their CPU time. `mark()` takes a snapshot at a moment of the caller's choosing.
 */
export class Meter {
  private readonly cpuOf = new Map<number, number>();
  private readonly kinds = new Map<number, ProcessKind>();
  private timer: NodeJS.Timeout | null = null;
  peak: Snapshot | null = null;
  readonly marks: Array<{ label: string; snap: Snapshot }> = [];

  /** `select(true)`: the processes as they are now, not as last found. */
  constructor(private readonly select: (fresh?: boolean) => number[]) {}

  sample(fresh = false): Snapshot {
    const byKind: Partial<Record<ProcessKind, number>> = {};
    let uss = 0;
    let dirty = 0;
    for (const pid of this.select(fresh)) {
      let kind = this.kinds.get(pid);
      if (!kind) this.kinds.set(pid, (kind = kindOf(pid)));
      const s = sampleProcess(pid, kind);
      if (!s) continue;
      uss += s.uss;
      dirty += s.dirty;
      byKind[kind] = (byKind[kind] ?? 0) + s.uss / 1024;
      this.cpuOf.set(pid, Math.max(this.cpuOf.get(pid) ?? 0, s.cpu));
    }
    let cpu = 0;
    const cpuByKind: Partial<Record<ProcessKind, number>> = {};
    for (const [pid, v] of this.cpuOf) {
      cpu += v;
      const kind = this.kinds.get(pid) ?? 'other';
      cpuByKind[kind] = (cpuByKind[kind] ?? 0) + v;
    }
    const snap = { uss: uss / 1024, dirty: dirty / 1024, byKind, cpu, cpuByKind, at: performance.now() };
    if (!this.peak || snap.uss > this.peak.uss) this.peak = snap;
    return snap;
  }

  start(everyMs = 50): this {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
    return this;
  }

  mark(label: string): Snapshot {
    // Found afresh: a step's figures include the processes it has just started.
    const snap = this.sample(true);
    this.marks.push({ label, snap });
    return snap;
  }

  stop(): Snapshot {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    return this.sample();
  }
}

/**
 * The processes under `root` (with `filter`), found again at most every `everyMs`: a scan reads
 * every process of the machine, which on a busy one takes long enough to delay the samples. A
 * process's CPU time is kept from its start, so one found late loses none of it; one that ends
 * unseen is lost, which is why a run's CPU comes from its control group where it can have one.
 */
export function treeOf(
  root: number,
  filter: (pid: number) => boolean = () => true,
  everyMs = 500,
): (fresh?: boolean) => number[] {
  let at = -Infinity;
  let pids: number[] = [];
  return (fresh = false) => {
    if (fresh || performance.now() - at > everyMs) {
      pids = processTree(root).filter(filter);
      at = performance.now();
    }
    return pids;
  };
}

/** The Chromium processes under `root`. */
export const chromiumUnder = (root: number) => treeOf(root, (pid) => /chrom/i.test(commandOf(pid)));

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
  } catch {
    return '';
  }
}

export interface CpuGroup {
  /** The command line that runs `cmd args` inside the group from its first instruction. */
  wrap(cmd: string, args: string[]): [string, string[]];
  /** CPU seconds of every process that was ever in the group, those gone included. */
  seconds(): number;
  remove(): void;
}

/**
 * A control group of its own that counts the CPU of every process started in it: a run's sampled
 * processes miss those that begin and end between two scans (a renderer that lives half a second)
 * and the last moments of every other. Null where this process may not make one (not root, no
 * cgroup file system); the samples then stand alone.
 */
export function cpuGroup(): CpuGroup | null {
  const kinds: Array<[string, string, (text: string) => number]> = [
    ['/sys/fs/cgroup/cpuacct', 'cpuacct.usage', (t) => Number(t) / 1e9],
    ['/sys/fs/cgroup/unified', 'cpu.stat', (t) => Number(/^usage_usec (\d+)/m.exec(t)?.[1]) / 1e6],
    ['/sys/fs/cgroup', 'cpu.stat', (t) => Number(/^usage_usec (\d+)/m.exec(t)?.[1]) / 1e6],
  ];
  for (const [base, file, read] of kinds) {
    const dir = `${base}/purrvox-bench-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
    try {
      mkdirSync(dir);
    } catch {
      continue;
    }
    try {
      const usage = () => read(readFileSync(`${dir}/${file}`, 'utf8'));
      if (!Number.isFinite(usage())) throw new Error('no usage');
      // A process that may not join it would fail the run; one that tries and leaves tells.
      const join = 'echo $$ > "$0/cgroup.procs"';
      execFileSync('sh', ['-c', join, dir], { stdio: 'ignore' });
      const before = usage();
      const seconds = () => usage() - before;
      return {
        wrap: (cmd, args) => ['sh', ['-c', `${join} && exec "$@"`, dir, cmd, ...args]],
        seconds,
        remove: () => rmdirSync(dir),
      };
    } catch {
      rmdirSync(dir);
    }
  }
  return null;
}
