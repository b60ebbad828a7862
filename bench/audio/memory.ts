import { readdirSync, readFileSync } from 'node:fs';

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

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
  } catch {
    return '';
  }
}

export interface MemorySample {
  /** Summed PSS of the whole tree, MB. */
  total: number;
  /** Summed PSS of the browser's processes (chromium and its helpers), MB. */
  browser: number;
  /** Largest single process, MB. */
  largest: number;
}

export function sampleTree(root: number): MemorySample {
  let total = 0;
  let browser = 0;
  let largest = 0;
  for (const pid of processTree(root)) {
    const kb = pssKb(pid);
    total += kb;
    if (/chrom/i.test(commandOf(pid))) browser += kb;
    largest = Math.max(largest, kb);
  }
  return { total: total / 1024, browser: browser / 1024, largest: largest / 1024 };
}

/** Samples the tree under `root` every `everyMs` until stopped; gives the peaks. */
export function watchPeak(root: number, everyMs = 100): { stop(): MemorySample } {
  const peak: MemorySample = { total: 0, browser: 0, largest: 0 };
  const tick = () => {
    const s = sampleTree(root);
    peak.total = Math.max(peak.total, s.total);
    peak.browser = Math.max(peak.browser, s.browser);
    peak.largest = Math.max(peak.largest, s.largest);
  };
  tick();
  const timer = setInterval(tick, everyMs);
  return {
    stop() {
      clearInterval(timer);
      tick();
      return peak;
    },
  };
}
