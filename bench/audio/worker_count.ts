// How many render workers: a 60 s take rendered by 1 to 6 of them, in a browser held to the
// cores given (taskset, by the caller), each render's wall time and the CPU seconds every browser
// process spent on it. Run as its own process so the core limit holds for the browser it starts:
//
//   taskset -c 0-3 node --import tsx bench/audio/worker_count.ts <take.m4a> <out dir> <runs>
//
// One JSON line per worker count on stdout.
import { join } from 'node:path';
import { openRenderHost } from '../../scripts/render_host';
import { chromiumUnder, Meter } from './memory';

const [take, out, runsText] = process.argv.slice(2);
const runs = Number(runsText ?? 3);
const host = await openRenderHost();
try {
  for (let workers = 1; workers <= 6; workers++) {
    // As many chunks as workers: the renderer's own cap on chunks would hide the counts above it.
    await host.tune({ workers, maxChunks: workers });
    await host.warm(workers);
    const seconds: number[] = [];
    const cpu: number[] = [];
    let chunks = 0;
    for (let k = 0; k < runs; k++) {
      const meter = new Meter(chromiumUnder(process.pid)).start(100);
      const before = meter.mark('before');
      const r = await host.render(take, join(out, `workers_${workers}.m4a`), 1.6, 1.1);
      const after = meter.stop();
      seconds.push(r.seconds);
      cpu.push(after.cpu - before.cpu);
      chunks = r.chunks;
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    process.stdout.write(JSON.stringify({ workers, chunks, seconds: median(seconds), cpu: median(cpu) }) + '\n');
  }
} finally {
  await host.close();
}
