// Audio engine benchmark: our render command against native peers on 60 s and 5 s of speech, the
// accuracy of all fifteen effects, the player's change-to-heard delay and the recorder's
// stop-to-file-complete time for a 10-minute take. `npm run bench:audio [-- --quick]`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openRenderHost } from '../scripts/render';
import { speechInput } from './audio/inputs';
import { decode, peak, pitchRatio, probe } from '../tests/e2e/audio_lib/analysis.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/out/audio');
mkdirSync(out, { recursive: true });
const quick = process.argv.includes('--quick');
const RUNS = quick ? 1 : 3;

const EFFECTS: Array<[string, number, number]> = [
  ['原声', 1.0, 1.0],
  ['萝莉喵', 1.6, 1.1],
  ['机械喵', 0.7, 0.85],
  ['大叔喵', 0.65, 0.9],
  ['空灵', 1.25, 0.95],
  ['惊悚', 0.5, 0.75],
  ['唱片机', 1.1, 0.98],
  ['广播', 1.05, 1.02],
  ['磁性', 0.85, 0.95],
  ['电影喵', 0.9, 0.9],
  ['正太喵', 1.35, 1.05],
  ['会议室', 1.0, 1.0],
  ['电话机', 1.1, 1.0],
  ['录音带', 0.95, 0.95],
  ['御姐喵', 0.88, 0.92],
];
const PEER_EFFECTS = EFFECTS.filter(([n]) => ['萝莉喵', '惊悚', '原声', '大叔喵'].includes(n));

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return (performance.now() - t0) / 1000;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
const aac = (wav: string, m4a: string) => run('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', m4a]);

