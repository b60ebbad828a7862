/*
 * Drives the More tab's state, with nothing rendered, on a fake platform, a fake player and a fake
 * clock. startPage stores the takes, mounts the state, waits for the first load and returns an
 * Env, whose helpers tap rows by id and read the state back. Since waits and frame callbacks run
 * on the fake clock, time passes only where a test calls tick. Results are then read from the
 * paused, progress and current values, the player's ordered log, the messages shown and the stored
 * files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { FakePlayer } from '../../src/platform/fake/player';
import type { MessageBarController, NavigatorState } from '../../src/toolkit';
import type { RecordService } from '../../src/services/record_service';
import { Recording } from '../../src/models/recording';
import { EXPORT_DIRECTORY } from '../../src/services/export_service';
import { TRIM_SILENCE_KEY } from '../../src/services/settings_service';
import { MorePageState } from '../../src/pages/more/more_page_state';
import { TestApp, logLines, settle } from './test_app';

/**
 * The id goes into the seconds of the time as well as the file name, so ids are single digits and
 * a higher one is a newer take. The tests count positions against 5000 ms, the same five seconds
 * as the duration text.
 */
const take = (id: string, effect: string | null = null) =>
  new Recording(id, `喵_${id}`, '00:05', `2026-01-01 00:00:0${id}.000`, `/documents/rec_${id}.m4a`, effect);

/**
 * Settles first so that timers set by pending promises exist before the clock moves, and again
 * afterwards so that the work those timers start is finished when the test goes on.
 */
async function tick(ms = 0): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * What a test gets from startPage. `ids` and `current` are functions because they read the state
 * afresh at each call, while `scrolls` is one array that keeps growing as the state asks for
 * scrolling.
 */
interface Env {
  t: TestApp;
  p: FakePlatform;
  player: FakePlayer;
  nav: NavigatorState;
  bars: MessageBarController;
  store: RecordService;
  state: MorePageState;
  scrolls: string[];
  /** Ids of the list as the page shows it. */
  ids: () => string[];
  current: () => string | null;
  texts: () => string[];
  tap: (id: string) => Promise<void>;
}

