// The practice page's reference part over the fake platform: a take scored against the line's
// clip, what a silent take shows, what is kept as the take's best, and the one warm-up a session.
import { describe, expect, it } from 'vitest';
import { Recording } from '../../src/models/recording';
import { ReferencePractice } from '../../src/pages/practice/reference_practice';
import { TAKE_SCORE_KEY_PREFIX } from '../../src/services/imitation_service';
import { TestApp, settle } from './test_app';
import { FakeStream } from '../../src/platform/fake/player';
import type { CapturedSamples } from '../../src/platform';

const LINE = { name: '你已急哭', desc: '语气' };
const take = (id: string) =>
  new Recording(id, `你已急哭_${id}`, '00:03', '2026-01-01 00:00:00.000', `/documents/rec_${id}.m4a`, null);

/**
 * Builds a started practice whose reference clip is ready, so that tests begin at the take itself.
 * The app and the platform are handed out too, as tests set failures on the fake and read its log
 * of analyses and scorings.
 */
async function withClip() {
  const t = new TestApp();
  const p = t.platform;
  await t.app.referenceService.setFromFile(LINE, new File(['seconds:3'], 'model.mp3'), 'model.mp3');
  const practice = new ReferencePractice(LINE, t.app, { mounted: true, effect: '原声' });
  practice.start();
  await settle();
  expect(practice.clipReady).toBe(true);
  // Reads the stored score past the services; null means that none was kept for this take.
  const kept = (id: string) => {
    const v = p.preferences.values.get(TAKE_SCORE_KEY_PREFIX + id);
    return typeof v === 'string' ? (JSON.parse(v) as { score: number; effect: string }) : null;
  };
  // Leaves a take as the recorder would: a file, then a stored record. The level decides whether
  // the fake hears a voice: -20 gets a score, -90 counts as silent.
  const record = async (id: string, levelDb = -20) => {
    const r = take(id);
    await p.files.writeBytes(r.filePath, new Uint8Array([1]));
    // Set under the file path, so this contour is used only when that file is analysed. 100 values
    // at 10 ms make up the 1000 ms.
    p.voiceAnalysis.contours.set(r.filePath, {
      hopMs: 10,
      durationMs: 1000,
      f0: Array(100).fill(200),
      levelDb: Array(100).fill(levelDb),
    });
    await t.app.recordService.saveRecording(r);
    return r;
  };
  return { t, p, practice, kept, record };
}

describe('a take against the line’s reference', () => {
  it('is scored and kept as the take’s best; the effect chosen scores it again as heard through it', async () => {
    const { p, practice, kept, record } = await withClip();
    const r = await record('1');
    await practice.onTake(r, '原声');
    await settle();
    expect(practice.score?.score).toBe(80);
    expect(practice.scoreProblem).toBeNull();
    expect(kept('1')).toMatchObject({ score: 80, effect: '原声' });
    // 萝莉喵 raises the pitch: the fake's register drops, so the lower score is shown, the best kept.
    await practice.onEffect('萝莉喵');
    expect(p.voiceAnalysis.scored.at(-1)?.options.pitch).toBeGreaterThan(1.2);
    expect(practice.score?.score).toBe(75);
    expect(practice.scoreEffect).toBe('萝莉喵');
    // 75 is below the 80 already kept, so the stored best holds on to both its score and the
    // effect it was reached with.
    expect(kept('1')).toMatchObject({ score: 80, effect: '原声' });
  });

  it('a silent take scores 0 with "没有检测到声音", and nothing is kept', async () => {
    const { practice, kept, record } = await withClip();
    await practice.onTake(await record('2', -90), '原声');
    // Silence is a result, a 0 marked silent, and not a missing score. A failed analysis, tested
    // next, leaves null instead.
    expect(practice.score).toMatchObject({ score: 0, silent: true });
    expect(practice.scoreProblem).toBe('没有检测到声音');
    expect(kept('2')).toBeNull();
  });

  it('a score that cannot be worked out is said so in its place, and a new recording clears it', async () => {
    const { p, practice, record } = await withClip();
    // Set only after withClip, because the reference clip has to be analysed before things start
    // to fail.
    p.voiceAnalysis.failure = new Error('worker gone');
    await practice.onTake(await record('3'), '原声');
    expect([practice.score, practice.scoreProblem]).toEqual([null, '这一条无法评分']);
    // Started without a sample stream, so there is no live track, and the old message must go all
    // the same.
    practice.onRecordingStarted();
    expect(practice.scoreProblem).toBeNull();
  });

  it('the analysis is warmed on the reference once a session, before the first take', async () => {
    const { t, p, practice } = await withClip();
    await settle();
    // A warm-up shows as the reference scored against itself. The two are compared by identity, so
    // a take with equal values would not count.
    const selfScores = () => p.voiceAnalysis.scored.filter((s) => s.reference === s.take).length;
    expect(selfScores()).toBeGreaterThan(0);
    const after = selfScores();
    practice.dispose();
    // The second practice shares the app with the disposed one, so the app and not the page
    // remembers the warm-up.
    const again = new ReferencePractice(LINE, t.app, { mounted: true, effect: '原声' });
    again.start();
    await settle();
    // Shows that the second practice did load its reference, so the unchanged count below is not
    // just a start that never happened.
    expect(again.contour).not.toBeNull();
    expect(selfScores()).toBe(after);
  });
});

