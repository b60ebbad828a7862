// The score of a take against a reference, on voices made here with espeak-ng and sox (none of
// them the sentences the score's constants were set on), through the app's own pitch track.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { contourOfTrack, describeWithVoices } from './made_voices';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from '../e2e/audio_lib/analysis.mjs';
import { ANALYSIS_RATE, pitchTrack } from '../../src/audio/analysis/pitch_track';
import { bandedDtw, scoreImitation } from '../../src/audio/analysis/imitation';
import type { PitchContour } from '../../src/platform';

const run = describeWithVoices('imitation score tests');

let dir = '';
const voices = new Map<string, PitchContour>();

function contourOf(wav: string): PitchContour {
  const [x] = decode(wav, { rate: ANALYSIS_RATE, channels: 1 });
  return contourOfTrack(pitchTrack(x, ANALYSIS_RATE), (x.length / ANALYSIS_RATE) * 1000);
}

/** A voice saying `text`, with half a second of quiet around it, then changed by sox `effects`. */
function voice(name: string, espeak: string[], text: string, effects: string[] = []) {
  const raw = join(dir, `${name}.raw.wav`);
  const wav = join(dir, `${name}.wav`);
  execFileSync('espeak-ng', [...espeak, '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '44100', '-c', '1', '-b', '16', wav, 'pad', '0.5', '0.5', ...effects, 'norm', '-3']);
  voices.set(name, contourOf(wav));
}

const SPEAKER = ['-v', 'cmn', '-s', '160', '-p', '45'];

run('the imitation score', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'purrvox-score-'));
    voice('line', SPEAKER, '你已急哭谢谢喵');
    voice('faster', SPEAKER, '你已急哭谢谢喵', ['tempo', '-s', '1.1']);
    voice('higher', SPEAKER, '你已急哭谢谢喵', ['pitch', '400']);
    voice('other', SPEAKER, '干嘛这个表情');
    voice('other2', SPEAKER, '哎呀被发现了喵');
    voice('english', ['-v', 'en-us', '-s', '170'], 'Good morning, little cat, where did you hide?');
    voice('english-faster', ['-v', 'en-us', '-s', '170'], 'Good morning, little cat, where did you hide?', [
      'tempo',
      '-s',
      '1.1',
    ]);
    voice('english-other', ['-v', 'en-us', '-s', '170'], 'Seven bright kites flew over the river bank.');
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', join(dir, 'silent.wav'), 'trim', '0', '2']);
    voices.set('silent', contourOf(join(dir, 'silent.wav')));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const score = (ref: string, take: string) => scoreImitation(voices.get(ref)!, voices.get(take)!);

  it.each([
    ['line', 'line'],
    ['english', 'english'],
  ])('%s against itself scores 98 or more', (a, b) => {
    const s = score(a, b);
    expect(s.score).toBeGreaterThanOrEqual(98);
    expect(s.silent).toBe(false);
  });

  it.each([
    ['line', 'faster'],
    ['faster', 'line'],
    ['english', 'english-faster'],
  ])('the same sentence by the same voice, 10 %% faster (%s, %s), scores 85 or more', (a, b) => {
    const s = score(a, b);
    expect(s.score, JSON.stringify(s.parts)).toBeGreaterThanOrEqual(85);
  });

  it.each([
    ['line', 'other'],
    ['line', 'other2'],
    ['other', 'other2'],
    ['line', 'english'],
    ['english', 'english-other'],
  ])('a different sentence (%s, %s) scores 45 or less', (a, b) => {
    const s = score(a, b);
    expect(s.score, JSON.stringify(s.parts)).toBeLessThanOrEqual(45);
  });

  it('4 semitones higher keeps the pitch shape and loses the register', () => {
    const s = score('line', 'higher');
    expect(s.parts.shape, JSON.stringify(s.parts)).toBeGreaterThanOrEqual(85);
    expect(s.parts.register, JSON.stringify(s.parts)).toBeLessThan(50);
    // Heard through an effect that lowers it by the same 4 semitones, the register is back.
    const lowered = scoreImitation(voices.get('line')!, voices.get('higher')!, { pitch: 2 ** (-4 / 12) });
    expect(lowered.parts.register).toBeGreaterThanOrEqual(95);
    expect(lowered.score).toBeGreaterThanOrEqual(85);
  });

  it('a silent take scores 0', () => {
    const s = score('line', 'silent');
    expect(s).toMatchObject({ score: 0, silent: true, parts: { shape: 0, register: 0, rhythm: 0, loudness: 0 } });
  });

  it('a take heard faster through its effect lines up as it is heard', () => {
    // The faster take at speed 1/1.1 lasts as long as the reference: its rhythm is as good as the reference's own.
    const slowed = scoreImitation(voices.get('line')!, voices.get('faster')!, { speed: 1 / 1.1 });
    expect(slowed.parts.rhythm).toBeGreaterThan(score('line', 'faster').parts.rhythm);
  });

  it('the take drawn over the reference follows it in time', () => {
    const s = score('line', 'faster');
    const ref = voices.get('line')!;
    expect(s.alignedF0).toHaveLength(ref.f0.length);
    // Where both are voiced, the aligned take's pitch is within two semitones of the reference's.
    let near = 0;
    let both = 0;
    ref.f0.forEach((f, k) => {
      if (f > 0 && s.alignedF0[k] > 0) {
        both++;
        if (Math.abs(12 * Math.log2(s.alignedF0[k] / f)) < 2) near++;
      }
    });
    expect(both).toBeGreaterThan(50);
    expect(near / both).toBeGreaterThan(0.8);
    // A faster take reaches the end earlier than an even pace of the reference: its lag ends below zero.
    const lags = s.lagMs.filter((_, k) => k >= s.referenceSound.startMs / 10 && k < s.referenceSound.endMs / 10);
    expect(Math.max(...lags.map(Math.abs))).toBeLessThan(400);
  });
});

describe('the banded alignment', () => {
  it('follows a known warp and stays in its band', () => {
    // b is a with its middle third stretched to twice its length.
    const a = Array.from({ length: 90 }, (_, i) => Math.sin(i / 5));
    const b = [...a.slice(0, 30), ...a.slice(30, 60).flatMap((v) => [v, v]), ...a.slice(60)];
    const path = bandedDtw(a.length, b.length, 40, (i, j) => Math.abs(a[i] - b[j]));
    expect(path[0]).toEqual([0, 0]);
    expect(path.at(-1)).toEqual([a.length - 1, b.length - 1]);
    for (let k = 1; k < path.length; k++) {
      const di = path[k][0] - path[k - 1][0];
      const dj = path[k][1] - path[k - 1][1];
      expect(di >= 0 && dj >= 0 && di + dj >= 1 && di <= 1 && dj <= 1).toBe(true);
    }
    // The middle of a (i = 45) pairs with the middle of b's stretch (j ≈ 30 + 2·15 = 60).
    const mid = path.filter(([i]) => i === 45).map(([, j]) => j);
    expect(Math.abs(mid[0] - 60)).toBeLessThanOrEqual(2);
  });

  it('a one-step voice against a long one still finds a path', () => {
    const path = bandedDtw(1, 30, 2, () => 1);
    expect(path).toHaveLength(30);
    expect(bandedDtw(30, 1, 2, () => 1)).toHaveLength(30);
  });
});
