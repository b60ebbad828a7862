import { memo, type CSSProperties } from 'react';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import micIcon from '@material-symbols/svg-400/rounded/mic.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import { PitchContourView } from '../../widgets/pitch_contour_view';
import { seekGestures } from '../../widgets/seek_gestures';
import type { PitchContour } from '../../platform';
import { Icon, rovingKeys, usePageModel } from '../../toolkit/ui';
import { accentAlpha, alertAlpha, colors, fontSizes, hitSlop, radii, type KeyedElements } from '../../toolkit';
import { CustomHeader, TabScaffold } from '../../widgets/custom_header';
import { AdFeedWidget } from '../../widgets/ad_feed_widget';
import { useApp } from '../../widgets/app_context';
import type { Recording } from '../../models/recording';
import { MorePageState } from './more_page_state';

/** The More tab: saved takes with their player, then the playback settings. */
export function MorePage({ create }: { create?: () => MorePageState } = {}) {
  const app = useApp();
  const state = usePageModel(create ?? (() => new MorePageState(app)));
  return (
    <TabScaffold header={<CustomHeader title="更多功能" subtitle="more functions" />}>
      <SavedRecordingsSection state={state} keys={app.keyedElements} />
      <div style={{ height: 16 }} />
      <FunctionalSettingsSection state={state} />
    </TabScaffold>
  );
}

const cardTitle: CSSProperties = {
  margin: 0,
  color: colors.accent,
  fontSize: fontSizes.cardTitle,
  fontWeight: 700,
  lineHeight: 1.3,
};

// ------------------------------------------------------------------ saved takes

function SavedRecordingsSection({ state, keys }: { state: MorePageState; keys: KeyedElements }) {
  let body;
  if (state._isLoading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
        <div
          role="progressbar"
          aria-label="加载中"
          style={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            border: `3px solid ${colors.accent}`,
            borderRightColor: 'transparent',
            boxSizing: 'border-box',
            animation: 'spin 0.9s linear infinite',
          }}
        />
      </div>
    );
  } else if (state._recordings.length === 0) {
    body = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '24px 0',
          color: colors.textFaint,
        }}
      >
        <Icon svg={micIcon} size={48} color={colors.disabled} />
        <div style={{ height: 8 }} />
        <div style={{ fontSize: fontSizes.body }}>暂无录音文件</div>
      </div>
    );
  } else {
    const current = state._currentRecordingIndex;
    body = (
      <div role="list" aria-label="已保存的录音" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {state._recordings.map((take, index) =>
          index === current ? (
            <RecordingItem
              key={take.id}
              state={state}
              keys={keys}
              take={take}
              isCurrent
              isPaused={state._isPaused}
              progress={state._playbackProgress}
              selectedEffect={state._selectedEffectIndex}
              contour={state.currentContour}
            />
          ) : (
            <RecordingItem
              key={take.id}
              state={state}
              keys={keys}
              take={take}
              isCurrent={false}
              isPaused
              progress={0}
              selectedEffect={0}
              contour={null}
            />
          ),
        )}
      </div>
    );
  }
  return (
    <section className="card" aria-labelledby="more-saved-title">
      <h2 id="more-saved-title" style={cardTitle}>
        已保存的录音
      </h2>
      <div style={{ height: 16 }} />
      {body}
    </section>
  );
}

interface ItemProps {
  state: MorePageState;
  keys: KeyedElements;
  take: Recording;
  isCurrent: boolean;
  isPaused: boolean;
  progress: number;
  selectedEffect: number;
  contour: PitchContour | null;
}

/** Every load brings fresh take objects; a row redraws only when what it shows has changed. */
function sameItem(a: ItemProps, b: ItemProps): boolean {
  return (
    a.state === b.state &&
    a.keys === b.keys &&
    a.isCurrent === b.isCurrent &&
    a.isPaused === b.isPaused &&
    a.progress === b.progress &&
    a.selectedEffect === b.selectedEffect &&
    a.contour === b.contour &&
    a.take.id === b.take.id &&
    a.take.name === b.take.name &&
    a.take.duration === b.take.duration &&
    a.take.filePath === b.take.filePath &&
    a.take.effect === b.take.effect
  );
}