const PEERS: Record<string, (input: string, output: string, pitch: number, speed: number) => void> = {
  'ffmpeg rubberband filter + AAC': (i, o, p, s) =>
    run('ffmpeg', ['-v', 'error', '-y', '-i', i, '-af', `rubberband=tempo=${s}:pitch=${p}`, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', o]),
  'rubberband R2 + ffmpeg AAC': (i, o, p, s) => {
    const tmp = `${o}.wav`;
    run('rubberband', ['-q', '-T', String(s), '-f', String(p), i, tmp]);
    aac(tmp, o);
  },
  'rubberband R3 (--fine) + ffmpeg AAC': (i, o, p, s) => {
    const tmp = `${o}.wav`;
    run('rubberband', ['-q', '--fine', '-T', String(s), '-f', String(p), i, tmp]);
    aac(tmp, o);
  },
  'soundstretch + ffmpeg AAC': (i, o, p, s) => {
    const tmp = `${o}.wav`;
    run('soundstretch', [i, tmp, `-tempo=${((s - 1) * 100).toFixed(3)}`, `-pitch=${(12 * Math.log2(p)).toFixed(4)}`]);
    aac(tmp, o);
  },
};

interface Quality {
  pitchErr: number;
  durErr: number;
  peak: number;
}

const refCache = new Map<string, Float32Array>();
function quality(input: string, output: string, pitch: number, speed: number): Quality {
  let ref = refCache.get(input);
  if (!ref) {
    ref = decode(input, { channels: 1, rate: 11025 })[0];
    refCache.set(input, ref);
  }
  const [mono] = decode(output, { channels: 1, rate: 11025 });
  const { ratio } = pitchRatio(ref, mono, 11025, speed);
  const want = probe(input).duration / speed;
  const [l, r] = decode(output);
  return { pitchErr: ratio / pitch - 1, durErr: probe(output).duration / want - 1, peak: Math.max(peak(l), peak(r)) };
}

const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

async function main() {
  const inputs = { '60 s': speechInput(out, 60), '5 s': speechInput(out, 5) };
  const cold = performance.now();
  const host = await openRenderHost();
  const firstCall = await host.render(inputs['5 s'], join(out, 'cold.m4a'), 1.6, 1.1);
  const coldTotal = (performance.now() - cold) / 1000;
  await host.warm();
  const lines: string[] = [];
  const print = (s = '') => {
    lines.push(s);
    console.log(s);
  };
  print(`cold start: browser + page + first 5 s render ${coldTotal.toFixed(2)} s (render itself ${firstCall.seconds.toFixed(3)} s)`);

  for (const [label, input] of Object.entries(inputs)) {
    print(`\n### ${label} speech: ours vs peers (wall seconds, median of ${RUNS}; ratio = peer / ours)`);
    print('| effect (pitch/speed) | engine | seconds | × realtime | ratio to ours | pitch error | duration error | peak |');
    print('|---|---|---|---|---|---|---|---|');
    const seconds = probe(input).duration;
    for (const [name, p, s] of PEER_EFFECTS) {
      const oursFile = join(out, `ours_${label.replace(' ', '')}_${p}_${s}.m4a`);
      const times: number[] = [];
      for (let k = 0; k < RUNS; k++) times.push((await host.render(input, oursFile, p, s)).seconds);
      const ours = median(times);
      const q = quality(input, oursFile, p, s);
      print(`| ${name} ${p}/${s} | ours (Chromium, ${(await host.render(input, oursFile, p, s)).chunks} chunks) | ${ours.toFixed(3)} | ${(seconds / ours).toFixed(0)}× | 1.00 | ${pct(q.pitchErr)} | ${pct(q.durErr)} | ${q.peak.toFixed(3)} |`);
      for (const [peer, fn] of Object.entries(PEERS)) {
        const file = join(out, `peer_${peer.split(' ')[0]}_${label.replace(' ', '')}_${p}_${s}_${Object.keys(PEERS).indexOf(peer)}.m4a`);
        const ts: number[] = [];
        for (let k = 0; k < RUNS; k++) ts.push(timed(() => fn(input, file, p, s)));
        const t = median(ts);
        const pq = quality(input, file, p, s);
        print(`| | ${peer} | ${t.toFixed(3)} | ${(seconds / t).toFixed(0)}× | ${(t / ours).toFixed(2)} | ${pct(pq.pitchErr)} | ${pct(pq.durErr)} | ${pq.peak.toFixed(3)} |`);
      }
    }
  }

  print('\n### all fifteen effects, ours (targets: pitch and duration within 1 %, peak below 1)');
  print('| effect | pitch/speed | 60 s: seconds | pitch error | duration error | peak | 5 s: seconds | pitch error | duration error |');
  print('|---|---|---|---|---|---|---|---|---|');
  for (const [name, p, s] of EFFECTS) {
    const cells: string[] = [];
    for (const input of [inputs['60 s'], inputs['5 s']]) {
      const file = join(out, `all_${name}.m4a`);
      const r = await host.render(input, file, p, s);
      const q = quality(input, file, p, s);
      cells.push(r.seconds.toFixed(3), pct(q.pitchErr), pct(q.durErr));
      if (input === inputs['60 s']) cells.push(q.peak.toFixed(3));
    }
    print(`| ${name} | ${p}/${s} | ${cells.join(' | ')} |`);
  }

  // Player: how long after setPitch the new pitch comes out of the stretcher.
  const delays = await host.page.evaluate(() => window.purrvoxEngine!.measurePitchChangeDelay(5));
  print(`\nplayer: pitch change heard at the stretcher's output after ${delays.map((d) => d.toFixed(0)).join(', ')} ms (median ${median(delays).toFixed(0)} ms; the device's own output latency comes on top)`);

  await host.close();

  // Recorder: a real-time take from the fake microphone, then stop() until the file is complete.
  const minutes = Number(process.argv.find((a) => a.startsWith('--recorder-minutes='))?.split('=')[1] ?? (quick ? 1 : 10));
  const recHost = await openRenderHost({ fakeAudio: inputs['60 s'] });
  const rec = await recHost.page.evaluate(async (ms) => {
    const e = window.purrvoxEngine!;
    const r = e.createRecorder();
    await r.start({ encoder: 'aacLc', bitRate: 128000, sampleRate: 44100, numChannels: 2, autoGain: false, echoCancel: false, noiseSuppress: false }, '/cache/bench_take.m4a');
    await new Promise((res) => setTimeout(res, ms));
    const t0 = performance.now();
    const path = await r.stop();
    const stopMs = performance.now() - t0;
    const size = path ? await e.files.size(path) : 0;
    if (path) await e.files.delete(path);
    return { stopMs, size };
  }, minutes * 60_000);
  await recHost.close();
  print(`recorder: ${minutes}-minute take from the fake microphone (${(rec.size / 1e6).toFixed(1)} MB), stop() to complete file ${rec.stopMs.toFixed(0)} ms`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
