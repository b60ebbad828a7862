import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import micIcon from '@material-symbols/svg-400/rounded/mic.svg?raw';
import { Icon } from '../../toolkit/ui';
import { colors, type KeyedElements } from '../../toolkit';
import type { MorePageState } from './more_page_state';
import { RecordingItem } from './recording_item';

/** The card of the stored takes: busy while the first load runs, then the placeholder or the list. */
export function SavedRecordingsSection({ state, keys }: { state: MorePageState; keys: KeyedElements }) {
  const { list } = state;
  let body;
  if (list._isLoading) {
    body = (
      <div className="more-loading">
        <div role="progressbar" aria-label="加载中" className="more-spinner" />
      </div>
    );
  } else if (list._recordings.length === 0) {
    body = (
      <div className="more-empty">
        <Icon svg={micIcon} size={48} color={colors.disabled} />
        <div className="more-empty-text">暂无录音文件</div>
      </div>
    );
  } else {
    body = <TakeList state={state} keys={keys} />;
  }
  return (
    <section className="card" aria-labelledby="more-saved-title">
      <h2 id="more-saved-title" className="more-card-title more-saved-title">
        已保存的录音
      </h2>
      {body}
    </section>
  );
}

/** Rows stand this far apart. */
const ROW_GAP = 12;
/** A row's height as drawn, before it has been measured: a plain row, and the current one. */
const ROW_HEIGHT = 63;
const CURRENT_ROW_HEIGHT = 260;

/**
 * The rows, drawn only where the tab's scroll view shows them (and a few beyond), so ten thousand
 * takes cost what a screenful does. The current row is always drawn, so its effect tags can be
 * brought into view, and so is the row that holds the focus, so a keyboard user never loses it to
 * a scroll. Each row tells assistive technology its place in the whole list.
 */
function TakeList({ state, keys }: { state: MorePageState; keys: KeyedElements }) {
  const { playback, list } = state;
  const takes = list._recordings;
  const current = playback.currentRecording ? playback._currentRecordingIndex : null;
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // By id: a load that puts a new take above it moves the focused row down.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const focusedAt = focusedId === null ? -1 : takes.findIndex((t) => t.id === focusedId);
  const focused = focusedAt < 0 ? null : focusedAt;

  // A new extractor whenever a pinned row changes: the virtualizer works the drawn rows out anew.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      for (const i of [current, focused]) {
        if (i !== null && i < range.count && !indexes.includes(i)) indexes.push(i);
      }
      return indexes.sort((a, b) => a - b);
    },
    [current, focused],
  );

  // The virtualizer redraws the list itself whenever its range or sizes change.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: takes.length,
    getScrollElement: () => listRef.current?.closest<HTMLElement>('.tab-scroll') ?? null,
    estimateSize: (i) => (i === current ? CURRENT_ROW_HEIGHT : ROW_HEIGHT),
    getItemKey: (i) => takes[i].id,
    gap: ROW_GAP,
    overscan: 8,
    scrollMargin,
    rangeExtractor,
    // Unrounded, so the rows stand exactly where a plain column would put them.
    measureElement: (el, entry) => entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height,
  });

  // Where the list is seen in the scroll view's content, under the header band and the card's title.
  useLayoutEffect(() => {
    const el = listRef.current;
    const scroller = el?.closest<HTMLElement>('.tab-scroll');
    if (!el || !scroller) return;
    setScrollMargin(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  }, []);

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-take-id]');
    setFocusedId(row?.dataset.takeId ?? null);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusedId(null);
  };

  return (
    <div
      ref={listRef}
      role="list"
      aria-label="已保存的录音"
      className="more-list"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const take = takes[item.index];
        const isCurrent = item.index === current;
        return (
          <RecordingItem
            key={take.id}
            rowRef={virtualizer.measureElement}
            top={item.start - scrollMargin}
            index={item.index}
            count={takes.length}
            id={take.id}
            name={take.name}
            duration={take.duration}
            isCurrent={isCurrent}
            isPaused={isCurrent ? playback._isPaused : true}
            progress={isCurrent ? playback._playbackProgress : 0}
            selectedEffect={isCurrent ? playback._selectedEffectIndex : 0}
            contour={isCurrent ? playback.currentContour : null}
            score={list._scores.get(take.id) ?? null}
            playback={playback}
            list={list}
            keys={keys}
          />
        );
      })}
    </div>
  );
}
