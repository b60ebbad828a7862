// Screenshots of every page and dialog (the tour of tests/e2e/lib/tour.mjs) on a phone (393×851),
// a small phone (360×640) and a phone held sideways (851×393), for the eye and for comparing two
// builds' looks.
//
//   node bench/screens.mjs --out DIR [--contrast=more] [--dark] [--forced-colors] [--no-build] [--tour=reference]
//   node bench/screens.mjs --compare DIR_A DIR_B     # which pictures differ visibly (> 12 grey levels), and where
//
// Builds the app into bench/out/screens-dist unless --no-build. Pictures: DIR/<size>/<stop>.png.
import { benchApp } from './app_build.mjs';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../tests/e2e/lib/browser.mjs';
import { startServer } from '../tests/e2e/lib/server.mjs';
import { withConsent } from '../tests/e2e/lib/app.mjs';
import {
  announceForTour,
  tourClosed,
  tourFirstStart,
  tourMicrophoneArgs,
  tourReference,
  tourUpgrade,
} from '../tests/e2e/lib/tour.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
/**
 * Finds the argument itself, not a boolean: `--dark` or `--contrast=more`, whichever spelling was
 * typed. Requiring an exact match or an `=` keeps a longer option that merely starts the same from
 * matching.
 */
const flag = (name) => args.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
/**
 * Accepts both spellings: for `--out DIR` it takes the argument that follows, for
 * `--tour=reference` the part after the `=`. An absent option gives undefined.
 */
const value = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : flag(name)?.split('=')[1];
};
/** One tour only ("reference", "closed" …), for a look at its pages. */
const only = value('tour')?.toLowerCase();

/**
 * The keys name the folders under DIR, and --compare pairs pictures by folder and file name, so
 * after a key is renamed a new set no longer matches an older one.
 */
export const SIZES = {
  phone: { width: 393, height: 851 },
  small: { width: 360, height: 640 },
  landscape: { width: 851, height: 393 },
};

/** Pixels of two same-sized pictures whose grey levels differ by more than `threshold` (of 255), with their bounding box. */
function visibleDifference(a, b, threshold = 12) {
  // Decodes a picture to headerless bytes, one per pixel, so that a byte's index is the pixel's
  // index. A 393×851 picture gives 334,443 bytes; the buffer allows 64 MiB.
  const grey = (file) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
      maxBuffer: 1 << 26,
    });
  // The raw bytes carry no dimensions, so the row length is asked for separately; without it an
  // index could not be turned into a position.
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width', '-of', 'csv=p=0', a], {
    encoding: 'utf8',
  });
  const width = Number(probe.trim());
  const [x, y] = [grey(a), grey(b)];
  // Infinity is truthy, so the caller prints and counts such a pair as different.
  if (x.length !== y.length) return { pixels: Infinity, box: 'sizes differ' };
  let pixels = 0;
  // Starts inside out, so the first differing pixel sets all four edges.
  const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
  for (let i = 0; i < x.length; i++) {
    // The limit itself still passes: with 12, a difference of 12 is the same and 13 counts.
    if (Math.abs(x[i] - y[i]) <= threshold) continue;
    pixels++;
    // At width 393, index 1000 is x 214, y 2 (1000 − 2 × 393).
    const [px, py] = [i % width, Math.floor(i / width)];
    box.left = Math.min(box.left, px);
    box.right = Math.max(box.right, px);
    box.top = Math.min(box.top, py);
    box.bottom = Math.max(box.bottom, py);
  }
  return { pixels, box: pixels ? `${box.left},${box.top}-${box.right},${box.bottom}` : '' };
}

// Comparing needs neither a build nor a server, so it ends the process before either starts. The
// exit status is 0 whether or not pictures differ; the result is in the printed lines.
if (flag('compare')) {
  const i = args.indexOf('--compare');
  const [a, b] = [args[i + 1], args[i + 2]];
  let differ = 0;
  for (const size of readdirSync(a)) {
    for (const file of readdirSync(join(a, size)).sort()) {
      const other = join(b, size, file);
      if (!existsSync(other)) {
        console.log(`${size}/${file}: missing in ${b}`);
        continue;
      }
      const { pixels, box } = visibleDifference(join(a, size, file), other);
      if (pixels) differ++;
      console.log(`${pixels ? 'DIFFER' : 'same  '} ${size}/${file}${pixels ? ` ${pixels} pixels in ${box}` : ''}`);
    }
  }
  console.log(`${differ} pictures differ by more than 12 grey levels somewhere`);
  process.exit(0);
}

const outDir = value('out');
if (!outDir) throw new Error('--out DIR');
const { dist: distDir, keys } = benchApp('screens-dist', { build: !flag('no-build') });
const work = mkdtempSync(join(tmpdir(), 'purrvox-screens-'));
const configFile = join(work, 'remote-config.json');
announceForTour(configFile);
const env = { ...keys, DIST_DIR: distDir, QUIET: '1' };
const server = await startServer({ root, env });
/**
 * Differs from the first server only in its remote configuration file. Just the upgrade tour is
 * sent here; the other tours use the plain one.
 */
const announcing = await startServer({ root, env: { ...env, REMOTE_CONFIG_FILE: configFile } });
const browser = await launchChromium({ args: tourMicrophoneArgs(join(root, 'tests/fixtures/speech.wav')) });
const look = {
  contrast: value('contrast') === 'more' ? 'more' : 'no-preference',
  forcedColors: flag('forced-colors') ? 'active' : 'none',
  colorScheme: flag('dark') ? 'dark' : 'light',
};
try {
  for (const [size, viewport] of Object.entries(SIZES)) {
    const dir = join(outDir, size);
    mkdirSync(dir, { recursive: true });
    // Each tour gets a context of its own, so storage and consent do not carry over from the tour
    // before. A scale factor of 1 makes one picture pixel equal one viewport pixel.
    const open = async (consent) => {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        acceptDownloads: true,
        serviceWorkers: 'block',
        ...look,
      });
      if (consent) await withConsent(context);
      return { context, page: await context.newPage() };
    };
    // Binds the page, so a tour only has to name its stop. Animations and the caret are suppressed
    // because their timing would otherwise show up as differences between two runs.
    const shoot = (page) => async (name) => {
      await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
    };
    // The filter goes by function name: `--tour=reference` becomes `tourreference` and matches
    // tourReference in lower case. Renaming a tour function therefore changes the option.
    for (const [tour, baseUrl, consent] of [
      [tourFirstStart, server.baseUrl, false],
      [tourUpgrade, announcing.baseUrl, true],
      [tourClosed, server.baseUrl, false],
      [tourReference, server.baseUrl, true],
    ].filter(([tour]) => !only || tour.name.toLowerCase() === `tour${only}`)) {
      const { context, page } = await open(consent);
      await tour(page, baseUrl, shoot(page));
      await context.close();
    }
    // Counts what the folder holds, including pictures from earlier runs, since it is not emptied
    // first.
    console.log(`${size}: ${readdirSync(dir).length} pictures in ${dir}`);
  }
} finally {
  await browser.close();
  await server.close();
  await announcing.close();
  rmSync(work, { recursive: true, force: true });
}
