// Audio engine benchmark: our render command against native peers on 60 s and 5 s of speech, the
// accuracy of all fifteen effects, how well parallel chunks match a one-piece render (timing on
// speech, THD+N on tones), the stretcher's block and hop on tones, chords and speech, what an
// export costs in memory and CPU (the command and the app's own page, against ffmpeg + rubberband),
// held sounds through the joins and a sine's tuning, the speed on 4 and 2 cores and as a batch
// tool, the player's change-to-heard delay and the recorder's stop-to-file-complete time.
//
// `npm run bench:audio [-- --quick] [-- --only=peers,effects,seams,tones,stretcher,fixed,cost,held,cores,workers,batch,player,recorder]`
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openRenderHost, type RenderHost } from '../scripts/render_host';
import { speechInput, takeFrom, toneInput } from './audio/inputs';
import { renderCommand, tracedRun, type TracedRun } from './audio/cost';
import { exportCost, fixedCost } from './audio/export_cost';
import { heldSounds } from './audio/held';
import { stretcherStudy } from './audio/stretcher_study';
import { recorderSettings } from '../src/platform/audio_format';
import { decode, envelopeLag, peak, pitchRatio, probe, thdn } from '../tests/e2e/audio_lib/analysis.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/out/audio');
// Inputs, renders and peer outputs all land in this folder, so it has to exist before any section
// runs; the recursive option also makes its parents and accepts a folder left by an earlier run.
mkdirSync(out, { recursive: true });
const quick = process.argv.includes('--quick');
/**
 * The 7 is the length of "--only=", so "--only=peers,tones" gives ["peers", "tones"]. Without the
 * flag the value stays undefined, which turns every section on.
 */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
/**
 * Names are compared exactly, spaces included: a name that no section asks for starts nothing and
 * raises no error.
 */
const wants = (section: string) => !only || only.includes(section);
/**
 * Both counts are odd, so the median is the time of a real middle run.
 */
const RUNS = quick ? 1 : 3;
const SR = 44100;

/**
 * Each row is name, pitch ratio, speed ratio. At 1.6/1.1 a 440 Hz tone should come out at 704 Hz
 * and 60 s of input should last about 54.5 s.
 */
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
/**
 * The rows keep the order of EFFECTS, not of the names listed here. The subset limits the slow
 * comparisons, where each effect is rendered several times or by several engines.
 */
const PEER_EFFECTS = EFFECTS.filter(([n]) => ['萝莉喵', '惊悚', '原声', '大叔喵'].includes(n));

/**
 * Only synchronous work is measured: the peers qualify because they block until their process
 * exits, while an async function would be timed just to its first await.
 */
function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return (performance.now() - t0) / 1000;
}
/**
 * Sorts a copy, so the caller's order survives, and by number, since the default sort compares
 * text. An even count gives the upper middle value, [1, 2, 3, 4] giving 3; an empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/** The machine's one-minute load average (others run browsers here too). */
const loadNow = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
/**
 * Throws when the tool is missing or exits with an error, which ends the benchmark; stderr is
 * piped so that the thrown error carries the tool's message.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
/**
 * Uses the same channel count and bit rate as the ffmpeg filter peer, so the engines differ in
 * stretching and not in the export settings.
 */
const aac = (wav: string, m4a: string) =>
  run('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', m4a]);

/**
 * The keys are more than table labels: the tone section looks two of them up by their full text,
 * and the output file names use their first word and position. Arguments go pitch first, then
 * speed.
 */
const PEERS: Record<string, (input: string, output: string, pitch: number, speed: number) => void> = {
  'ffmpeg rubberband filter + AAC': (i, o, p, s) =>
    run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      i,
      '-af',
      `rubberband=tempo=${s}:pitch=${p}`,
      '-ac',
      '2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      o,
    ]),
  'rubberband R2 + ffmpeg AAC': (i, o, p, s) => {
    // The stretcher and the encoder are separate programs joined by this WAV file. Both run inside
    // the timed call, so the peer's seconds include writing and reading it.
    const tmp = `${o}.wav`;
    // Tempo (-T) and frequency (-f) are plain multipliers here, so both ratios pass through
    // unconverted.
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
    // This tool wants a tempo change in percent and a pitch change in semitones: speed 1.1 becomes
    // 10.000, pitch 1.6 becomes 8.1369, and pitch 0.5 becomes -12.0000, one octave down.
    run('soundstretch', [i, tmp, `-tempo=${((s - 1) * 100).toFixed(3)}`, `-pitch=${(12 * Math.log2(p)).toFixed(4)}`]);
    aac(tmp, o);
  },
};