/** The tab started on the main page of a test app whose store holds `takes` (given newest first), each with its file unless listed in `missing`. */
async function startPage(takes: Recording[], { missing = [] as string[], scrollFinds = true } = {}): Promise<Env> {
  // The factory hands out this one player however often it is asked, so a state mounted again in a
  // test gets the same instance. The strict-mode test needs separate players and therefore brings
  // its own factory.
  const player = new FakePlayer();
  const t = await new TestApp({ player: () => player }).onPages('main').withTakes(takes, { missing });
  const { platform: p } = t;
  const { navigator: nav, messageBar: bars, recordService: store } = t.app;
  const scrolls: string[] = [];
  const state = new MorePageState(t.app, {
    // A zero timeout puts the after-frame work on the fake clock, so the next tick runs it.
    postFrame: (cb) => setTimeout(cb, 0),
    // Notes every request, found or not. Answering false plays the part of a tag that is not laid
    // out yet, which makes the state try again.
    scrollKey: (key) => {
      scrolls.push(key);
      return scrollFinds;
    },
  });
  state.mount();
  // Lets the first load finish, so tests start with a filled list; the test of the loading state
  // cannot use startPage for that reason.
  await tick();
  const env: Env = {
    t,
    p,
    player,
    nav,
    bars,
    store,
    state,
    scrolls,
    ids: () => state.list._recordings.map((r) => r.id),
    current: () => state.playback.currentRecording?.id ?? null,
    texts: () => t.messages,
    tap: async (id) => {
      // Not awaited, because a delayed start waits on the fake clock, and that clock moves only
      // when the test ticks. The index is looked up at the moment of the tap, so rows may have
      // shifted since the last one.
      void state.playback._handlePlay(state.list._recordings.findIndex((r) => r.id === id));
      await tick();
    },
  };
  return env;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Paused, progress and current id in one object, so a single toEqual checks that they agree with
 * each other.
 */
const view = (s: MorePageState) => ({
  paused: s.playback._isPaused,
  progress: s.playback._playbackProgress,
  current: s.playback.currentRecording?.id ?? null,
});

describe('playback state table', () => {
  type Step = (e: Env) => Promise<void> | void;
  // Asks for the current id when the step runs, not when the table is built. It needs a take to be
  // current already, as the `!` checks nothing at run time.
  const tapCurrent: Step = (e) => e.tap(e.current()!);
  // 2500 of 5000 ms, the source of the 0.5 in the expected rows.
  const halfway: Step = (e) => e.player.emitPosition(2500);

  const cases: Array<{
    name: string;
    steps: Step[];
    expected: { paused: boolean; progress: number; current: string | null };
    /**
     * Left out where only the page's own state matters; the player's flag is then not compared.
     */
    playing?: boolean;
  }> = [
    { name: 'none', steps: [], expected: { paused: true, progress: 0, current: null }, playing: false },
    {
      name: 'none → tap → playing',
      steps: [(e) => e.tap('2')],
      expected: { paused: false, progress: 0, current: '2' },
      playing: true,
    },
    {
      name: 'playing → tap on another row → that take',
      steps: [(e) => e.tap('2'), halfway, (e) => e.tap('1')],
      expected: { paused: false, progress: 0, current: '1' },
      playing: true,
    },
    {
      name: 'delayed start on → waiting (not started yet)',
      steps: [(e) => e.state.playback._setDelayPlay(true), (e) => e.tap('2'), () => tick(999)],
      expected: { paused: false, progress: 0, current: '2' },
      playing: false,
    },
    {
      name: 'waiting → 1 s over → playing',
      steps: [(e) => e.state.playback._setDelayPlay(true), (e) => e.tap('2'), () => tick(1000)],
      expected: { paused: false, progress: 0, current: '2' },
      playing: true,
    },
    {
      name: 'loading → error → none',
      steps: [(e) => e.player.failNext('setFilePath', new Error('decode failed')), (e) => e.tap('2')],
      expected: { paused: true, progress: 0, current: null },
    },
    {
      name: 'loading → error while starting → none',
      steps: [(e) => e.player.failNext('play', new Error('not allowed')), (e) => e.tap('2')],
      expected: { paused: true, progress: 0, current: null },
    },
    {
      name: 'playing → tap current → paused at its fraction',
      steps: [(e) => e.tap('2'), halfway, tapCurrent],
      expected: { paused: true, progress: 0.5, current: '2' },
      playing: false,
    },
    {
      name: 'paused → tap current → playing',
      steps: [(e) => e.tap('2'), halfway, tapCurrent, tapCurrent],
      expected: { paused: false, progress: 0.5, current: '2' },
      playing: true,
    },
    {
      name: 'completed, auto-play off → finished',
      steps: [(e) => e.tap('2'), (e) => e.player.complete()],
      expected: { paused: true, progress: 1, current: '2' },
    },
    {
      name: 'completed, auto-play on, last take → finished',
      steps: [
        (e) => e.state.playback._setAutoPlay(true),
        (e) => e.tap('1'),
        (e) => e.player.complete(),
        () => tick(300),
      ],
      expected: { paused: true, progress: 1, current: '1' },
    },
    {
      name: 'completed, auto-play on, not last → next older take after 300 ms',
      steps: [
        (e) => e.state.playback._setAutoPlay(true),
        (e) => e.tap('3'),
        (e) => e.player.complete(),
        () => tick(300),
      ],
      expected: { paused: false, progress: 0, current: '2' },
      playing: true,
    },
    {
      name: 'finished → tap current → playing from the start',
      steps: [(e) => e.tap('2'), (e) => e.player.complete(), tapCurrent],
      expected: { paused: false, progress: 1, current: '2' },
      playing: true,
    },
    {
      name: 'playing → stop all → stopped, row stays current',
      steps: [(e) => e.tap('2'), halfway, (e) => e.state.playback._stopAll()],
      expected: { paused: true, progress: 0, current: '2' },
      playing: false,
    },
    {
      name: 'stopped → tap current → playing',
      steps: [(e) => e.tap('2'), halfway, (e) => e.state.playback._stopAll(), tapCurrent],
      expected: { paused: false, progress: 0, current: '2' },
      playing: true,
    },
    {
      name: 'current take deleted → none',
      steps: [(e) => e.tap('2'), halfway, (e) => e.state.list._deleteRecording('2'), () => tick()],
      expected: { paused: true, progress: 0, current: null },
      playing: false,
    },
  ];

  it.each(cases)('$name', async ({ steps, expected, playing }) => {
    // Newest first, so the take after '3' is '2', and '1' is the last one, with nothing older to
    // advance to.
    const e = await startPage([take('3'), take('2'), take('1')]);
    for (const step of steps) {
      await step(e);
      // Lets each step come to rest before the next, so a step that only emits a player event
      // needs no wait of its own.
      await tick();
    }
    expect(view(e.state)).toEqual(expected);
    // Checked apart from the view because the two can differ: during a delayed start the page
    // shows the take as not paused while the player is still silent.
    if (playing !== undefined) expect(e.player.playing).toBe(playing);
  });

  it('a load tells the player what to play, in order: stop, effect, source, loop mode, play', async () => {
    const e = await startPage([take('2', '磁性'), take('1')]);
    // Switched on before the tap, so the load itself has to pass the loop mode on.
    e.state.playback._setLoopPlay(true);
    // Drops what the loop switch has already sent, leaving just the calls of the load.
    e.player.log.length = 0;
    await e.tap('2');
    // The order matters: the old sound stops before anything changes, and the factors, source and
    // loop mode are all in place before play, so the take does not start with the previous take's
    // settings.
    expect(e.player.log).toEqual([
      'stop',
      'setPitch 0.85',
      'setSpeed 0.95',
      'setFilePath /documents/rec_2.m4a',
      'setLoopMode one',
      'play',
    ]);
    expect(e.state.playback._selectedEffectIndex).toBe(e.state.playback._effectNames.indexOf('磁性'));
  });

  it('the finished take restarts from 0 when tapped at 0.99 or more', async () => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    // 4950 / 5000 is 0.99, the very edge of the rule. The player is still playing here, so below
    // the edge the same tap would pause the take.
    e.player.emitPosition(4950);
    expect(e.state.playback._playbackProgress).toBe(0.99);
    e.player.log.length = 0;
    await e.tap('1');
    expect(e.player.log).toEqual(['seek 0', 'play']);
  });

  it('play errors are logged and shown; a missing file shows its name and leaves the current take playing', async () => {
    // Take '2' is tried twice: failNext spoils one call only, so the first tap fails and the
    // second one plays.
    const e = await startPage([take('2'), take('1')], { missing: ['1'] });
    e.player.failNext('setFilePath', new Error('decode failed'));
    const log = logLines();
    await e.tap('2');
    expect(log).toContain('Play error: Error: decode failed');
    await e.tap('2');
    e.player.emitPosition(1000);
    // The missing file has to be noticed before the player is touched; otherwise take '2' would be
    // stopped or its source replaced. Its progress stays at 1000 / 5000 = 0.2.
    await e.tap('1');
    expect(e.texts()).toEqual(['播放失败: Error: decode failed', '文件不存在: 喵_1']);
    expect(view(e.state)).toEqual({ paused: false, progress: 0.2, current: '2' });
    expect(e.player.path).toBe('/documents/rec_2.m4a');
  });
});

