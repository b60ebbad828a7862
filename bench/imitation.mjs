// The practice page against a line's reference clip: from the tap on "停止录制" to the take's score
// and its contour over the reference's on screen, for a 10 s take against a 10 s reference, with
// the CPU slowed 4× through CDP as on a phone. Chromium slows only the page's own thread that way (a
// worker target answers "only supported for pages"), so the analysis worker (which tracks the take
// while it is recorded, and scores it at stop) runs at this machine's speed. Prints each round, then
// the median and the largest over them, with the machine's load. The voices are made here with
// espeak-ng and sox: the reference one sentence, the microphone the same sentence a little faster.
// Builds the app into bench/out/imitation-dist unless --no-build.
//   node bench/imitation.mjs [--no-build] [--rounds=7] [--throttle=4]
// Aim: the score and the overlay within 300 ms of stop.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchApp } from './app_build.mjs';
import { launchChromium, PHONE } from '../tests/e2e/lib/browser.mjs';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { waitForMainPage, withConsent } from '../tests/e2e/lib/app.mjs';
import { recordedFor, startRecording } from '../tests/e2e/lib/practice.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const arg = (name, dflt) => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const rounds = arg('rounds', 7);
const throttle = arg('throttle', 4);
const SECONDS = 10;

const { dist: distDir, keys } = benchApp('imitation-dist', { build: !args.includes('--no-build') });

const work = mkdtempSync(join(tmpdir(), 'purrvox-imitation-'));
const SENTENCE =
  'The quick brown cat jumps over the lazy dog, then sits by the window and sings a long and happy song to the moon.';
/** The sentence spoken at `wpm` words a minute, as 44.1 kHz mono, cut or padded to `seconds`. */
function voice(name, wpm, seconds) {
  const raw = join(work, `${name}-raw.wav`);
  const out = join(work, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'en', '-s', String(wpm), '-w', raw, SENTENCE]);
  execFileSync('sox', [
    '-V1',
    raw,
    '-r',
    '44100',
    '-c',
    '1',
    '-b',
    '16',
    out,
    'pad',
    '0.2',
    '5',
    'trim',
    '0',
    String(seconds),
  ]);
  return out;
}
const reference = voice('reference', 120, SECONDS);
// A little longer than the take, so the fake microphone does not loop within it.
const microphone = voice('microphone', 132, SECONDS + 4);

const server = await startServer({ root, env: { ...keys, DIST_DIR: distDir, QUIET: '1' } });
const browser = await launchChromium({ fakeAudio: microphone });
try {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await withConsent(context);
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto(server.baseUrl + '/');
  await waitForMainPage(page);
  await page.getByRole('button', { name: '你已急哭', exact: true }).click();
  const card = page.locator('section[aria-labelledby="reference-title"]');
  await card.locator('input[data-reference-file]').setInputFiles(reference);
  await card.locator('[data-imitation-overlay]').waitFor({ timeout: 30000 });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const results = [];
  for (let round = 0; round < rounds; round++) {
    await startRecording(page);
    await recordedFor(page, SECONDS, 30000);
    // Stamped in the page: the tap, the take's save, and the first frame with both the score and
    // the take's contour over the reference's.
    const timing = page.evaluate(
      () =>
        new Promise((resolve) => {
          const stop = document.querySelector('button[aria-label="停止录制"]');
          let t0 = 0;
          let savedMs = null;
          let scoredMs = null;
          const look = () => {
            // textContent, not innerText: the look must not lay the page out on every change.
            if (savedMs === null && document.querySelector('.message-bar')?.textContent?.includes('已保存录音'))
              savedMs = performance.now() - t0;
            const panel = document.querySelector('[data-score-panel]');
            if (
              scoredMs === null &&
              panel?.querySelector('[data-score]') &&
              panel.querySelector('[data-overlaid="take"]')
            ) {
              scoredMs = -1;
              requestAnimationFrame(() => (scoredMs = performance.now() - t0));
            }
            if (savedMs !== null && scoredMs !== null) {
              observer.disconnect();
              const done = () => (scoredMs > 0 ? resolve({ savedMs, scoredMs }) : requestAnimationFrame(done));
              done();
            }
          };
          const observer = new MutationObserver(look);
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          t0 = performance.now();
          stop.click();
        }),
    );
    const r = await Promise.race([
      timing,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no score within 60 s')), 60000)),
    ]);
    results.push(r);
    console.log(
      `  round ${round + 1}: score and overlay ${Math.round(r.scoredMs)} ms after stop, take stored ${Math.round(r.savedMs)} ms after stop`,
    );
  }
  const scored = results.map((r) => r.scoredMs).sort((a, b) => a - b);
  const saved = results.map((r) => r.savedMs).sort((a, b) => a - b);
  const summary = {
    bench: 'imitation',
    takeSeconds: SECONDS,
    referenceSeconds: SECONDS,
    throttle,
    stopToScoreMedianMs: Math.round(scored[scored.length >> 1]),
    stopToScoreMaxMs: Math.round(scored.at(-1)),
    stopToStoredMedianMs: Math.round(saved[saved.length >> 1]),
    load: loadavg()
      .map((l) => l.toFixed(1))
      .join(' '),
  };
  console.log(JSON.stringify(summary));
  if (summary.stopToScoreMaxMs >= 300) console.log(`note: ${summary.stopToScoreMaxMs} ms, aim is under 300 ms`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
