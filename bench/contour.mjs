// The pitch contour of a 60 s take: how long the app waits for it (decode, pitch track in a worker,
// cache write) in Chromium, first with the worker still to start and then warm, and from the cache;
// and how the pitch track agrees with the benchmark's YIN estimator on the committed speech fixture.
// node bench/contour.mjs [--no-build] [--rounds=5]. Aim: a 60 s take's contour within 1 s.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage, serveBenchPage } from './page_server.mjs';
import { decode, yin } from '../tests/e2e/audio_lib/analysis.mjs';

const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 5);
const speech = join(import.meta.dirname, '../tests/fixtures/speech.wav');
const tmp = mkdtempSync(join(tmpdir(), 'purrvox-contour-'));

function agreement() {
  // Loaded through Vite's own loader, since the tracker is TypeScript.
  return import('vite').then(async ({ createServer }) => {
    const vite = await createServer({
      root: join(import.meta.dirname, '..'),
      server: { middlewareMode: true },
      logLevel: 'error',
      appType: 'custom',
    });
    try {
      const { pitchTrack, ANALYSIS_RATE, HOP_SECONDS } = await vite.ssrLoadModule('/src/audio/analysis/pitch_track.ts');
      const [x] = decode(speech, { rate: ANALYSIS_RATE, channels: 1 });
      const [y] = decode(speech, { rate: 11025, channels: 1 });
      const ours = pitchTrack(x, ANALYSIS_RATE).f0;
      const ref = yin(y, 11025);
      const tauMax = Math.ceil(11025 / 50);
      let both = 0,
        same = 0,
        frames = 0;
      const cents = [];
      for (let j = 0; j < ref.f0.length; j++) {
        const k = Math.round((j * ref.hopSeconds + tauMax / 11025) / HOP_SECONDS);
        if (k >= ours.length) break;
        frames++;
        const a = ours[k],
          b = ref.f0[j];
        if (a > 0 === b > 0) same++;
        if (a > 0 && b > 0) {
          both++;
          cents.push(Math.abs(1200 * Math.log2(a / b)));
        }
      }
      cents.sort((a, b) => a - b);
      return {
        framesVoicedInBoth: both,
        within50Cents: +(cents.filter((c) => c < 50).length / both).toFixed(3),
        medianCents: +cents[cents.length >> 1].toFixed(1),
        p90Cents: +cents[Math.floor(cents.length * 0.9)].toFixed(1),
        voicingAgreement: +(same / frames).toFixed(3),
      };
    } finally {
      await vite.close();
    }
  });
}

// 60 s of the speech fixture, looped, as a take is written: AAC-LC, 44.1 kHz, 2 channels.
const take = join(tmp, 'take60.m4a');
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-stream_loop',
  '-1',
  '-i',
  speech,
  '-t',
  '60',
  '-ac',
  '2',
  '-ar',
  '44100',
  '-c:a',
  'aac',
  '-b:a',
  '128k',
  take,
]);

const server = await serveBenchPage('contour');
const { page, close } = await openBenchPage(server.url, 'contourBench');
try {
  await page.evaluate(
    ([b64]) => window.contourBench.put('/documents/rec_60.m4a', b64),
    [readFileSync(take).toString('base64')],
  );
  const r = await page.evaluate(([n]) => window.contourBench.run('/documents/rec_60.m4a', n), [rounds]);
  const warm = r.fresh.slice(1).sort((a, b) => a - b);
  const out = {
    bench: 'contour',
    takeSeconds: 60,
    firstMs: Math.round(r.fresh[0]),
    warmMedianMs: Math.round(warm[warm.length >> 1] ?? r.fresh[0]),
    warmMaxMs: Math.round(Math.max(...warm, 0)),
    cachedMs: Math.round(r.cachedMs),
    decodeMs: Math.round(r.decodeMs),
    frames: r.frames,
    voicedFrames: r.voiced,
    againstYin: await agreement(),
  };
  console.log(JSON.stringify(out));
  if (Math.max(out.firstMs, out.warmMaxMs) >= 1000)
    console.log(`note: a 60 s contour took ${Math.max(out.firstMs, out.warmMaxMs)} ms, aim is under 1000 ms`);
} finally {
  await close();
  rmSync(tmp, { recursive: true, force: true });
  server.close();
}