/**
 * Both errors are signed fractions, so 0.01 means 1 % too high or too long. The peak is a linear
 * sample level, not decibels.
 */
interface Quality {
  pitchErr: number;
  durErr: number;
  peak: number;
}

/**
 * Keyed by path, so each input is decoded once however many outputs are compared with it. This
 * holds as long as an input file keeps its content during the run.
 */
const refCache = new Map<string, Float32Array>();
function quality(input: string, output: string, pitch: number, speed: number): Quality {
  let ref = refCache.get(input);
  if (!ref) {
    // Reference and output are both decoded to mono at this one rate, as pitchRatio gets a single
    // rate for the two; 11025 Hz is a quarter of 44100 and keeps the comparison cheap.
    ref = decode(input, { channels: 1, rate: 11025 })[0];
    refCache.set(input, ref);
  }
  const [mono] = decode(output, { channels: 1, rate: 11025 });
  const { ratio } = pitchRatio(ref, mono, 11025, speed);
  // Speed divides the length: a 60 s input at 0.75 should give 80 s, so an output of 80.8 s has a
  // duration error of 0.01.
  const want = probe(input).duration / speed;
  // As many channels as the file has: a one-channel export upmixed by ffmpeg would read 3 dB low.
  const info = probe(output);
  const planes = decode(output, { channels: info.channels });
  // A measured ratio of 1.616 against a wanted 1.6 gives 0.01. The peak is the loudest sample of
  // any channel.
  return { pitchErr: ratio / pitch - 1, durErr: info.duration / want - 1, peak: Math.max(...planes.map(peak)) };
}

const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
const lines: string[] = [];
const print = (s = '') => {
  lines.push(s);
  console.log(s);
};

/** Chunk boundaries (output samples) of the last render, or even shares of `chunks` when not reported. */
function boundsOf(timings: { bounds?: number[] }, chunks: number, total: number): number[] {
  // Reported bounds are chunk starts, so the total is added to close the last chunk. A missing or
  // empty list falls through to even shares: 4 chunks of 1000 samples give 0, 250, 500, 750, 1000.
  const reported = timings.bounds;
  if (Array.isArray(reported) && reported.length) return [...reported, total];
  return Array.from({ length: chunks + 1 }, (_, j) => Math.round((j * total) / chunks));
}

/**
 * Speed is a median over RUNS, but quality is measured once, on the file the last run left, since
 * every run overwrites the same output.
 */
async function peerTables(host: RenderHost, inputs: Record<string, string>) {
  for (const [label, input] of Object.entries(inputs)) {
    print(`\n### ${label} speech: ours vs peers (wall seconds, median of ${RUNS}; ratio = peer / ours)`);
    print(
      '| effect (pitch/speed) | engine | seconds | × realtime | ratio to ours | pitch error | duration error | peak |',
    );
    print('|---|---|---|---|---|---|---|---|');
    const seconds = probe(input).duration;
    for (const [name, p, s] of PEER_EFFECTS) {
      const oursFile = join(out, `ours_${label.replace(' ', '')}_${p}_${s}.m4a`);
      const times: number[] = [];
      let chunks = 0;
      for (let k = 0; k < RUNS; k++) {
        const r = await host.render(input, oursFile, p, s);
        // Our time is the one the host reports for the render, in a browser already running; a
        // peer's time spans its whole processes, start included.
        times.push(r.seconds);
        chunks = r.chunks;
      }
      const ours = median(times);
      const q = quality(input, oursFile, p, s);
      print(
        `| ${name} ${p}/${s} | ours (Chromium, ${chunks} chunks) | ${ours.toFixed(3)} | ${(seconds / ours).toFixed(0)}× | 1.00 | ${pct(q.pitchErr)} | ${pct(q.durErr)} | ${q.peak.toFixed(3)} |`,
      );
      for (const [peer, fn] of Object.entries(PEERS)) {
        // The position in PEERS keeps the two rubberband modes apart, as both names begin with the
        // same word and would otherwise share a file.
        const file = join(
          out,
          `peer_${peer.split(' ')[0]}_${label.replace(' ', '')}_${p}_${s}_${Object.keys(PEERS).indexOf(peer)}.m4a`,
        );
        const ts: number[] = [];
        for (let k = 0; k < RUNS; k++) ts.push(timed(() => fn(input, file, p, s)));
        const t = median(ts);
        const pq = quality(input, file, p, s);
        // A ratio above 1 means ours is faster: 3.0 s against our 1.5 s prints 2.00. The realtime
        // factor divides the input's length, not the output's, by the wall time.
        print(
          `| | ${peer} | ${t.toFixed(3)} | ${(seconds / t).toFixed(0)}× | ${(t / ours).toFixed(2)} | ${pct(pq.pitchErr)} | ${pct(pq.durErr)} | ${pq.peak.toFixed(3)} |`,
        );
      }
    }
  }
}

