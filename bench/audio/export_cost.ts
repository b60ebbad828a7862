// The cost of an export, as a phone pays it and as the render command does: private memory (USS)
// and CPU seconds of every browser process, against ffmpeg with its rubberband filter on the same
// take in the same run, and what the command spends before any audio, step by step, against
// Chromium started the same way on its own.
import { join } from 'node:path';
import { openApp } from './app_export';
import { chromiumAlone, ffmpegRubberband, machineLoad, renderCommand, type TracedRun } from './cost';
import { speechInput, takeFrom } from './inputs';

/**
 * Sorts a copy, since sort works in place. For an even count it takes the upper of the two middle
 * values: with four runs the index is 2, the third smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/**
 * The app is told the effect by name, while the command and ffmpeg get the two factors below, so
 * the comparison holds only while those factors are the ones this effect applies.
 */
const EFFECT = '萝莉喵';
const PITCH = 1.6;
const SPEED = 1.1;

/** Wall, CPU and browser USS at each step a traced run names, as medians over runs. */
function stepTable(runs: TracedRun[]): Array<{ step: string; at: number; cpu: number; uss: number }> {
  // The first run names the steps and the others are matched by position, not by name, so every
  // run has to report the same steps in the same order. CPU readings are running totals, so each
  // step subtracts the one before it: totals of 0.4 and 1.0 s become 0.4 and 0.6 s. The first step
  // keeps its whole total.
  return runs[0].steps.map((s, i) => ({
    step: s.step,
    at: median(runs.map((r) => r.steps[i]?.at ?? NaN)),
    cpu: median(runs.map((r) => (r.steps[i]?.all.cpu ?? NaN) - (i ? r.steps[i - 1].all.cpu : 0))),
    uss: median(runs.map((r) => r.steps[i]?.browser.uss ?? NaN)),
  }));
}

/**
 * Needs at least one run, because the step table takes its rows from the first.
 */
export async function fixedCost(out: string, runs: number, print: (s: string) => void): Promise<void> {
  const take = takeFrom(speechInput(out, 1));
  const dir = join(out, 'cost');

  print(
    `\n### the render command's fixed cost (a 1 s take, ${EFFECT}; medians of ${runs}; load ${machineLoad()}): as it runs now (its bundle), through tsx as it was started before, and Chromium alone`,
  );
  print(
    'Each step as the command names it: wall time when it ends, CPU seconds it took (every process, Node included), USS of the browser processes then.',
  );
  print(
    '| step | command: at s | CPU s | browser USS MB | through tsx: at s | CPU s | Chromium alone: at s | CPU s | browser USS MB |',
  );
  print('|---|---|---|---|---|---|---|---|---|');
  const cmd: TracedRun[] = [];
  const tsx: TracedRun[] = [];
  const alone: TracedRun[] = [];
  // One start of each kind per round, one after another: they don't compete for the processor, and
  // a slow spell of the machine falls on all three rather than on one column.
  for (let k = 0; k < runs; k++) {
    alone.push(await chromiumAlone());
    cmd.push(await renderCommand(take, dir, PITCH, SPEED));
    tsx.push(await renderCommand(take, dir, PITCH, SPEED, undefined, { throughTsx: true }));
  }
  const a = new Map(stepTable(alone).map((s) => [s.step, s]));
  const t = new Map(stepTable(tsx).map((s) => [s.step, s]));
  for (const s of stepTable(cmd)) {
    // The same stage goes by a different name when Chromium runs alone; without this mapping its
    // cells would stay blank.
    const b = a.get(s.step === 'engine page ready' ? 'page ready' : s.step);
    const before = t.get(s.step);
    // A step the other runs don't have still prints its separators, two cells for tsx and three
    // for Chromium alone, so the columns stay aligned.
    print(
      `| ${s.step} | ${s.at.toFixed(2)} | ${s.cpu.toFixed(2)} | ${s.uss.toFixed(0)} | ${before ? `${before.at.toFixed(2)} | ${before.cpu.toFixed(2)}` : ' | '} | ${b ? `${b.at.toFixed(2)} | ${b.cpu.toFixed(2)} | ${b.uss.toFixed(0)}` : ' | | '} |`,
    );
  }
  // Each figure is a median of its own, so the three may come from different runs.
  const total = (rs: TracedRun[]) =>
    `${median(rs.map((r) => r.wall)).toFixed(2)} s wall, ${median(rs.map((r) => r.all.cpu)).toFixed(2)} CPU s, ${median(rs.map((r) => r.browserPeak.uss)).toFixed(0)} MB browser USS at the peak`;
  print(`command in all: ${total(cmd)}; through tsx: ${total(tsx)}; Chromium alone: ${total(alone)}`);
}

