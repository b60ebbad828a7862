/*
 * These tests cover pitch contours from the raw samples to the cached file. The tracker is
 * compared with an independent estimator on recorded speech and with synthetic tones whose pitch
 * is known. Small hand-written contours then check where the sound begins and ends and how the
 * lines are drawn. The last group follows the cache service over a fake file system: a contour is
 * worked out, kept in memory and written beside its take in the background, so tests wait for the
 * service to be idle before looking at files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { decode, yin } from '../e2e/audio_lib/analysis.mjs';
import {
  ANALYSIS_RATE,
  HOP_SECONDS,
  finishTrack,
  hopCount,
  pitchTrack,
  pitchTrackPart,
} from '../../src/audio/analysis/pitch_track';
import type { FakePlatform } from '../../src/platform/fake';
import { ContourService, contourCachePath } from '../../src/services/contour_service';
import { contourLines, pitchAxis, soundBounds } from '../../src/models/pitch_contour';
import type { PitchContour } from '../../src/platform';
import { TestApp } from './test_app';

const SPEECH = join(import.meta.dirname, '../fixtures/speech.wav');

/**
 * Frames of the pitch track against the benchmark's YIN estimator, matched by their centre times.
 * YIN's frame j covers [j·hop, j·hop + 2·tauMax), so its centre is tauMax later than its start.
 */
function agreement(ours: Float32Array, ref: { f0: number[]; hopSeconds: number }, rate: number) {
  // At 11025 Hz this is 221 samples, which puts the centre of the first reference frame about 20
  // ms into the sound, or hop 2 of a track with 10 ms hops.
  const tauMax = Math.ceil(rate / 50);
  let both = 0;
  let close = 0;
  let voicingSame = 0;
  let frames = 0;
  for (let j = 0; j < ref.f0.length; j++) {
    const k = Math.round((j * ref.hopSeconds + tauMax / rate) / HOP_SECONDS);
    // The two tracks need not end at the same time, so reference frames past the end of ours are
    // left out of every count.
    if (k >= ours.length) break;
    frames++;
    const [a, b] = [ours[k], ref.f0[j]];
    // The comparisons bind tighter than the equality, so this asks whether both frames are voiced
    // or both unvoiced. A pitch of 0 stands for unvoiced.
    if (a > 0 === b > 0) voicingSame++;
    if (a > 0 && b > 0) {
      both++;
      // The distance is measured in cents, 1200 to the octave, so the tolerance is half a semitone
      // at any pitch. For example, 226 Hz against 220 Hz is about 47 cents and counts as close.
      if (Math.abs(1200 * Math.log2(a / b)) < 50) close++;
    }
  }
  return { both, close: close / both, voicing: voicingSame / frames };
}

describe('the pitch track of a take', () => {
  it('agrees with the benchmark estimator on the speech fixture, and follows a tone and a glide', () => {
    const [x] = decode(SPEECH, { rate: ANALYSIS_RATE, channels: 1 });
    const [y] = decode(SPEECH, { rate: 11025, channels: 1 });
    const { f0, levelDb } = pitchTrack(x, ANALYSIS_RATE);
    const a = agreement(f0, yin(y, 11025), 11025);
    // Measured: 75 frames voiced in both, 98.7 % of them within 50 cents (median 6 cents); voicing agrees on 76 %.
    expect(a.both).toBeGreaterThan(60);
    expect(a.close).toBeGreaterThan(0.95);
    expect(a.voicing).toBeGreaterThan(0.7);
    expect(levelDb.length).toBe(f0.length);
    // Worked out in three parts side by side, as the workers do, and laid end to end: the same track.
    const hops = hopCount(x.length, ANALYSIS_RATE);
    // The inner edges are rounded to whole hops and each part ends where the next begins, so every
    // hop is worked out exactly once.
    const edges = [0, Math.round(hops / 3), Math.round((2 * hops) / 3), hops];
    const joined = new Float32Array(hops);
    for (let i = 0; i < 3; i++) joined.set(pitchTrackPart(x, ANALYSIS_RATE, edges[i], edges[i + 1]).f0, edges[i]);
    // Finishing changes the array in place and has to wait until all three parts are joined,
    // because it is meant to see the track as a whole and not stop at the part borders.
    finishTrack(joined);
    expect(joined).toEqual(f0);

    const rate = ANALYSIS_RATE;
    const tone = Float32Array.from({ length: rate }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate));
    // The first and last ten hops are left out, since the analysis there reaches the edges of the
    // tone.
    const t = pitchTrack(tone, rate).f0.slice(10, 90);
    expect(Math.max(...t.map((v) => Math.abs(v - 220)))).toBeLessThan(1);
    // 150 Hz rising to 300 Hz over a second: the track rises with it.
    let phase = 0;
    const glide = Float32Array.from(
      { length: rate },
      (_, i) => ((phase += (2 * Math.PI * (150 * 2 ** (i / rate))) / rate), 0.3 * Math.sin(phase)),
    );
    const g = pitchTrack(glide, rate).f0;
    // Hop 20 lies 0.2 s in, where the glide is at 150 · 2^0.2, about 172 Hz. The limits of 0.15
    // and 0.25 octaves allow roughly 166 to 178 Hz. Hop 80 is checked the same way around 261 Hz.
    expect(g[20]).toBeGreaterThan(150 * 2 ** 0.15);
    expect(g[20]).toBeLessThan(150 * 2 ** 0.25);
    expect(g[80]).toBeGreaterThan(150 * 2 ** 0.75);
    expect(g[80]).toBeLessThan(150 * 2 ** 0.85);
    // Silence must give zeros throughout, not a stray pitch found in empty samples.
    expect(pitchTrack(new Float32Array(rate), rate).f0.every((v) => v === 0)).toBe(true);
  });
});

