// The pitch track worked out while a take is recorded, against the track of the whole take: the
// same samples give the same hops exactly; the take's file (AAC, decoded again) gives nearly the
// same contour, and the same score within a point or two.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { contourOfTrack, describeWithVoices } from './made_voices';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from '../e2e/audio_lib/analysis.mjs';
import {
  ANALYSIS_RATE,
  monoOf,
  pitchTrack,
  toAnalysisRate,
  type PitchTrack,
} from '../../src/audio/analysis/pitch_track';
import { LiveTrack } from '../../src/audio/analysis/live_track';
import { scoreImitation } from '../../src/audio/analysis/imitation';

const run = describeWithVoices('live track tests');

let dir = '';
const SENTENCE = '你已急哭谢谢喵';

const contour = (t: PitchTrack, seconds: number) => contourOfTrack(t, seconds * 1000);

/** The take fed to a live track in blocks of `block` frames, as the microphone hands them over. */
function live(planes: Float32Array[], rate: number, block: number): PitchTrack {
  const track = new LiveTrack(rate);
  for (let at = 0; at < planes[0].length; at += block)
    track.push(monoOf(planes.map((p) => p.subarray(at, Math.min(p.length, at + block)))));
  return track.finish();
}

function voice(name: string, rate: number, effects: string[] = []): string {
  const raw = join(dir, `${name}.raw.wav`);
  const wav = join(dir, `${name}-${rate}.wav`);
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '160', '-p', '45', '-w', raw, SENTENCE]);
  execFileSync('sox', [
    raw,
    '-r',
    String(rate),
    '-c',
    '2',
    '-b',
    '16',
    wav,
    'pad',
    '0.5',
    '0.5',
    ...effects,
    'norm',
    '-3',
  ]);
  return wav;
}

run('the live pitch track', () => {
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'purrvox-live-'))), 10_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [48000, 480],
    [48000, 4096],
    [44100, 441],
    [44100, 1000],
    [ANALYSIS_RATE, 80],
  ])('at %i Hz in blocks of %i frames equals the track of the whole take', (rate, block) => {
    const planes = decode(voice('line', rate), { rate, channels: 2 });
    const whole = pitchTrack(toAnalysisRate(planes, rate), ANALYSIS_RATE);
    const got = live(planes, rate, block);
    expect(got.f0.length).toBe(whole.f0.length);
    expect(got.f0).toEqual(whole.f0);
    expect(got.levelDb).toEqual(whole.levelDb);
    expect(got.timbre).toEqual(whole.timbre);
  });

  it("is near what the take's file gives, and scores within 2 of it", () => {
    const rate = 48000;
    const wav = voice('take', rate, ['tempo', '-s', '1.1']);
    const reference = decode(voice('line', rate), { rate: ANALYSIS_RATE, channels: 1 })[0];
    const m4a = join(dir, 'take.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2', m4a]);
    const planes = decode(wav, { rate, channels: 2 });
    const seconds = planes[0].length / rate;
    const liveContour = contour(live(planes, rate, 480), seconds);
    const fileContour = contour(
      pitchTrack(decode(m4a, { rate: ANALYSIS_RATE, channels: 1 })[0], ANALYSIS_RATE),
      seconds,
    );
    // Hop for hop: the voicing agrees nearly everywhere, and where both hear a voice, so does its pitch.
    const n = Math.min(liveContour.f0.length, fileContour.f0.length);
    expect(Math.abs(liveContour.f0.length - fileContour.f0.length)).toBeLessThanOrEqual(3);
    let agree = 0;
    let both = 0;
    let near = 0;
    for (let k = 0; k < n; k++) {
      const a = liveContour.f0[k];
      const b = fileContour.f0[k];
      if (a > 0 === b > 0) agree++;
      if (a > 0 && b > 0) {
        both++;
        if (Math.abs(a / b - 1) < 0.03) near++;
      }
    }
    expect(agree / n).toBeGreaterThan(0.95);
    expect(near / both).toBeGreaterThan(0.95);
    const ref = contour(pitchTrack(reference, ANALYSIS_RATE), reference.length / ANALYSIS_RATE);
    for (const options of [{}, { pitch: 1.5, speed: 1 }]) {
      const a = scoreImitation(ref, liveContour, options);
      const b = scoreImitation(ref, fileContour, options);
      expect(Math.abs(a.score - b.score)).toBeLessThanOrEqual(2);
    }
  });
});
