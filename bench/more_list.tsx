// Bench harness: the More tab alone, on the web platform (IndexedDB store, OPFS files) with an
// in-memory player, in a phone-width column. As on the main page, the tab is built hidden in an
// indexed stack and shown by a tap on its tab. bench/more_list.mjs drives it through window.moreBench.
import '../src/styles.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createWebPlatform } from '../src/platform/web';
import { FakePlayer } from '../src/platform/fake/player';
import { applyTheme } from '../src/toolkit/theme';
import { createApp } from '../src/create_app';
import { SAVED_RECORDINGS_KEY } from '../src/services/record_service';
import { Recording } from '../src/models/recording';
import { MorePageState } from '../src/pages/more/more_page_state';
import { MorePage } from '../src/pages/more/more_page';
import { AppProvider } from '../src/widgets/app_context';
import { IndexedStack } from '../src/toolkit/view/IndexedStack';

const player = new FakePlayer();
const app = createApp(createWebPlatform({ createPlayer: () => player }));
const { platform } = app;
applyTheme(document);

const take = (i: number) =>
  new Recording(
    String(1_700_000_000_000 + i),
    `小猫咪喵喵叫_${i}_12_5_9`,
    '00:07',
    '2026-01-05 10:00:00.000',
    `/documents/rec_${i}.m4a`,
    i % 3 ? '萝莉喵' : null,
  );

let state: MorePageState | null = null;

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
/** Resolves once the frame after the next one has started, i.e. the next frame has been painted. */
const painted = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

function listEl(): HTMLElement {
  return document.querySelector('[role="list"]') as HTMLElement;
}
function firstId(): string | null {
  return (listEl()?.querySelector('[data-take-id]') as HTMLElement | null)?.dataset.takeId ?? null;
}

/** Shows the tab at `index` of the stack, as a tap on the bottom bar does. */
let selectTab: (index: number) => void = () => {};

function Tabs() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    selectTab = setIndex;
  }, []);
  return (
    <IndexedStack index={index}>
      {[<div key="home" />, <MorePage key="more" create={() => (state = new MorePageState(app))} />]}
    </IndexedStack>
  );
}

/** Long tasks (over 50 ms of the main thread) from now until the returned function is called. */
function watchLongTasks(): () => number[] {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  return () => {
    for (const e of observer.takeRecords()) seen.push(e.duration);
    observer.disconnect();
    return seen;
  };
}
function waitFor(cond: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (cond()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (cond()) {
        mo.disconnect();
        resolve(performance.now());
      }
    });
    mo.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const round = (x: number) => Math.round(x * 10) / 10;

async function setup(count: number) {
  await platform.preferences.setStringList(
    SAVED_RECORDINGS_KEY,
    Array.from({ length: count }, (_, i) => JSON.stringify(take(count - i).toJson())),
  );
  const root = document.getElementById('root')!;
  root.innerHTML = '<div class="app-column" id="col"></div>';
  const t0 = performance.now();
  createRoot(document.getElementById('col')!).render(
    <AppProvider value={app}>
      <Tabs />
    </AppProvider>,
  );
  const shown = await waitFor(() => state !== null && state.list._recordings.length === count && firstId() !== null);
  const paint = await painted();
  return { firstLoadDomMs: round(shown - t0), firstLoadPaintedMs: round(paint - t0) };
}

/** The tap on the tab: from the switch to the painted tab, with the long tasks on the way. */
async function tap() {
  await painted();
  const longTasks = watchLongTasks();
  const t0 = performance.now();
  selectTab(1);
  await waitFor(() => document.querySelector('[aria-hidden="true"] [role="list"]') === null);
  const t1 = await painted();
  const tasks = longTasks();
  return {
    tapToPaintedMs: round(t1 - t0),
    tapLongestTaskMs: round(Math.max(0, ...tasks)),
    domNodes: document.getElementById('col')!.querySelectorAll('*').length,
  };
}