describe('delayed start, auto-advance and loop', () => {
  it('a tap on another row during the delayed wait: the first take never starts, the second waits its own second', async () => {
    const e = await startPage([take('2'), take('1')]);
    e.state.playback._setDelayPlay(true);
    await e.tap('1');
    await tick(600);
    await e.tap('2');
    // Now 1200 ms after the first tap but 600 ms after the second. A wait left over from take '1'
    // would have played by now; the 400 ms below complete the second take's own 1000.
    await tick(600);
    expect(e.player.log.filter((l) => l === 'play')).toEqual([]);
    await tick(400);
    // Both sources appear because a source is set before the delay, not after it; the single play
    // belongs to the second take.
    expect(e.player.log.filter((l) => l.startsWith('setFilePath') || l === 'play')).toEqual([
      'setFilePath /documents/rec_1.m4a',
      'setFilePath /documents/rec_2.m4a',
      'play',
    ]);
    expect(e.current()).toBe('2');
  });

  it('a second tap on the same row during its wait starts it at once; the end of the wait changes nothing', async () => {
    const e = await startPage([take('1')]);
    e.state.playback._setDelayPlay(true);
    await e.tap('1');
    // During the wait the page already shows the take as not paused, yet this tap must start it
    // and not pause it.
    await e.tap('1');
    expect(e.player.playing).toBe(true);
    // Runs past the end of the original wait, which must neither start the take again nor pause
    // it.
    await tick(1000);
    expect(view(e.state)).toEqual({ paused: false, progress: 0, current: '1' });
    expect(e.player.playing).toBe(true);
  });

  it('switching delayed play while a take waits does not change that take', async () => {
    const e = await startPage([take('1')]);
    e.state.playback._setDelayPlay(true);
    await e.tap('1');
    e.state.playback._setDelayPlay(false);
    // 999 ms and then 1 ms pin the start to the full second, although the setting was off for
    // nearly all of it.
    await tick(999);
    expect(e.player.playing).toBe(false);
    await tick(1);
    expect(e.player.playing).toBe(true);
  });

  it('auto-advance walks to the oldest take, each with its own effect, and stops there', async () => {
    const e = await startPage([take('3'), take('2', '萝莉喵'), take('1', '惊悚')]);
    e.state.playback._setAutoPlay(true);
    await e.tap('3');
    const seen: Array<[string | null, number, number]> = [];
    // Each round reads the factors before ending the take. The third completion finds no older
    // take, so '1' stays current and finished.
    for (let i = 0; i < 3; i++) {
      seen.push([e.current(), e.player.pitch, e.player.speed]);
      e.player.complete();
      await tick(300);
    }
    expect(seen).toEqual([
      ['3', 1, 1],
      ['2', 1.6, 1.1],
      ['1', 0.5, 0.75],
    ]);
    expect(view(e.state)).toEqual({ paused: true, progress: 1, current: '1' });
  });

  it('loop wins over auto-play: completions neither advance nor finish the take', async () => {
    const e = await startPage([take('2'), take('1')]);
    e.state.playback._setAutoPlay(true);
    e.state.playback._setLoopPlay(true);
    await e.tap('2');
    e.player.emitPosition(3000);
    e.player.complete();
    // Well over the 300 ms pause before an advance, so an advance that was wrongly planned would
    // have shown.
    await tick(1000);
    expect(e.player.loopMode).toBe('one');
    expect(e.current()).toBe('2');
    expect(e.state.playback._isPaused).toBe(false);
  });

  it('loop switched on during playback sets the player at once; switched off, the next end finishes', async () => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    e.state.playback._setLoopPlay(true);
    // Read without a tick: the call has to reach the player within the switch itself, not at the
    // next load.
    expect(e.player.log.at(-1)).toBe('setLoopMode one');
    e.state.playback._setLoopPlay(false);
    await tick();
    expect(e.player.loopMode).toBe('off');
    e.player.complete();
    expect(view(e.state)).toEqual({ paused: true, progress: 1, current: '1' });
  });

  it('auto-play switched off within the 300 ms: no advance, and the take then shows as finished', async () => {
    const e = await startPage([take('2'), take('1')]);
    e.state.playback._setAutoPlay(true);
    await e.tap('2');
    e.player.complete();
    await tick(100);
    e.state.playback._setAutoPlay(false);
    // 100 + 200 ms lands exactly on the end of the pause, when the advance would have come.
    await tick(200);
    expect(e.player.log.filter((l) => l.startsWith('setFilePath'))).toEqual(['setFilePath /documents/rec_2.m4a']);
    expect(view(e.state)).toEqual({ paused: true, progress: 1, current: '2' });
  });

  it('a tap within the 300 ms wins: restarting the finished take is not cut off by the advance', async () => {
    const e = await startPage([take('2'), take('1')]);
    e.state.playback._setAutoPlay(true);
    await e.tap('2');
    e.player.complete();
    await tick(100);
    await e.tap('2');
    // 400 ms after the completion in all, so the planned advance would have fallen due if the tap
    // had not called it off.
    await tick(300);
    // Progress is still 1 while playing: the restart leaves the old value in place, and no
    // position has been reported since.
    expect(view(e.state)).toEqual({ paused: false, progress: 1, current: '2' });
    expect(e.player.log.filter((l) => l.startsWith('setFilePath'))).toEqual(['setFilePath /documents/rec_2.m4a']);
  });

  it('advance to a take whose file is missing: its name shows and the chain stops on the completed take', async () => {
    // The gap is in the middle, with a playable take '1' behind it, so the test can tell a chain
    // that stops from one that skips ahead.
    const e = await startPage([take('3'), take('2'), take('1')], { missing: ['2'] });
    e.state.playback._setAutoPlay(true);
    await e.tap('3');
    e.player.complete();
    await tick(300);
    // Long enough to show that no later attempt follows, neither for the missing take nor for the
    // one after it.
    await tick(5000);
    expect(e.texts()).toEqual(['文件不存在: 喵_2']);
    expect(view(e.state)).toEqual({ paused: true, progress: 1, current: '3' });
    expect(e.player.log.filter((l) => l.startsWith('setFilePath'))).toEqual(['setFilePath /documents/rec_3.m4a']);
  });

  it('stop all calls off a waiting delayed start and a coming advance', async () => {
    const e = await startPage([take('2'), take('1')]);
    e.state.playback._setDelayPlay(true);
    await e.tap('2');
    e.state.playback._stopAll();
    await tick(1000);
    expect(e.player.playing).toBe(false);
    e.state.playback._setDelayPlay(false);
    e.state.playback._setAutoPlay(true);
    await e.tap('2');
    e.player.complete();
    // Called straight after the completion, inside the 300 ms pause. The result is progress 0, the
    // stopped state, where a take left to finish would show 1.
    e.state.playback._stopAll();
    await tick(300);
    expect(view(e.state)).toEqual({ paused: true, progress: 0, current: '2' });
  });

  it.each([
    ['before its source is set', false],
    ['while its source is opening', true],
  ])(
    'stop all while a new take loads (%s): that take is loaded but not started, and the next tap plays it',
    async (_when, slowOpen) => {
      const e = await startPage([take('2'), take('1')]);
      await e.tap('1');
      // Does nothing unless the source is held back, so the test can call it in both cases.
      let opened = () => {};
      if (slowOpen) {
        const open = e.player.setFilePath.bind(e.player);
        // Keeps the load hanging until `opened` is called; the fake's own method then does the
        // real work, so the path is set as usual.
        e.player.setFilePath = (path) => new Promise((resolve) => (opened = () => resolve(open(path))));
      }
      // Called directly because `tap` would tick and let the load run through. Row 0 is take '2'.
      void e.state.playback._handlePlay(0);
      // Brings the load as far as the held source. Without it, stop all comes in the same turn as
      // the tap, before the load has gone on past its first wait.
      if (slowOpen) await tick();
      e.state.playback._stopAll();
      opened();
      await tick(1000);
      expect(view(e.state)).toEqual({ paused: true, progress: 0, current: '2' });
      // The load is allowed to finish, so the player holds the new source, but the play that would
      // end it is left out.
      expect([e.player.path, e.player.playing]).toEqual(['/documents/rec_2.m4a', false]);

      e.player.log.length = 0;
      await e.tap('2');
      // A lone play shows that the source loaded earlier is used as it is, with no second load.
      expect(e.player.log).toEqual(['play']);
      expect([e.player.path, e.player.playing, e.state.playback._isPaused]).toEqual([
        '/documents/rec_2.m4a',
        true,
        false,
      ]);
    },
  );

  it('stop all without a current take stops the player and changes nothing else', async () => {
    const e = await startPage([take('1')]);
    e.state.playback._stopAll();
    // The player is told to stop even though no row is current, and the page's own values stay as
    // they were at the start.
    expect(e.player.log).toEqual(['stop']);
    expect(view(e.state)).toEqual({ paused: true, progress: 0, current: null });
  });
});