/**
 * Without pitches given, each hop is unvoiced. The duration follows from the number of levels, so
 * three levels make a contour of 30 ms.
 */
const contour = (levelDb: number[], f0 = levelDb.map(() => 0)): PitchContour => ({
  hopMs: 10,
  durationMs: levelDb.length * 10,
  f0,
  levelDb,
});

describe('sound bounds and drawing of a contour', () => {
  it.each([
    {
      name: 'silence around the sound',
      levels: [-90, -90, -90, -20, -30, -25, -90, -90],
      want: { startMs: 20, endMs: 60 },
    },
    { name: 'sound from the first hop to the last', levels: [-20, -20, -20], want: { startMs: 0, endMs: 30 } },
    {
      name: 'a quiet take is measured against its own loudest',
      levels: [-80, -40, -45, -80],
      want: { startMs: 0, endMs: 30 },
    },
    { name: 'nothing but hiss', levels: [-70, -65, -70], want: null },
  ])('$name', ({ levels, want }) => {
    // The expected bounds reach one hop beyond the loud ones. In the first case hops 3 to 5 are
    // loud, at 30 to 50 ms, which gives 20 to 60 ms. In the second the margin stops at 0, as a
    // start cannot be negative.
    expect(soundBounds(contour(levels))).toEqual(want);
  });

  it('draws each voiced stretch as one line, on a log axis that leaves room for every effect', () => {
    // The zero in the middle splits the pitches into two voiced stretches, 100 and 200 Hz, then
    // 400 twice, hence two lines of two points each.
    const c = contour([-20, -20, -20, -20, -20], [100, 200, 0, 400, 400]);
    const axis = pitchAxis(c);
    expect(axis.lowHz).toBeLessThan(50);
    expect(axis.highHz).toBeGreaterThan(640);
    const plain = contourLines(c, axis, 1, 50, 100);
    expect(plain.map((l) => l.length)).toEqual([2, 2]);
    // An octave is the same height wherever it lies; a factor 2 raises the line by one.
    const octave = plain[0][0][1] - plain[0][1][1];
    expect(plain[0][1][1] - plain[1][0][1]).toBeCloseTo(octave, 5);
    // With a factor of 2 the 100 Hz point must land at the height where 200 Hz was drawn without
    // it, while its horizontal place stays the same. The axis is shared by both drawings, or the
    // heights could not be compared.
    const raised = contourLines(c, axis, 2, 50, 100);
    expect(raised[0][0][1]).toBeCloseTo(plain[0][1][1], 5);
    expect(raised[0][0][0]).toBe(plain[0][0][0]);
  });
});