async function allEffects(host: RenderHost, inputs: Record<string, string>) {
  print('\n### all fifteen effects, ours (targets: pitch and duration within 1 %, peak below 1)');
  print(
    '| effect | pitch/speed | 60 s: seconds | pitch error | duration error | peak | 5 s: seconds | pitch error | duration error |',
  );
  print('|---|---|---|---|---|---|---|---|---|');
  for (const [name, p, s] of EFFECTS) {
    const cells: string[] = [];
    for (const input of [inputs['60 s'], inputs['5 s']]) {
      // Both input lengths write to this same file, so the quality must be read before the next
      // render replaces it.
      const file = join(out, `all_${name}.m4a`);
      const r = await host.render(input, file, p, s);
      const q = quality(input, file, p, s);
      cells.push(r.seconds.toFixed(3), pct(q.pitchErr), pct(q.durErr));
      // Only the long input has a peak column, which makes four cells and then three, matching the
      // header.
      if (input === inputs['60 s']) cells.push(q.peak.toFixed(3));
    }
    print(`| ${name} | ${p}/${s} | ${cells.join(' | ')} |`);
  }
}

/** Each chunk of a parallel render against a one-worker render of the same take. */
async function seams(host: RenderHost) {
  const input = speechInput(out, 120);
  print(
    '\n### chunk timing against a one-worker render (120 s speech; envelope cross-correlation per chunk; target: every chunk within 1 ms)',
  );
  print('| effect | chunks | worst chunk | median chunk | per chunk (ms) | one worker s | parallel s |');
  print('|---|---|---|---|---|---|---|');
  for (const [name, p, s] of PEER_EFFECTS) {
    const oneFile = join(out, `seam_one_${p}_${s}.m4a`);
    const manyFile = join(out, `seam_many_${p}_${s}.m4a`);
    // The worker count is state of the host that outlasts a render: the baseline must follow
    // warm(1), and the later warm() restores the default pool for the parallel render and for the
    // sections after this one.
    await host.warm(1);
    const one = await host.render(input, oneFile, p, s);
    await host.warm();
    const many = await host.render(input, manyFile, p, s);
    const [a] = decode(oneFile, { channels: 1 });
    const [b] = decode(manyFile, { channels: 1 });
    // The two files may differ slightly in length, so only the span both of them cover is
    // compared.
    const total = Math.min(a.length, b.length);
    const bounds = boundsOf(many.timings, many.chunks, total);
    // Reported bounds are exact; even shares are only near the real ones, so keep clear of them.
    const trim = (many.timings as { bounds?: number[] }).bounds ? 0 : Math.round(0.4 * SR);
    const lags: number[] = [];
    for (let j = 0; j + 1 < bounds.length; j++) {
      // The first start and the last end are the edges of the file and need no margin; only inner
      // joins are moved in, by 17640 samples (0.4 s) when the bounds are estimates.
      const from = bounds[j] + (j ? trim : 0);
      const to = Math.min(total, bounds[j + 1] - (j + 2 < bounds.length ? trim : 0));
      // The lag comes back in samples and is turned into milliseconds: 44 samples are about 1.0
      // ms. The last argument is 30 ms expressed in samples, 1323.
      lags.push((envelopeLag(a, b, SR, from, to, Math.round(0.03 * SR)).lag / SR) * 1000);
    }
    // Signs are dropped here so that an early chunk counts as much as a late one; the per-chunk
    // list in the row keeps them.
    const worst = Math.max(...lags.map(Math.abs));
    const med = median(lags.map(Math.abs));
    print(
      `| ${name} ${p}/${s} | ${many.chunks} | ${worst.toFixed(2)} ms | ${med.toFixed(2)} ms | ${lags.map((l) => l.toFixed(1)).join(' ')} | ${one.seconds.toFixed(2)} | ${many.seconds.toFixed(2)} |`,
    );
  }
}