export async function exportCost(out: string, runs: number, print: (s: string) => void): Promise<void> {
  // The 1 s take must stay first: its medians become the base of the "+1 s" columns.
  const takes: Array<[string, string]> = [
    ['1 s', takeFrom(speechInput(out, 1))],
    ['60 s', takeFrom(speechInput(out, 60))],
    ['10 min', takeFrom(speechInput(out, 600))],
  ];
  const dir = join(out, 'cost');

  print(
    `\n### export cost: the render command, the app's own page (a stored take exported from the More tab) and ffmpeg + rubberband (${EFFECT} ${PITCH}/${SPEED}, AAC 128 kbit/s; medians of ${runs}, the three side by side in each round)`,
  );
  print(
    'USS: private clean + private dirty, summed over the processes (the browser: all of its processes; "page": its renderers, where the workers run). "+1 s": over the same figure for the 1 s take. In the app, "before" is the take current (played, then paused) and idle; "export adds" is the peak over that, "kept after" what is still held 3 s past the export (warm workers included). CPU: user + system of every process, from the tap (or the command\'s start) to the end.',
  );
  print(
    '| take | command: peak USS MB | +1 s | CPU s | ÷ ffmpeg | app: before MB | peak | export adds | +1 s | kept after | +1 s | page adds | +1 s | CPU s | ÷ ffmpeg | export s | ffmpeg + rubberband: USS MB | CPU s | wall s | load |',
  );
  print(`|${' --- |'.repeat(20)}`);
  // One app serves all takes and rounds, so what an earlier export leaves behind can be part of a
  // later "before"; the growth columns are therefore taken against the reading of the same round.
  const app = await openApp();
  const dirtyRows: string[] = [];
  try {
    let base: Record<string, number> | null = null;
    for (const [label, take] of takes) {
      const rows: Array<Record<string, number>> = [];
      for (let k = 0; k < runs; k++) {
        const c = await renderCommand(take, dir, PITCH, SPEED);
        const e = await app.exportTake(take, EFFECT);
        const f = await ffmpegRubberband(take, join(out, 'cost_ffmpeg.m4a'), PITCH, SPEED);
        // Differences and ratios are formed within the round, where both sides saw much the same
        // machine, and only then reduced to medians.
        rows.push({
          cmdUss: c.browserPeak.uss,
          cmdDirty: c.browserPeak.dirty,
          appDirty: e.peak.dirty - e.before.dirty,
          cmdCpu: c.all.cpu,
          cmdRatio: c.all.cpu / f.cpu,
          before: e.before.uss,
          peak: e.peak.uss,
          adds: e.peak.uss - e.before.uss,
          kept: e.after.uss - e.before.uss,
          pageAdds: (e.peak.byKind.renderer ?? 0) - (e.before.byKind.renderer ?? 0),
          appCpu: e.cpu,
          appRatio: e.cpu / f.cpu,
          appSeconds: e.seconds,
          ffUss: f.uss,
          ffCpu: f.cpu,
          ffWall: f.wall,
        });
      }
      const m: Record<string, number> = {};
      // Each key gets its own median, so a printed row need not add up. With "before" at 100, 110,
      // 120 and "peak" at 300, 290, 330, the medians are 110 and 300, yet "adds" (200, 180, 210)
      // gives 200, not 190.
      for (const key of Object.keys(rows[0])) m[key] = median(rows.map((r) => r[key]));
      // Assigned on the first pass only. The identity check below then leaves the 1 s row's own
      // "+1 s" cells empty.
      base ??= m;
      const plus = (key: string) => (m === base ? '' : `+${(m[key] - base![key]).toFixed(0)}`);
      print(
        `| ${label} | ${m.cmdUss.toFixed(0)} | ${plus('cmdUss')} | ${m.cmdCpu.toFixed(2)} | ${m.cmdRatio.toFixed(2)} | ${m.before.toFixed(0)} | ${m.peak.toFixed(0)} | ${m.adds.toFixed(0)} | ${plus('adds')} | ${m.kept.toFixed(0)} | ${plus('kept')} | ${m.pageAdds.toFixed(0)} | ${plus('pageAdds')} | ${m.appCpu.toFixed(2)} | ${m.appRatio.toFixed(2)} | ${m.appSeconds.toFixed(2)} | ${m.ffUss.toFixed(0)} | ${m.ffCpu.toFixed(2)} | ${m.ffWall.toFixed(2)} | ${machineLoad()} |`,
      );
      // Held back until the main table is finished, as printing a second table's rows here would
      // break it up.
      dirtyRows.push(
        `| ${label} | ${m.cmdDirty.toFixed(0)} | ${plus('cmdDirty')} | ${m.appDirty.toFixed(0)} | ${plus('appDirty')} | ${machineLoad()} |`,
      );
    }
  } finally {
    // Runs when a round throws too, so a failed benchmark doesn't leave the app open.
    await app.close();
  }
  print(
    '\nThe same peaks in private dirty memory alone: file pages the browser maps (its fonts, its own code) count in USS only while no other program on the machine maps them too, which moved the browser process by 50–60 MB from run to run.',
  );
  print('| take | command: peak MB | +1 s | app: export adds MB | +1 s | load |');
  print('|---|---|---|---|---|---|');
  for (const row of dirtyRows) print(row);
}