describe('the current take follows its id across loads', () => {
  it('a take saved during playback moves neither the highlight, the progress nor the next advance', async () => {
    const e = await startPage([take('2'), take('1')]);
    e.state.playback._setAutoPlay(true);
    await e.tap('2');
    e.player.emitPosition(2000);
    // The new take gets a file too, so a missing file cannot be what keeps it from playing.
    await e.p.files.writeBytes('/documents/rec_9.m4a', new Uint8Array([1]));
    await e.store.saveRecording(take('9'));
    await tick();
    expect(e.ids()).toEqual(['9', '2', '1']);
    // The row moved from 0 to 1 while its id stayed the same. Were the index kept, the highlight
    // would jump to '9' and the advance below would pick '2' again.
    expect(e.state.playback._currentRecordingIndex).toBe(1);
    expect(view(e.state)).toEqual({ paused: false, progress: 0.4, current: '2' });
    e.player.complete();
    await tick(300);
    expect(e.current()).toBe('1');
  });

  it('a delayed start is not called off by a save that shifts the list', async () => {
    const e = await startPage([take('1')]);
    e.state.playback._setDelayPlay(true);
    await e.tap('1');
    // Shifts the waiting take from row 0 to row 1, so the end of the wait must recognise its take
    // by id.
    await e.store.saveRecording(take('9'));
    await tick(1000);
    expect(e.player.playing).toBe(true);
    expect(e.current()).toBe('1');
  });

  it('deleting a take above the current one keeps the current take', async () => {
    const e = await startPage([take('3'), take('2'), take('1')]);
    await e.tap('2');
    await e.state.list._deleteRecording('3');
    await tick();
    // The reverse shift: row 1 becomes row 0 when the take above it goes, and playback carries on.
    expect(e.state.playback._currentRecordingIndex).toBe(0);
    expect(e.current()).toBe('2');
    expect(e.player.playing).toBe(true);
  });

  it('the current take removed elsewhere: no row is current and the player stops', async () => {
    const e = await startPage([take('2'), take('1')]);
    await e.tap('2');
    // Deleted through the service and not through the page, so the page learns of it from the
    // change alone and has to stop the player itself.
    await e.store.deleteRecording('2');
    await tick();
    expect(view(e.state)).toEqual({ paused: true, progress: 0, current: null });
    expect(e.player.log.at(-1)).toBe('stop');
  });
});

