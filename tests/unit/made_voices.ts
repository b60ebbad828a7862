// Voices made for the test with espeak-ng and sox, shared by the score's tests.
import { execFileSync } from 'node:child_process';
import { describe } from 'vitest';
import { TIMBRE_SIZE, type PitchTrack } from '../../src/audio/analysis/pitch_track';
import type { PitchContour } from '../../src/platform';

const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** `describe` where the voices can be made; CI installs the tools (.ci/run), elsewhere the tests say they are skipped. */
export function describeWithVoices(what: string): typeof describe.skip {
  const tools = has('espeak-ng') && has('sox') && has('ffmpeg');
  if (tools || process.env.CI) return describe;
  console.warn(`${what} skipped: espeak-ng, sox and ffmpeg are needed`);
  return describe.skip;
}

export function contourOfTrack(t: Pick<PitchTrack, 'f0' | 'levelDb' | 'timbre'>, durationMs: number): PitchContour {
  return {
    hopMs: 10,
    durationMs,
    f0: Array.from(t.f0),
    levelDb: Array.from(t.levelDb),
    timbre: Array.from(t.timbre),
    timbreSize: TIMBRE_SIZE,
  };
}
