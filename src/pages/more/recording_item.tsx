import { memo, type CSSProperties, type Ref } from 'react';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import { PitchContourView } from '../../widgets/pitch_contour_view';
import { seekGestures } from '../../widgets/seek_gestures';
import type { PitchContour } from '../../platform';
import { Icon, rovingKeys } from '../../toolkit/ui';
import { colors, type KeyedElements } from '../../toolkit';
import type { PlaybackController } from './playback_controller';
import type { TakeListModel } from './take_list_model';

/**
 * One row of the list. Every prop is a plain value or one of the page's long-lived objects, so a
 * row redraws only when what it shows has changed; a row that is not current gets the same
 * constants for the playback props every time.
 */
export interface RecordingItemProps {
  /** Its place in the list (0 is the newest) and the list's length, for assistive technology. */
  index: number;
  count: number;
  id: string;
  name: string;
  duration: string;
  isCurrent: boolean;
  isPaused: boolean;
  progress: number;
  selectedEffect: number;
  contour: PitchContour | null;
  /** The take's best score against its line's reference, or none. */
  score: number | null;
  playback: PlaybackController;
  list: TakeListModel;
  keys: KeyedElements;
  /** How far down the list draws it, when the list places its rows itself. */
  top?: number;
  rowRef?: Ref<HTMLDivElement>;
}

export const RecordingItem = memo(function RecordingItem(props: RecordingItemProps) {
  const { index, count, id, isCurrent, top, rowRef } = props;
  return (
    <div
      ref={rowRef}
      role="listitem"
      aria-current={isCurrent || undefined}
      aria-posinset={index + 1}
      aria-setsize={count}
      data-take-id={id}
      data-index={index}
      className="more-row"
      style={top === undefined ? undefined : { top }}
    >
      <RecordingItemTop {...props} />
      {isCurrent && <CurrentTakeDetails {...props} />}
    </div>
  );
});

/** Waveform glyph, name, play control and delete control: the line every row has. */
function RecordingItemTop({ id, name, score, isCurrent, isPaused, playback, list }: RecordingItemProps) {
  const showPause = isCurrent && !isPaused;
  return (
    <div className="more-row-top">
      <WaveformIcon />
      <div className="more-row-name">{name}</div>
      {score !== null && <TakeScoreBadge score={score} />}
      <button
        type="button"
        aria-label={showPause ? '暂停' : '播放'}
        onClick={() => playback.playTake(id)}
        className="more-round more-play hit-slop"
      >
        <Icon svg={showPause ? pauseIcon : playIcon} size={24} color={colors.white} />
      </button>
      <button type="button" aria-label="删除" onClick={() => list.deleteTake(id)} className="more-round more-delete">
        <Icon svg={deleteIcon} size={22} color={colors.textFaint} />
      </button>
    </div>
  );
}

function TakeScoreBadge({ score }: { score: number }) {
  return (
    <span className="more-row-score" data-take-score={score}>
      相似度 {score}
    </span>
  );
}

/** The same five static bars in every row. */
function WaveformIcon() {
  return (
    <div aria-hidden className="more-wave">
      <div />
      <div />
      <div />
      <div />
      <div />
    </div>
  );
}

/** What only the current row shows: progress, contour, effects and the row's actions. */
function CurrentTakeDetails({ duration, progress, selectedEffect, contour, playback, list, keys }: RecordingItemProps) {
  const exportCurrent = (handOff: 'download' | 'share') => {
    const current = playback.currentRecording;
    if (current) void list._handleExport(current, handOff);
  };
  return (
    <>
      <ProgressBar playback={playback} progress={progress} />
      {contour && (
        <div className="more-contour">
          <PitchContourView
            contour={contour}
            pitchFactor={playback._getEffectParams(selectedEffect).pitch}
            progress={progress}
            onSeek={(f) => void playback._seekTo(f)}
            height={48}
          />
        </div>
      )}
      <EffectsLine playback={playback} keys={keys} selected={selectedEffect} />
      <div className="more-row-actions">
        <span className="more-duration">时长: {duration}</span>
        {selectedEffect !== 0 && (
          <button
            type="button"
            className="more-action more-action-cancel hit-slop"
            onClick={() => playback._selectEffect(0)}
          >
            取消变声
          </button>
        )}
        <button
          type="button"
          aria-label="分享"
          onClick={() => exportCurrent('share')}
          className="more-action more-action-share hit-slop"
        >
          <Icon svg={shareIcon} size={20} color={colors.accent} />
        </button>
        <button
          type="button"
          className="more-action more-action-export hit-slop"
          onClick={() => exportCurrent('download')}
        >
          保存导出
        </button>
      </div>
    </>
  );
}

/** Track, filled part and thumb in a 24-high strip; tap-down and horizontal drags seek. */
function ProgressBar({ playback, progress }: { playback: PlaybackController; progress: number }) {
  const gestures = seekGestures((f) => void playback._seekTo(f), progress);
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      {...gestures}
      className="more-progress"
      style={{ '--progress': `${(progress * 100).toFixed(3)}%` } as CSSProperties}
    >
      {/* The hit area: 50 high, mostly above the strip, where the row has only the take's name. */}
      <div aria-hidden className="more-progress-hit" />
      <div className="more-progress-track" />
      <div className="more-progress-fill" />
      <div className="more-progress-thumb" />
    </div>
  );
}

function EffectsLine({
  playback,
  keys,
  selected,
}: {
  playback: PlaybackController;
  keys: KeyedElements;
  selected: number;
}) {
  const names = playback._effectNames;
  return (
    <div className="more-effects">
      <span className="more-effects-label">音效:</span>
      <div
        className="more-effects-line"
        role="radiogroup"
        aria-label="音效"
        onKeyDown={rovingKeys('radio', selected, names.length, playback._selectEffect)}
      >
        {names.map((name, i) => (
          <EffectTag
            key={name}
            label={name}
            isSelected={i === selected}
            tagRef={keys.keyRef(playback._effectKeys[i])}
            onTap={() => playback._selectEffect(i)}
          />
        ))}
      </div>
    </div>
  );
}

function EffectTag({
  label,
  isSelected,
  tagRef,
  onTap,
}: {
  label: string;
  isSelected: boolean;
  tagRef: (el: HTMLElement | null) => void;
  onTap: () => void;
}) {
  return (
    <button
      ref={tagRef}
      type="button"
      role="radio"
      aria-checked={isSelected}
      tabIndex={isSelected ? 0 : -1}
      onClick={onTap}
      className="more-tag hit-slop"
    >
      {label}
    </button>
  );
}