describe('list, pending auto-play and delete', () => {
  it('busy until the first load completes, then the empty list', async () => {
    const player = new FakePlayer();
    // Built without startPage, which would already have waited for the load to end.
    const state = new MorePageState(new TestApp({ player: () => player }).app);
    state.mount();
    expect(state.list._isLoading).toBe(true);
    await tick();
    expect([state.list._isLoading, state.list._recordings]).toEqual([false, []]);
  });

  it('each scored take shows its kept score; a score kept later (here by another window) shows at once; a broken record is left out', async () => {
    const e = await startPage([take('2'), take('1')]);
    // Builds a score record in its stored JSON form; the tests vary only the take id and the
    // score.
    const kept = (id: string, score: number) =>
      JSON.stringify({ takeId: id, line: 'l', referenceId: 'r', score, parts: {}, effect: '原声', at: 1 });
    expect(e.state.list._scores.size).toBe(0);
    e.p.preferences.externalWrite('take_score/1', kept('1', 73));
    // Not valid JSON: this record must drop out by itself, without costing take '1' its score.
    e.p.preferences.externalWrite('take_score/2', '{not json');
    await tick();
    expect([...e.state.list._scores]).toEqual([['1', 73]]);
    e.p.preferences.externalWrite('take_score/1', kept('1', 88));
    await tick();
    expect(e.state.list._scores.get('1')).toBe(88);
  });

  it('the pending auto-play take plays once with its stored effect, and the id is cleared', async () => {
    const e = await startPage([take('2'), take('1')]);
    await e.p.files.writeBytes('/documents/rec_9.m4a', new Uint8Array([1]));
    await e.store.saveRecording(take('9', '萝莉喵'));
    // Save and mark both notify before the page gets a tick, so several loads may find the same
    // pending id; the play count below must still be one.
    e.store.setAutoPlay('9');
    await tick();
    expect(e.store.autoPlayId).toBeNull();
    expect(e.current()).toBe('9');
    expect(e.state.playback._selectedEffectIndex).toBe(1);
    expect(e.player.log.filter((l) => l.startsWith('setFilePath') || l === 'play')).toEqual([
      'setFilePath /documents/rec_9.m4a',
      'play',
    ]);
    // One more notification after the id was used up: the reload it causes must not play the take
    // again.
    e.store.setAutoPlay(null);
    await tick();
    expect(e.player.log.filter((l) => l === 'play')).toHaveLength(1);
  });

  it('a pending id not in the list stays pending, and a later load that finds it plays it', async () => {
    const e = await startPage([take('1')]);
    e.store.setAutoPlay('9');
    await tick();
    // The id is cleared only when its take is found. Clearing it here would lose the request
    // before the take is saved below.
    expect([e.store.autoPlayId, e.current()]).toEqual(['9', null]);
    await e.p.files.writeBytes('/documents/rec_9.m4a', new Uint8Array([1]));
    await e.store.saveRecording(take('9'));
    await tick();
    expect([e.store.autoPlayId, e.current()]).toEqual([null, '9']);
  });

  it('delete removes the file and the entry; an already missing file is skipped; exported files stay', async () => {
    // Take '1' is in the list but has no file, so its deletion has to get past the absent file.
    const e = await startPage([take('2'), take('1')], { missing: ['1'] });
    await e.p.files.writeBytes(`${EXPORT_DIRECTORY}/喵_2_effect.m4a`, new Uint8Array([1]));
    await e.state.list._deleteRecording('2');
    await e.state.list._deleteRecording('1');
    // An id that is not in the list still gets the usual message.
    await e.state.list._deleteRecording('nope');
    // Each bar takes its 4 s; once a take's bar is gone its file goes too.
    await tick(12_000);
    expect(e.ids()).toEqual([]);
    expect([...e.p.files.files.keys()]).toEqual([`${EXPORT_DIRECTORY}/喵_2_effect.m4a`]);
    expect(e.texts()).toEqual(['已删除录音及源文件', '已删除录音及源文件', '已删除录音及源文件']);
    // The last bar has no undo, since nothing was removed for the unknown id. Take '1' offers one
    // even though its file was missing.
    expect(e.bars.history.map((b) => b.options.action?.label ?? null)).toEqual(['撤销', '撤销', null]);
  });

  it('"撤销" on the bar puts the take back at its place with its file; after the bar the trash is empty', async () => {
    const e = await startPage([take('3'), take('2'), take('1')]);
    await e.state.list._deleteRecording('2');
    expect(e.ids()).toEqual(['3', '1']);
    // The file leaves its place at once, while undo is still possible; pressing the action has to
    // bring it back.
    expect(await e.p.files.exists('/documents/rec_2.m4a')).toBe(false);
    e.bars.pressAction();
    await tick();
    expect(e.ids()).toEqual(['3', '2', '1']);
    expect(await e.p.files.exists('/documents/rec_2.m4a')).toBe(true);

    // Deleted a second time, now letting the bar run out its 4 s, after which undo is gone.
    await e.state.list._deleteRecording('2');
    await tick(4000);
    expect(e.bars.current).toBeNull();
    // Searches all paths for the name, so a copy kept aside for undo would be found wherever it
    // lies.
    expect([...e.p.files.files.keys()].filter((k) => k.includes('rec_2'))).toEqual([]);
  });

  it('deleting the current take while it plays stops it first', async () => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    e.player.log.length = 0;
    await e.state.list._deleteRecording('1');
    // The first call after the log was cleared, so the sound ends before anything else is done to
    // the player.
    expect(e.player.log[0]).toBe('stop');
    expect(e.current()).toBeNull();
  });

  it('a store that cannot be written: the delete reports its failure instead of success', async () => {
    const e = await startPage([take('1')]);
    e.p.preferences.failWrites = new Error('quota');
    await e.state.list._deleteRecording('1');
    // The whole list of messages is compared, so a success message next to the failure would fail
    // the test too.
    expect(e.texts()).toEqual(['删除失败: Error: quota']);
  });

  it('after the page ends, notifications and finished operations change nothing, and the player is disposed', async () => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    // Started before the end and awaited after it, so its result arrives at a state that is
    // already disposed.
    const load = e.state.list._loadRecordings();
    e.state.dispose();
    await load;
    await e.store.saveRecording(take('9'));
    e.player.emitPosition(2000);
    e.player.complete();
    await tick(2000);
    expect(e.player.disposed).toBe(true);
    expect(e.ids()).toEqual(['1']);
    expect(e.state.playback._playbackProgress).toBe(0);
    // Counts cannot be negative, so a sum of 0 means that neither stream has a listener left.
    expect(e.player.positionStream.listenerCount + e.player.playerStateStream.listenerCount).toBe(0);
  });
});