const RecordingItem = memo(function RecordingItem({
  state,
  keys,
  take,
  isCurrent,
  isPaused,
  progress,
  selectedEffect,
  contour,
}: ItemProps) {
  const indexOf = () => state._recordings.findIndex((r) => r.id === take.id);
  const showPause = isCurrent && !isPaused;
  return (
    <div
      role="listitem"
      aria-current={isCurrent || undefined}
      data-take-id={take.id}
      style={{
        borderRadius: radii.tile,
        padding: isCurrent ? '12px 14px 4px' : '12px 14px',
        background: isCurrent ? colors.white : colors.rowBackground,
        border: `1.5px solid ${isCurrent ? colors.accent : 'transparent'}`,
        boxShadow: isCurrent ? `0 4px 14px ${accentAlpha(0.15)}` : 'none',
        transition: 'border-color 200ms, box-shadow 200ms, background-color 200ms, padding 200ms',
        // Off-screen rows of a long list skip layout and paint.
        contentVisibility: isCurrent ? 'visible' : 'auto',
        containIntrinsicSize: isCurrent ? undefined : 'auto 63px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <WaveformIcon />
        <div style={{ width: 12 }} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            fontSize: 15,
            fontWeight: isCurrent ? 700 : 500,
            color: isCurrent ? colors.accent : colors.textBody,
          }}
        >
          {take.name}
        </div>
        <button
          type="button"
          aria-label={showPause ? '暂停' : '播放'}
          onClick={() => void state._handlePlay(indexOf())}
          className={playSlop.className}
          style={{ ...roundButton(colors.accent), ...playSlop.style }}
        >
          <Icon svg={showPause ? pauseIcon : playIcon} size={24} color={colors.white} />
        </button>
        <div style={{ width: 6 }} />
        <button
          type="button"
          aria-label="删除"
          onClick={() => void state._deleteRecording(take.id)}
          style={roundButton('transparent')}
        >
          <Icon svg={deleteIcon} size={22} color={colors.textFaint} />
        </button>
      </div>
      {isCurrent && (
        <>
          <div style={{ height: 8 }} />
          <ProgressBar state={state} progress={progress} />
          {contour && (
            <div style={{ marginTop: 6 }}>
              <PitchContourView
                contour={contour}
                pitchFactor={state._getEffectParams(selectedEffect).pitch}
                progress={progress}
                onSeek={(f) => void state._seekToFraction(f)}
                height={48}
              />
            </div>
          )}
          <EffectsLine state={state} keys={keys} selected={selectedEffect} />
          <div style={{ height: 40, display: 'flex', alignItems: 'center' }}>
            <span style={{ fontSize: fontSizes.caption, color: colors.textMuted, flex: 1 }}>时长: {take.duration}</span>
            {selectedEffect !== 0 && (
              <>
                <button
                  type="button"
                  className={actionSlop.className}
                  onClick={() => state._selectEffect(0)}
                  style={actionButton('transparent', colors.alert, alertAlpha(0.3))}
                >
                  取消变声
                </button>
                <div style={{ width: 8 }} />
              </>
            )}
            <button
              type="button"
              aria-label="分享"
              onClick={() => {
                const current = state.currentRecording;
                if (current) void state._handleShare(current);
              }}
              className={shareSlop.className}
              style={{
                ...actionButton('transparent', colors.accent, accentAlpha(0.35)),
                ...shareSlop.style,
                width: 36,
                padding: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon svg={shareIcon} size={20} color={colors.accent} />
            </button>
            <div style={{ width: 8 }} />
            <button
              type="button"
              className={actionSlop.className}
              onClick={() => {
                const current = state.currentRecording;
                if (current) void state._handleExport(current);
              }}
              style={actionButton(colors.accent, colors.white, colors.accent)}
            >
              保存导出
            </button>
          </div>
        </>
      )}
    </div>
  );
}, sameItem);

/**
 * The delete key, drawn later, covers the 2 where the two targets meet, so the play key reaches 2
 * further out on its other side (6 from inside its 4 of transparent border).
 */
const playSlop = hitSlop({ x: 6 });

/**
 * A 36 round face inside a 44 finger target; the negative margin keeps the row laid out at 36. It
 * stands above the progress strip's hit area, which reaches up under it.
 */
function roundButton(background: string): CSSProperties {
  return {
    position: 'relative',
    zIndex: 1,
    width: 44,
    height: 44,
    margin: -4,
    flex: 'none',
    borderRadius: '50%',
    border: '4px solid transparent',
    padding: 0,
    background,
    backgroundClip: 'padding-box',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  };
}

/** The 36-high action keys reach down into the gap under the row for a 44-high hit area (the tags take the space above). */
const actionSlop = hitSlop({ bottom: 9 });
/** The 36-square share key also reaches into half of the 8 on each side of it. */
const shareSlop = hitSlop({ bottom: 9, x: 5 });

function actionButton(background: string, color: string, border: string): CSSProperties {
  return {
    ...actionSlop.style,
    position: 'relative',
    height: 36,
    padding: '0 12px',
    borderRadius: radii.chip,
    border: `1px solid ${border}`,
    background,
    color,
    fontSize: fontSizes.caption,
    fontWeight: 700,
    cursor: 'pointer',
    flex: 'none',
  };
}

const WAVE_HEIGHTS = [4, 12, 20, 12, 4];

/** The same five static bars in every row. */
function WaveformIcon() {
  return (
    <div aria-hidden style={{ display: 'flex', alignItems: 'center', gap: 2.5, height: 20, flex: 'none' }}>
      {WAVE_HEIGHTS.map((h, i) => (
        <div key={i} style={{ width: 2, height: h, borderRadius: 1, background: colors.accent }} />
      ))}
    </div>
  );
}

/** Track, filled part and thumb in a 24-high strip; tap-down and horizontal drags seek. */
function ProgressBar({ state, progress }: { state: MorePageState; progress: number }) {
  const gestures = seekGestures((f) => void state._seekTo(f, 1), progress);
  const pct = `${(progress * 100).toFixed(3)}%`;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      {...gestures}
      style={{ position: 'relative', height: 24, cursor: 'pointer', touchAction: 'pan-y' }}
    >
      {/* The hit area: 50 high, mostly above the strip, where the row has only the take's name. */}
      <div aria-hidden style={{ position: 'absolute', left: 0, right: 0, top: -20, bottom: -6 }} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          background: colors.line,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: pct,
          top: 10,
          height: 4,
          borderRadius: 2,
          background: colors.accent,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: pct,
          top: 6,
          width: 12,
          height: 12,
          marginLeft: -6,
          borderRadius: '50%',
          background: colors.accent,
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
        }}
      />
    </div>
  );
}