/** THD+N of sustained tones: one worker, parallel chunks, and the best native peer. */
async function tones(host: RenderHost) {
  // Rows are tone in Hz, name, pitch and speed. Those marked with a dash change pitch alone and
  // belong to no entry of EFFECTS.
  const cases: Array<[number, string, number, number]> = [
    [440, '—', 1.3, 1.0],
    [440, '萝莉喵', 1.6, 1.1],
    [440, '惊悚', 0.5, 0.75],
    [440, '原声', 1.0, 1.0],
    [220, '—', 1.3, 1.0],
    [220, '大叔喵', 0.65, 0.9],
  ];
  print('\n### THD+N of 60 s sines after export (dB, lower is cleaner; target: parallel within 1 dB of one worker)');
  print(
    '| tone | effect | one worker | parallel | difference | rubberband R3 + ffmpeg AAC | rubberband R2 + ffmpeg AAC | one worker s | parallel s |',
  );
  print('|---|---|---|---|---|---|---|---|---|');
  for (const [hz, name, p, s] of cases) {
    const input = toneInput(out, hz, 60);
    // Pitch alone moves the tone, speed does not: 440 Hz at 0.5 is expected at 220 Hz whatever the
    // tempo.
    const at = hz * p;
    const measure = (file: string) => thdn(decode(file, { channels: 1 })[0], SR, at);
    const oneFile = join(out, `tone_one_${hz}_${p}_${s}.m4a`);
    const manyFile = join(out, `tone_many_${hz}_${p}_${s}.m4a`);
    await host.warm(1);
    const one = await host.render(input, oneFile, p, s);
    await host.warm();
    const many = await host.render(input, manyFile, p, s);
    const r3 = join(out, `tone_r3_${hz}_${p}_${s}.m4a`);
    PEERS['rubberband R3 (--fine) + ffmpeg AAC'](input, r3, p, s);
    const r2 = join(out, `tone_r2_${hz}_${p}_${s}.m4a`);
    PEERS['rubberband R2 + ffmpeg AAC'](input, r2, p, s);
    // A positive difference means the parallel render is less clean: -60 dB against -61 dB prints
    // 1.0, right at the target.
    const [t1, tm] = [measure(oneFile), measure(manyFile)];
    print(
      `| ${hz} Hz | ${name} ${p}/${s} | ${t1.toFixed(1)} | ${tm.toFixed(1)} | ${(tm - t1).toFixed(1)} | ${measure(r3).toFixed(1)} | ${measure(r2).toFixed(1)} | ${one.seconds.toFixed(2)} | ${many.seconds.toFixed(2)} (${many.chunks} chunks) |`,
    );
  }
}