describe('progress', () => {
  it('position reports need a duration and a playing player; the fraction is clamped', async () => {
    const e = await startPage([take('1')]);
    // Plays a file whose length the player does not know, so a position cannot be turned into a
    // fraction and progress stays 0.
    e.player.durations.set('/documents/rec_1.m4a', null);
    await e.tap('1');
    e.player.emitPosition(1000);
    expect(e.state.playback._playbackProgress).toBe(0);
    e.player.duration = 4000.9;
    e.player.emitPosition(1000.7);
    // Whole milliseconds are used: 1000 / 4000 is exactly 0.25, while 1000.7 / 4000.9 would give
    // about 0.2501.
    expect(e.state.playback._playbackProgress).toBe(0.25);
    e.player.emitPosition(9000);
    expect(e.state.playback._playbackProgress).toBe(1);
    // Brings progress back from 1 to 0.25, as a tap at 0.99 or more would restart the take and not
    // pause it.
    e.player.emitPosition(1000);
    await e.tap('1');
    // Would be 2000 / 4000 = 0.5, but the take is paused, so the report is ignored.
    e.player.emitPosition(2000);
    expect([e.state.playback._isPaused, e.state.playback._playbackProgress]).toEqual([true, 0.25]);
  });

  it.each([
    { fraction: 0.25, seek: 1250, progress: 0.25 },
    { fraction: -0.05, seek: 0, progress: 0 },
    { fraction: 1.3, seek: 5000, progress: 1 },
  ])('seek at $fraction of the bar → $seek ms', async ({ fraction, seek, progress }) => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    // Pauses the take, so the bar has to follow the seek itself with no position report to move
    // it.
    await e.tap('1');
    await e.state.playback._seekTo(fraction);
    // The fraction is held to 0..1 before it is multiplied by 5000 ms: 0.25 gives 1250, -0.05
    // gives 0 and 1.3 gives 5000.
    expect(e.player.log.at(-1)).toBe(`seek ${seek}`);
    expect(e.state.playback._playbackProgress).toBe(progress);
  });

  it('a seek while the player has no duration does nothing', async () => {
    const e = await startPage([take('1')]);
    // No row was tapped, so there is no source and no duration to take a fraction of.
    await e.state.playback._seekTo(0.1);
    expect(e.player.log).toEqual([]);
  });
});

