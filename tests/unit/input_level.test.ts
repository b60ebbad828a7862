/*
 * Feeds timed input levels to the recording hint and checks which message it gives after each,
 * then checks the meter's decibel scale. Time is passed in as a number, so no clock or timer is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_HOLD_MS, HINT_LOUD, HINT_QUIET, LevelHint, QUIET_MS, meterFill } from '../../src/models/input_level';

const speech = { peak: 0.4, rms: 0.08 };
const hush = { peak: 0.004, rms: 0.001 };
const clip = { peak: 1, rms: 0.5 };

describe('the hint under the input meter', () => {
  it.each([
    {
      name: 'speech gives none',
      steps: [
        [speech, 0],
        [speech, 5000],
      ],
      want: [null, null],
    },
    {
      name: 'quiet only once it has lasted',
      steps: [
        [hush, 0],
        [hush, QUIET_MS - 50],
        [hush, QUIET_MS],
      ],
      want: [null, null, HINT_QUIET],
    },
    {
      name: 'quiet goes at the first louder level',
      steps: [
        [hush, 0],
        [hush, QUIET_MS],
        [speech, QUIET_MS + 50],
        [hush, QUIET_MS + 100],
      ],
      want: [null, HINT_QUIET, null, null],
    },
    {
      name: 'a clip shows at once and stays a moment',
      steps: [
        [clip, 0],
        [speech, CLIP_HOLD_MS - 50],
        [speech, CLIP_HOLD_MS],
      ],
      want: [HINT_LOUD, HINT_LOUD, null],
    },
    {
      name: 'clipping wins over quiet',
      steps: [
        [hush, 0],
        [hush, QUIET_MS],
        [clip, QUIET_MS + 50],
      ],
      want: [null, HINT_QUIET, HINT_LOUD],
    },
  ] as const)('$name', ({ steps, want }) => {
    // One instance takes a case's steps in order, since the answer depends on what came before:
    // the quiet spell starts anew after speech, so the last step of the third case gives none.
    const hints = new LevelHint();
    expect(steps.map(([level, t]) => hints.update(level, t))).toEqual(want);
  });

  it('fills the bar on a −60 to 0 dBFS scale', () => {
    // Decibels are 20·log10: 0.001 is −60 dB and fills 0, while 0.1 is −20 dB and fills (−20 + 60)
    // / 60 = 2/3.
    expect(meterFill({ peak: 1, rms: 0.001 })).toEqual({ peak: 1, rms: 0 });
    expect(meterFill({ peak: 0.1, rms: 0.1 }).rms).toBeCloseTo(2 / 3, 5);
  });
});