/** A save lands while the list shows: from the store's notification to the redrawn list. */
async function notifications(rounds: number) {
  const store = app.recordService;
  const prefs = platform.preferences;
  const dom: number[] = [];
  const paint: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const list = (await prefs.getStringList(SAVED_RECORDINGS_KEY))!;
    const fresh = take(100_000 + i);
    await prefs.setStringList(SAVED_RECORDINGS_KEY, [JSON.stringify(fresh.toJson()), ...list.slice(0, -1)]);
    await painted();
    const t0 = performance.now();
    store.notifyListeners();
    const t1 = await waitFor(() => firstId() === fresh.id);
    listEl().getBoundingClientRect();
    const t2 = await painted();
    dom.push(t1 - t0);
    paint.push(t2 - t0);
  }
  return {
    notifyToDomMedianMs: round(median(dom)),
    notifyToPaintedMedianMs: round(median(paint)),
    notifyToPaintedP95Ms: round(p95(paint)),
    notifyToPaintedMaxMs: round(Math.max(...paint)),
  };
}

/** One position report while the last take plays: the redraw it costs with the whole list on the page. */
async function positionUpdates(rounds: number) {
  const s = state!.playback;
  const takes = state!.list._recordings;
  const n = takes.length;
  await platform.files.writeBytes(takes[n - 1].filePath, new Uint8Array([1]));
  await s._handlePlay(n - 1);
  if (s._currentRecordingIndex !== n - 1 || !player.playing) throw new Error('the last take did not start');
  // The current row is the last one: bring it into view, as the user who tapped it sees it.
  const scroller = document.querySelector('.tab-scroll') as HTMLElement;
  scroller.scrollTop = scroller.scrollHeight;
  await waitFor(() => document.querySelector('[aria-current="true"] [role="slider"]') !== null);
  const times: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    await frame();
    const t0 = performance.now();
    const position = (i * 397) % 5000;
    flushSync(() => player.emitPosition(position));
    times.push(performance.now() - t0);
    const shown = Number(
      document.querySelector('[aria-current="true"] [role="slider"]')?.getAttribute('aria-valuenow'),
    );
    if (shown !== Math.round((position / 5000) * 100))
      throw new Error(`position ${position} not drawn (bar shows ${shown})`);
  }
  s._stopAll();
  return { positionRedrawMedianMs: round(median(times)), positionRedrawP95Ms: round(p95(times)) };
}

/** Frames of the scroll: 120 px each, from the top, as far as the list goes or this many frames. */
const SCROLL_FRAMES = 300;

/** Scrolls the tab down from the top, 120 px a frame, and keeps the frame intervals and long tasks. */
async function scroll() {
  const scroller = document.querySelector('.tab-scroll') as HTMLElement;
  scroller.scrollTop = 0;
  await painted();
  const gaps: number[] = [];
  const longTasks = watchLongTasks();
  let last = await frame();
  while (gaps.length < SCROLL_FRAMES && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 120;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  const tasks = longTasks();
  return {
    scrollFrames: gaps.length,
    scrollFrameMedianMs: round(median(gaps)),
    scrollFrameP95Ms: round(p95(gaps)),
    scrollFramesOver25Ms: gaps.filter((g) => g > 25).length,
    scrollLongTasks: tasks.length,
    scrollLongestTaskMs: round(Math.max(0, ...tasks)),
  };
}

declare global {
  interface Window {
    moreBench: {
      run: (count: number, rounds: number) => Promise<Record<string, number>>;
      /** A short list with its second take current and playing, for a screenshot. */
      demo: (count: number) => Promise<void>;
    };
  }
}
window.moreBench = {
  async run(count, rounds) {
    const first = await setup(count);
    const tapped = await tap();
    const notify = await notifications(rounds);
    const position = await positionUpdates(rounds);
    const scrolled = await scroll();
    return { takes: count, ...first, ...tapped, ...notify, ...position, ...scrolled };
  },
  async demo(count) {
    await setup(count);
    selectTab(1);
    const files = platform.files;
    for (const r of state!.list._recordings) await files.writeBytes(r.filePath, new Uint8Array([1]));
    await state!.playback._handlePlay(1);
    player.emitPosition(1900);
    await painted();
  },
};