describe('effect tags', () => {
  it('a take whose effect is absent or unknown loads with 原声', async () => {
    const e = await startPage([take('2', '不存在'), take('1', '萝莉喵')]);
    // Loaded first so that tag 1 is selected; the 0 expected for the unknown effect is then a real
    // change and not the starting value.
    await e.tap('1');
    expect(e.state.playback._selectedEffectIndex).toBe(1);
    await e.tap('2');
    expect(e.state.playback._selectedEffectIndex).toBe(0);
    expect([e.player.pitch, e.player.speed]).toEqual([1, 1]);
  });

  it('a tag tapped while paused changes the loaded source’s factors at once; 取消变声 returns to 1.0', async () => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    await e.tap('1');
    e.state.playback._selectEffect(5);
    await tick();
    expect([e.player.pitch, e.player.speed, e.player.playing]).toEqual([0.5, 0.75, false]);
    e.state.playback._selectEffect(0);
    await tick();
    expect([e.player.pitch, e.player.speed]).toEqual([1, 1]);
    // The same source is still loaded: a change of tag only sets pitch and speed.
    expect(e.player.path).toBe('/documents/rec_1.m4a');
  });

  it('effect errors are logged only', async () => {
    const e = await startPage([take('1', '萝莉喵')]);
    e.player.failNext('setPitch', new Error('no stretcher'));
    const log = logLines();
    await e.tap('1');
    expect(log).toContain('Error applying effect: Error: no stretcher');
    expect(e.texts()).toEqual([]);
    // The load goes on past the failed effect, so the take is heard even when its pitch could not
    // be set.
    expect(e.player.playing).toBe(true);
  });

  it('the selected tag is scrolled into view after the load; a tag not laid out is retried 10 times, 100 ms apart', async () => {
    const e = await startPage([take('1', '广播')], { scrollFinds: false });
    await e.tap('1');
    expect(e.scrolls).toEqual([e.state.playback._effectKeys[7]]);
    await tick(950);
    // Asks at 0, 100, ... 900 ms make ten by 950 ms. The tenth retry at 1000 ms is the eleventh
    // and last, as the further 2 s show.
    expect(e.scrolls).toHaveLength(10);
    await tick(2000);
    expect(e.scrolls).toHaveLength(11);
  });
});

describe('export from the More tab', () => {
  // Permissions not named count as denied, and a request result is set only when given.
  // `failNative` makes the renderer report failure from then on.
  async function exportEnv(statuses: {
    storage?: 'granted' | 'denied';
    audio?: 'granted' | 'denied';
    request?: 'granted' | 'denied';
  }) {
    const e = await startPage([take('1', '惊悚')]);
    e.p.permissions.statuses.set('storage', statuses.storage ?? 'denied');
    e.p.permissions.statuses.set('audio', statuses.audio ?? 'denied');
    if (statuses.request) e.p.permissions.requestResults.set('storage', statuses.request);
    const renderer = e.t.audioProcessor();
    return { ...e, calls: renderer.calls, failNative: () => (renderer.answer = false) };
  }
  const topName = (nav: NavigatorState) => nav.top?.options.name;

  it('renders with the row’s selected tag, not the stored effect; success stays until "确定"; the page stays', async () => {
    const e = await exportEnv({ audio: 'granted' });
    await e.tap('1');
    // The stored effect would give 0.5 and 0.75; tag 1 gives 1.6 and 1.1, so the expected call
    // shows which of the two was used.
    e.state.playback._selectEffect(1);
    const done = e.state.list._handleExport(e.state.playback.currentRecording!);
    await settle();
    await done;
    const out = `${EXPORT_DIRECTORY}/喵_1_effect.m4a`;
    expect(e.calls).toEqual([{ inputPath: '/documents/rec_1.m4a', outputPath: out, pitch: 1.6, speed: 1.1 }]);
    const bar = e.bars.history.at(-1)!;
    // A success bar has no time limit and waits for its button, whereas a failed export's bar goes
    // after 4000 ms.
    expect([bar.text, bar.options.durationMs, bar.options.action?.label]).toEqual([
      `导出成功！已保存至: ${out}`,
      Infinity,
      '确定',
    ]);
    expect(e.nav.routes.map((r) => r.options.name)).toEqual(['main']);
    expect(e.current()).toBe('1');
  });

  it('declining the explanation exports nothing and shows nothing', async () => {
    const e = await exportEnv({});
    const done = e.state.list._handleExport(e.state.list._recordings[0]);
    await settle();
    expect(topName(e.nav)).toBe('more_storage_permission');
    // Closing with false is the refusal. The empty request log below shows that the system was not
    // asked at all.
    e.nav.top!.close(false);
    await done;
    expect([e.calls, e.texts(), e.p.permissions.log.filter((l) => l.startsWith('request'))]).toEqual([[], [], []]);
  });

  it('a refused request shows "获取存储权限失败，无法导出音频"; a granted one goes on to export', async () => {
    const refused = await exportEnv({ request: 'denied' });
    let done = refused.state.list._handleExport(refused.state.list._recordings[0]);
    await settle();
    // Closing with true agrees to the explanation only; the system's own answer follows and
    // decides whether the export goes on.
    refused.nav.top!.close(true);
    await done;
    expect([refused.calls.length, refused.texts()]).toEqual([0, ['获取存储权限失败，无法导出音频']]);

    const granted = await exportEnv({ request: 'granted' });
    done = granted.state.list._handleExport(granted.state.list._recordings[0]);
    await settle();
    granted.nav.top!.close(true);
    await done;
    expect(granted.calls).toHaveLength(1);
  });

  it('a second tap on "保存导出" while an export is starting renders once', async () => {
    const e = await exportEnv({ storage: 'granted' });
    const first = e.state.list._handleExport(e.state.list._recordings[0]);
    // Called in the same turn, before the first export has got past its first wait, so the first
    // must mark itself as running before it waits for anything.
    const second = e.state.list._handleExport(e.state.list._recordings[0]);
    await Promise.all([first, second]);
    expect(e.calls).toHaveLength(1);
    expect(e.texts().filter((t) => t.startsWith('导出成功'))).toHaveLength(1);
    await e.state.list._handleExport(e.state.list._recordings[0]);
    expect(e.calls).toHaveLength(2); // once it has ended, the next tap exports again
  });

  it('a native failure closes the progress dialog once and reads "原生音频处理失败"', async () => {
    const e = await exportEnv({ storage: 'granted' });
    e.failNative();
    const names: string[] = [];
    // Notes the whole stack at every change, so a dialog closed twice, or a page closed with it,
    // would add or alter an entry.
    e.nav.listen(() => names.push(e.nav.routes.map((r) => r.options.name).join('>')));
    await e.state.list._handleExport(e.state.list._recordings[0]);
    expect(names).toEqual(['main>export_progress', 'main']);
    const bar = e.bars.history.at(-1)!;
    expect([bar.text, bar.options.durationMs]).toEqual(['导出失败: Exception: 原生音频处理失败', 4000]);
  });
});