function EffectsLine({ state, keys, selected }: { state: MorePageState; keys: KeyedElements; selected: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
      <span style={{ fontSize: fontSizes.caption, color: colors.textMuted, flex: 'none', marginRight: 8 }}>音效:</span>
      <div
        className="more-effects-line"
        role="radiogroup"
        aria-label="音效"
        onKeyDown={rovingKeys('radio', selected, state._effectNames.length, (i) => state._selectEffect(i))}
        style={{
          display: 'flex',
          gap: 8,
          overflowX: 'auto',
          scrollbarWidth: 'none',
          // Room for the tags' finger-sized hit areas, which this scrolling line would clip; the
          // negative margins keep the line where it was.
          padding: `${4 + TAG_SLOP.top}px 0 ${4 + TAG_SLOP.bottom}px`,
          margin: `-${TAG_SLOP.top}px 0 -${TAG_SLOP.bottom}px`,
          flex: 1,
          minWidth: 0,
        }}
      >
        {state._effectNames.map((name, i) => (
          <EffectTag
            key={name}
            label={name}
            isSelected={i === selected}
            tagRef={keys.keyRef(state._effectKeys[i])}
            onTap={() => state._selectEffect(i)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * How far a tag's hit area reaches above and below its 31-high face, from inside its 1 of border
 * (the action keys below take the row under it): 7 + 31 + 6 = 44.
 */
const TAG_SLOP = { top: 8, bottom: 7 };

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
  const slop = hitSlop(TAG_SLOP);
  return (
    <button
      ref={tagRef}
      type="button"
      role="radio"
      aria-checked={isSelected}
      tabIndex={isSelected ? 0 : -1}
      onClick={onTap}
      className={slop.className}
      style={{
        ...slop.style,
        position: 'relative',
        flex: 'none',
        padding: '6px 12px',
        borderRadius: radii.chip,
        fontSize: fontSizes.caption,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        background: isSelected ? colors.accent : colors.white,
        border: `1px solid ${isSelected ? colors.accent : colors.chipEdge}`,
        color: isSelected ? colors.white : colors.textMuted,
        fontWeight: isSelected ? 700 : 400,
      }}
    >
      {label}
    </button>
  );
}

// ------------------------------------------------------------------ settings

function FunctionalSettingsSection({ state }: { state: MorePageState }) {
  const pair = (on: boolean, setLabel: string, cancelLabel: string, set: (v: boolean) => void) => (
    <div style={{ display: 'flex', gap: 16, marginTop: 16 }}>
      <Button3D label={setLabel} color={colors.accent} isActive={on} onTap={() => set(true)} />
      <Button3D label={cancelLabel} color={colors.cancelKey} isActive={!on} onTap={() => set(false)} />
    </div>
  );
  return (
    <section className="card" aria-labelledby="more-settings-title">
      <Button3D label="停止所有音效/音乐" color={colors.stopKey} onTap={() => state._stopAll()} isFullWidth />
      <div style={{ height: 24 }} />
      {/* The slot brings its own 16 of side margin; the card's padding already gives it. */}
      <div style={{ margin: '0 -16px' }}>
        <AdFeedWidget height={220} />
      </div>
      <div style={{ height: 32 }} />
      <h2 id="more-settings-title" style={cardTitle}>
        功能设置
      </h2>
      {pair(state._isDelayPlay, '设置延迟播放', '取消延迟播放', (v) => state._setDelayPlay(v))}
      {pair(state._isAutoPlay, '设置自动播放', '取消自动播放', (v) => state._setAutoPlay(v))}
      {pair(state._isLoopPlay, '设置单击循环', '取消单击循环', (v) => state._setLoopPlay(v))}
      {pair(state._isTrimSilence, '设置去首尾静音', '取消去首尾静音', (v) => state._setTrimSilence(v))}
    </section>
  );
}

/** A raised block: face colour, a darker 4-high bottom edge; dimmed to 40 % when not active. */
function Button3D({
  label,
  color,
  onTap,
  isActive = true,
  isFullWidth = false,
}: {
  label: string;
  color: string;
  onTap: () => void;
  isActive?: boolean;
  isFullWidth?: boolean;
}) {
  return (
    <button
      type="button"
      className="raised-button"
      aria-pressed={isFullWidth ? undefined : isActive}
      onClick={onTap}
      style={{
        flex: isFullWidth ? undefined : 1,
        width: isFullWidth ? '100%' : undefined,
        minWidth: 0,
        height: 60,
        borderRadius: radii.button,
        background: color,
        fontSize: fontSizes.button,
        opacity: isActive ? 1 : 0.4,
        transition: 'opacity 200ms',
      }}
    >
      {label}
    </button>
  );
}