async function cores() {
  const input = takeFrom(speechInput(out, 60));
  print('\n### 60 s take on fewer cores (render command under taskset; 萝莉喵 1.6/1.1)');
  print('| cores | workers | render s | × realtime | wall s (with browser start) | CPU s (every process) | load |');
  print('|---|---|---|---|---|---|---|');
  // renderCommand empties this folder before each run, so nothing worth keeping may be put in it.
  const dir = join(out, 'cores');
  // The second value is a CPU list for taskset, counted from 0, and the processes the command
  // starts inherit it, the browser among them. With undefined the command runs without taskset.
  for (const [label, set] of [
    ['all', undefined],
    ['4', '0-3'],
    ['2', '0-1'],
  ] as Array<[string, string | undefined]>) {
    const runs: TracedRun[] = [];
    for (let k = 0; k < RUNS; k++) runs.push(await renderCommand(input, dir, 1.6, 1.1, set));
    // The command prints one JSON line per input, and with a single input the first line is the
    // whole result.
    const result = (r: TracedRun) => JSON.parse(r.stdout.trim().split('\n')[0]) as Record<string, number>;
    const t = median(runs.map((r) => result(r).seconds));
    print(
      `| ${label} | ${result(runs[0]).chunks ?? '?'} | ${t.toFixed(2)} | ${(60 / t).toFixed(1)}× | ${median(runs.map((r) => r.wall)).toFixed(2)} | ${median(runs.map((r) => r.all.cpu)).toFixed(1)} | ${loadNow()} |`,
    );
  }
}

