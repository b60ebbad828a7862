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

/** PSS and private (unshared) memory of a process, kB. */
function memoryKb(pid: number): { pss: number; own: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), own: field('Private_Dirty') };
  } catch {
    return { pss: 0, own: 0 };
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
  /**
   * Summed private dirty memory of the browser's processes, MB: what they wrote themselves (heaps,
   * buffers). PSS also carries a share of the library pages every Chromium on the machine maps, and
   * private clean memory counts those pages while no other browser maps them, so both fall when
   * other browsers run.
   */
  browserOwn: number;
  /** Largest single process (PSS), MB. */
  largest: number;
}

export function sampleTree(root: number): MemorySample {
  let total = 0;
  let browser = 0;
  let browserOwn = 0;
  let largest = 0;
  for (const pid of processTree(root)) {
    const { pss, own } = memoryKb(pid);
    total += pss;
    if (/chrom/i.test(commandOf(pid))) {
      browser += pss;
      browserOwn += own;
    }
    largest = Math.max(largest, pss);
  }
  return { total: total / 1024, browser: browser / 1024, browserOwn: browserOwn / 1024, largest: largest / 1024 };
}

/** Samples the tree under `root` every `everyMs` until stopped; gives the peaks. */
export function watchPeak(root: number, everyMs = 100): { stop(): MemorySample } {
  const peak: MemorySample = { total: 0, browser: 0, browserOwn: 0, largest: 0 };
  const tick = () => {
    const s = sampleTree(root);
    peak.total = Math.max(peak.total, s.total);
    peak.browser = Math.max(peak.browser, s.browser);
    peak.browserOwn = Math.max(peak.browserOwn, s.browserOwn);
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
