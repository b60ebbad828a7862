// Bench harness: the More tab alone, on the web platform (IndexedDB store, OPFS files) with an
// in-memory player, in a phone-width column. bench/more_list.mjs drives it through window.moreBench.
import '../src/styles.css';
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
  return (listEl()?.firstElementChild as HTMLElement | null)?.dataset.takeId ?? null;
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
      <MorePage create={() => (state = new MorePageState(app))} />
    </AppProvider>,
  );
  const shown = await waitFor(() => listEl()?.children.length === count);
  const paint = await painted();
  return { firstLoadDomMs: round(shown - t0), firstLoadPaintedMs: round(paint - t0) };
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
  const s = state!;
  const n = s._recordings.length;
  await platform.files.writeBytes(s._recordings[n - 1].filePath, new Uint8Array([1]));
  await s._handlePlay(n - 1);
  if (s._currentRecordingIndex !== n - 1 || !player.playing) throw new Error('the last take did not start');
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

/** Scrolls the tab from top to bottom, 120 px a frame, and keeps the frame intervals. */
async function scroll() {
  const scroller = document.querySelector('.tab-scroll') as HTMLElement;
  scroller.scrollTop = 0;
  await painted();
  const gaps: number[] = [];
  let last = await frame();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 120;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return {
    scrollFrames: gaps.length,
    scrollFrameMedianMs: round(median(gaps)),
    scrollFrameP95Ms: round(p95(gaps)),
    scrollFramesOver25Ms: gaps.filter((g) => g > 25).length,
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
    const notify = await notifications(rounds);
    const position = await positionUpdates(rounds);
    const scrolled = await scroll();
    return { takes: count, ...first, ...notify, ...position, ...scrolled };
  },
  async demo(count) {
    await setup(count);
    const files = platform.files;
    for (const r of state!._recordings) await files.writeBytes(r.filePath, new Uint8Array([1]));
    await state!._handlePlay(1);
    player.emitPosition(1900);
    await painted();
  },
};