describe('the contour cache beside a take', () => {
  let p: FakePlatform;
  let contourOf: (path: string) => Promise<PitchContour>;
  let written: () => Promise<void>;
  beforeEach(async () => {
    const t = new TestApp();
    p = t.platform;
    contourOf = (path) => t.app.contourService.contourOf(path);
    // Writing goes on after a contour has been returned, so a test must wait here before it checks
    // whether a cache file exists.
    written = () => t.app.contourService.idle();
    await p.files.writeBytes('/documents/rec_1.m4a', new Uint8Array([1]));
  });

  it('works a contour out once, shares it between callers and reads it back from the cache', async () => {
    // The second call is made while the first is still unfinished, so the result has to be shared
    // in flight; no cache file can help yet.
    const [a, b] = await Promise.all([contourOf('/documents/rec_1.m4a'), contourOf('/documents/rec_1.m4a')]);
    expect(a).toEqual(b);
    expect(p.voiceAnalysis.analysed).toEqual(['/documents/rec_1.m4a']);
    expect(contourCachePath('/documents/rec_1.m4a')).toBe('/documents/rec_1.contour.json');
    await written();
    expect(await p.files.exists('/documents/rec_1.contour.json')).toBe(true);
    expect(await contourOf('/documents/rec_1.m4a')).toEqual(a);
    expect(p.voiceAnalysis.analysed).toHaveLength(1);
    // The next start reads it from the file.
    const next = new ContourService({ files: p.files, voiceAnalysis: p.voiceAnalysis });
    expect(await next.contourOf('/documents/rec_1.m4a')).toEqual(a);
    expect(p.voiceAnalysis.analysed).toHaveLength(1);
  });

  it('keeps the last few contours in memory: a reference scored after every take is read once', async () => {
    for (const n of [2, 3, 4, 5]) await p.files.writeBytes(`/documents/rec_${n}.m4a`, new Uint8Array([n]));
    const paths = [1, 2, 3, 4, 5].map((n) => `/documents/rec_${n}.m4a`);
    // The takes are read one after another, not in parallel, so that it is certain which is the
    // oldest in memory.
    for (const path of paths) await contourOf(path);
    await written();
    expect(p.voiceAnalysis.analysed).toHaveLength(5);
    // With their cache files gone, rec_2 … rec_5 still come from memory; rec_1, the oldest, went.
    for (const path of paths) await p.files.delete(contourCachePath(path));
    for (const path of paths.slice(1)) await contourOf(path);
    expect(p.voiceAnalysis.analysed).toHaveLength(5);
    // The first take is neither in memory nor on disk any more, so it must be analysed again and
    // appear as the sixth entry.
    await contourOf(paths[0]);
    expect(p.voiceAnalysis.analysed).toEqual([...paths, paths[0]]);
  });

  it('works it out again over a damaged cache, and writes none for a take deleted meanwhile', async () => {
    // The JSON breaks off in the middle, as after an interrupted write. The service must treat it
    // as no cache at all and replace it, not fail on parsing.
    await p.files.writeBytes('/documents/rec_1.contour.json', new TextEncoder().encode('{"version":1,"f0":'));
    await contourOf('/documents/rec_1.m4a');
    await written();
    expect(p.voiceAnalysis.analysed).toHaveLength(1);
    const again = new TextDecoder().decode(p.files.files.get('/documents/rec_1.contour.json'));
    expect(JSON.parse(again).f0).toHaveLength(100);

    let open!: () => void;
    // The promise's function runs at once, so open is set before it is used. The analysis waits on
    // this gate, which leaves time to delete the take while its contour is still pending.
    p.voiceAnalysis.gate = new Promise((r) => (open = r));
    await p.files.writeBytes('/documents/rec_2.m4a', new Uint8Array([2]));
    const pending = contourOf('/documents/rec_2.m4a');
    await p.files.delete('/documents/rec_2.m4a');
    open();
    // The caller still gets its contour although the take is gone; only the cache file must not
    // appear, or it would be left without a take.
    await pending;
    await written();
    expect(await p.files.exists('/documents/rec_2.contour.json')).toBe(false);
  });

  it('passes an analysis failure on and caches nothing', async () => {
    p.voiceAnalysis.failure = new Error('undecodable');
    await expect(contourOf('/documents/rec_1.m4a')).rejects.toThrow('undecodable');
    // Waiting here matters even after a failure: a write started by mistake would otherwise finish
    // only after the check.
    await written();
    expect(await p.files.exists('/documents/rec_1.contour.json')).toBe(false);
  });
});