/** Render time and CPU of a 60 s take by 1 to 6 workers, the browser held to 4 cores. */
async function workerCount() {
  const input = takeFrom(speechInput(out, 60));
  const dir = join(out, 'workers');
  mkdirSync(dir, { recursive: true });
  print(
    `\n### workers for one render: a 60 s take (萝莉喵 1.6/1.1) on 4 cores (taskset 0-3), workers warm; medians of ${RUNS}; target: the least CPU that keeps it under 2 s`,
  );
  print('| workers | chunks | render s | CPU s (every browser process) | load |');
  print('|---|---|---|---|---|');
  // A process of its own lets taskset hold the workers and their browser to four cores while this
  // one stays free. The call blocks until every worker count is done, and a failing exit throws.
  const lines = execFileSync(
    'taskset',
    ['-c', '0-3', process.execPath, '--import', 'tsx', 'bench/audio/worker_count.ts', input, dir, String(RUNS)],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Trimming removes the final newline, which would otherwise leave an empty last line for
  // JSON.parse to fail on.
  for (const line of lines.trim().split('\n')) {
    const r = JSON.parse(line) as { workers: number; chunks: number; seconds: number; cpu: number };
    print(`| ${r.workers} | ${r.chunks} | ${r.seconds.toFixed(2)} | ${r.cpu.toFixed(2)} | ${loadNow()} |`);
  }
}

async function batch() {
  const dir = join(out, 'batch_in');
  const outDir = join(out, 'batch_out');
  rmSync(dir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const wav = speechInput(out, 5);
  const m4a = takeFrom(wav);
  const files: string[] = [];
  // Even numbers are WAV and odd ones AAC: take_000.wav, take_001.m4a and so on. The numbers give
  // each file its own base name, as all outputs go into one folder.
  for (let i = 0; i < 100; i++) {
    const f = join(dir, `take_${String(i).padStart(3, '0')}${i % 2 ? '.m4a' : '.wav'}`);
    copyFileSync(i % 2 ? m4a : wav, f);
    files.push(f);
  }
  print(
    `\n### batch: 100 five-second files in one render command (萝莉喵, half WAV, half AAC takes; wall time of the whole command, browser start included; target under 0.15 s per file)`,
  );
  print('| run | succeeded | written | wall s | per file | peak browser USS | load |');
  print('|---|---|---|---|---|---|---|');
  const walls: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    // Starting without the folder makes the count of written files belong to this run alone.
    rmSync(outDir, { recursive: true, force: true });
    // Read before the command starts, so the figure describes the machine the run began on, not
    // the load the run itself creates.
    const load = loadNow();
    // tracedRun rejects when the command exits with an error code, so such a run ends the
    // benchmark instead of adding a row.
    const r = await tracedRun(process.execPath, [
      'bin/purrvox-render.mjs',
      ...files,
      '--out',
      outDir,
      '--effect',
      '萝莉喵',
    ]);
    const results = r.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // A result counts when it names an output and is not marked false; a line without an ok field
    // therefore still counts. The number of files on disk is the independent check on this.
    const ok = results.filter((x) => x.ok !== false && x.output).length;
    const written = readdirSync(outDir).filter((n) => n.endsWith('.m4a')).length;
    walls.push(r.wall);
    print(
      `| ${k + 1} | ${ok} | ${written} | ${r.wall.toFixed(2)} | ${(r.wall / 100).toFixed(3)} s | ${r.browserPeak.uss.toFixed(0)} MB | ${load} |`,
    );
  }
  print(`median: ${(median(walls) / 100).toFixed(3)} s per file`);
}

/**
 * Sections run strictly one after another so that they do not compete for cores. Those sharing the
 * warm host come first, and it is closed before the others start browsers of their own.
 */
async function main() {
  // The keys serve as table labels and as lookup names in allEffects, so changing one means
  // changing both.
  const inputs = { '60 s': speechInput(out, 60), '5 s': speechInput(out, 5) };
  print(
    `machine: ${execFileSync('nproc', { encoding: 'utf8' }).trim()} cores, load ${execFileSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).split(' ').slice(0, 3).join(' ')}`,
  );
  // A section that uses the shared host must be named here too, or choosing it alone with --only
  // would skip it.
  if (['peers', 'effects', 'seams', 'tones', 'player'].some(wants)) {
    // The clock starts before the browser opens and the first render comes before warm(), so this
    // figure holds all the start-up work that later sections are spared.
    const cold = performance.now();
    const host = await openRenderHost();
    const firstCall = await host.render(inputs['5 s'], join(out, 'cold.m4a'), 1.6, 1.1);
    const coldTotal = (performance.now() - cold) / 1000;
    await host.warm();
    print(
      `cold start: browser + page + first 5 s render ${coldTotal.toFixed(2)} s (render itself ${firstCall.seconds.toFixed(3)} s)`,
    );
    if (wants('peers')) await peerTables(host, inputs);
    if (wants('effects')) await allEffects(host, inputs);
    if (wants('seams')) await seams(host);
    if (wants('tones')) await tones(host);
    if (wants('player')) {
      // How long after setPitch the new pitch comes out of the stretcher.
      const delays = await host.page.evaluate(() => window.purrvoxEngine!.measurePitchChangeDelay(5));
      print(
        `\nplayer: pitch change heard at the stretcher's output after ${delays.map((d) => d.toFixed(0)).join(', ')} ms (median ${median(delays).toFixed(0)} ms; the device's own output latency comes on top)`,
      );
    }
    await host.close();
  }
  if (wants('stretcher')) await stretcherStudy(inputs['60 s'], out, print);
  if (wants('fixed')) await fixedCost(out, RUNS, print);
  if (wants('cost')) await exportCost(out, RUNS, print);
  if (wants('held')) await heldSounds(out, print);
  if (wants('cores')) await cores();
  if (wants('workers')) await workerCount();
  if (wants('batch')) await batch();

  if (wants('recorder')) {
    // A real-time take from the fake microphone, then stop() until the file is complete.
    const minutes = Number(
      process.argv.find((a) => a.startsWith('--recorder-minutes='))?.split('=')[1] ?? (quick ? 1 : 10),
    );
    // The recorder gets a separate browser because the sound of its fake microphone is given when
    // the host is opened.
    const recHost = await openRenderHost({ fakeAudio: inputs['60 s'] });
    // The callback runs inside the page and cannot see this module's variables, so the length and
    // settings travel as an argument; 10 minutes become 600000 ms.
    const rec = await recHost.page.evaluate(
      async ({ ms, settings }) => {
        const e = window.purrvoxEngine!;
        const r = e.createRecorder();
        await r.start(settings, '/cache/bench_take.m4a');
        await new Promise((res) => setTimeout(res, ms));
        // Taken after the recording time has passed, so only stop() is measured.
        const t0 = performance.now();
        const path = await r.stop();
        const stopMs = performance.now() - t0;
        // The size has to be read before the take is deleted; when stop() gives no path, the size
        // is 0 and there is nothing to delete.
        const size = path ? await e.files.size(path) : 0;
        if (path) await e.files.delete(path);
        return { stopMs, size };
      },
      { ms: minutes * 60_000, settings: recorderSettings },
    );
    await recHost.close();
    print(
      `\nrecorder: ${minutes}-minute take from the fake microphone (${(rec.size / 1e6).toFixed(1)} MB), stop() to complete file ${rec.stopMs.toFixed(0)} ms`,
    );
  }
}

// A failure in one section ends the whole run with exit code 1. The explicit exit matters because
// a browser still open could keep the process alive.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