describe('a take scored from its samples as they are recorded', () => {
  /** `seconds` of a take at 48 kHz, in the microphone's 10 ms blocks, then the end of its input. */
  const speak = (samples: FakeStream<CapturedSamples | null>, seconds: number) => {
    // 480 frames at 48000 a second last 10 ms, so there are 100 blocks to a second.
    for (let i = 0; i < seconds * 100; i++)
      samples.emit({ planes: [new Float32Array(480), new Float32Array(480)], rate: 48000 });
    // The null marks the end of the input, which is when the track is finished and scored.
    samples.emit(null);
  };

  it('is scored as its input ends, before it is stored; kept once it is, and scored again through an effect', async () => {
    const { p, practice, kept, record } = await withClip();
    const samples = new FakeStream<CapturedSamples | null>();
    practice.onRecordingStarted(samples);
    speak(samples, 2);
    await settle();
    // 2 seconds are 200 blocks of 480 frames, so 96000. The two planes are channels of the same
    // frames and do not double the count.
    expect(p.voiceAnalysis.live).toEqual([{ rate: 48000, frames: 96000, state: 'finished', reference: true }]);
    expect(practice.score?.score).toBe(80);
    // The length comes from the samples, 96000 / 48000 = 2 s; the contour set for a take's file
    // would give 1000.
    expect(p.voiceAnalysis.scored.at(-1)?.take.durationMs).toBe(2000);
    const r = await record('5');
    // The take is stored by now, but its score is kept only once onTake links the two.
    expect(kept('5')).toBeNull();
    await practice.onTake(r, '原声');
    await settle();
    expect(kept('5')).toMatchObject({ score: 80 });
    // Neither the score nor the effect's score waited for the take's file.
    await practice.onEffect('萝莉喵');
    expect(practice.score?.score).toBe(75);
    expect(p.voiceAnalysis.analysed).not.toContain(r.filePath);
  });

  it('a take that is not stored keeps no score, and shows none', async () => {
    const { p, practice } = await withClip();
    const samples = new FakeStream<CapturedSamples | null>();
    practice.onRecordingStarted(samples);
    speak(samples, 1);
    await settle();
    // The score was already worked out from the samples; losing the take has to clear it again and
    // leave no scoring under way.
    practice.onTakeLost();
    await settle();
    expect([practice.score, practice.scoreProblem, practice.scoring]).toEqual([null, null, false]);
    // Searched by prefix, as a lost take has no id to look under.
    expect([...p.preferences.values.keys()].filter((k) => k.startsWith(TAKE_SCORE_KEY_PREFIX))).toEqual([]);
  });

  it('a live track that fails gives way to the take’s file once it is stored', async () => {
    const { p, practice, kept, record } = await withClip();
    // Fails the live track alone; analysing a file still works, which makes the fallback possible.
    p.voiceAnalysis.liveFailure = new Error('worker gone');
    const samples = new FakeStream<CapturedSamples | null>();
    practice.onRecordingStarted(samples);
    speak(samples, 1);
    await settle();
    expect(practice.score).toBeNull();
    const r = await record('6');
    await practice.onTake(r, '原声');
    await settle();
    expect(p.voiceAnalysis.analysed).toContain(r.filePath);
    expect([practice.score?.score, practice.scoreProblem]).toEqual([80, null]);
    expect(kept('6')).toMatchObject({ score: 80 });
  });

  it('a new recording drops the live track of the one before', async () => {
    const { p, practice } = await withClip();
    const samples = new FakeStream<CapturedSamples | null>();
    practice.onRecordingStarted(samples);
    // One block and no closing null: this recording is still open when the next one starts.
    samples.emit({ planes: [new Float32Array(480)], rate: 48000 });
    practice.onRecordingStarted(new FakeStream<CapturedSamples | null>());
    // Only the first track is listed, since the second stream has sent nothing yet.
    expect(p.voiceAnalysis.live.map((l) => l.state)).toEqual(['cancelled']);
    // The dropped stream has no listener left, so blocks arriving late cannot reach the new
    // recording's score.
    expect(samples.listenerCount).toBe(0);
  });
});