describe('share, the contour and the trim setting', () => {
  it('"分享" renders like "保存导出" and hands the file to the share sheet; the trim setting is kept and read back', async () => {
    const e = await startPage([take('1')]);
    e.p.permissions.statuses.set('storage', 'granted');
    const calls = e.t.audioProcessor(true).calls;
    await e.tap('1');
    expect(e.state.playback.currentContour?.f0).toHaveLength(100);
    e.state.playback._selectEffect(3);
    expect(e.state.playback.currentPitchFactor).toBe(0.65);
    await e.state.list._handleShare(e.state.playback.currentRecording!);
    // Only the factors are compared here, against those of the chosen tag.
    expect(calls).toMatchObject([{ pitch: 0.65, speed: 0.9 }]);
    expect(e.p.share.shared.map((f) => f.fileName)).toEqual(['喵_1_effect.m4a']);
    // Sharing must not offer the same file as a download as well.
    expect(e.p.downloads.offered).toEqual([]);

    expect(e.state.list._isTrimSilence).toBe(false);
    e.state.list._setTrimSilence(true);
    // Lets the setting reach the store before a second state, sharing nothing but the app, reads
    // it back.
    await tick();
    expect(e.p.preferences.values.get(TRIM_SILENCE_KEY)).toBe(true);
    const again = new MorePageState(e.t.app);
    again.mount();
    await tick();
    expect(again.list._isTrimSilence).toBe(true);
    again.dispose();
  });
});

describe('a page started again after its end (a remount, as React strict mode does)', () => {
  it('plays with a new player, releases the first one and listens once', async () => {
    const players: FakePlayer[] = [];
    // Makes a new player on every call and keeps them all, so the test can tell the first mount's
    // player from the second's.
    const t = await new TestApp({ player: () => (players.push(new FakePlayer()), players.at(-1)!) }).withTakes([
      take('1'),
    ]);
    const store = t.app.recordService;
    const state = new MorePageState(t.app, { postFrame: (cb) => setTimeout(cb, 0), scrollKey: () => true });
    expect(players).toHaveLength(0); // nothing is made before the page starts
    state.mount();
    // Ends in the same turn as the mount, so the first load is still under way when the state
    // starts again.
    state.dispose();
    state.mount();
    await tick();
    expect(players.map((pl) => pl.disposed)).toEqual([true, false]);
    // The released player keeps no listener, and the new one has exactly one, so its events are
    // not handled twice.
    expect(players.map((pl) => pl.playerStateStream.listenerCount)).toEqual([0, 1]);

    void state.playback._handlePlay(0);
    await tick();
    const [, player] = players;
    expect(player.log).toEqual([
      'stop',
      'setPitch 1',
      'setSpeed 1',
      'setFilePath /documents/rec_1.m4a',
      'setLoopMode off',
      'play',
    ]);
    expect(t.messages).toEqual([]);
    player.emitPosition(2500);
    expect(state.playback._playbackProgress).toBe(0.5);

    let loads = 0;
    const read = store.getRecordings.bind(store);
    // Counts the loads. A listener left over from the first mount would read the list as well and
    // make it 2 for one notification.
    store.getRecordings = () => (loads++, read());
    store.setAutoPlay(null);
    await tick();
    expect(loads).toBe(1);
    state.dispose();
  });

  it('a take playing when the page ended is not current when it starts again', async () => {
    const e = await startPage([take('1')]);
    await e.tap('1');
    e.state.dispose();
    expect(e.player.log.at(-1)).toBe('dispose');
    // Gets the same fake player again, so only the state's own reset can clear the take that was
    // playing.
    e.state.mount();
    await tick();
    expect(view(e.state)).toEqual({ paused: true, progress: 0, current: null });
  });
});
