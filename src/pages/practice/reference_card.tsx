/*
 * Draws the practice page's reference controls and take score from a shared ReferencePractice
 * model, and turns clicks, file choices and drops into calls on it. The card and the score panel
 * subscribe to the model and keep no copy of its fields, so what they show is what the model holds
 * when it last announced a change. A picked file and a dropped one both end in model.addFile,
 * which ignores a call while a clip is still being added. The drop hook holds the only local
 * state, whether a file is over the page, and returns it beside the handlers for the caller to
 * attach.
 */
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { colors, fontSizes } from '../../toolkit';
import { useListenable } from '../../toolkit/ui';
import { ImitationOverlay } from '../../widgets/imitation_overlay';
import { PART_NAMES } from '../../services/imitation_service';
import { LISTEN_SPEEDS, type ReferencePractice } from './reference_practice';

/** What the file picker offers: audio, and videos whose sound is taken. */
export const REFERENCE_ACCEPT = 'audio/*,video/mp4,video/webm,.m4a,.mp3,.aac,.wav,.flac,.ogg,.opus,.webm,.mp4';

/**
 * One decimal is kept: 12340 ms reads "12.3 秒" and 60000 ms reads "60.0 秒".
 */
const secondsText = (ms: number) => `${(ms / 1000).toFixed(1)} 秒`;

/** The card "参考音频" of the practice page: adding, listening to and removing the line's reference clip. */
export function ReferenceCard({ model, recording }: { model: ReferencePractice; recording: boolean }) {
  // The model changes its fields in place and stays the same object, so without this subscription
  // React would see no changed prop and the card would go stale.
  useListenable(model);
  const picker = useRef<HTMLInputElement>(null);
  const state = model.reference;
  // The file input is hidden, so the visible buttons open its dialog by passing their click on to
  // it.
  const pick = () => picker.current?.click();
  const busy = model.adding;
  const fileInput = (
    <input
      ref={picker}
      type="file"
      accept={REFERENCE_ACCEPT}
      aria-label="选择参考音频文件"
      data-reference-file
      style={{ display: 'none' }}
      onChange={(e) => {
        // Read before the value is cleared, because clearing also empties the input's file list;
        // the File taken here stays usable.
        const file = e.currentTarget.files?.[0];
        // Without this reset, choosing the same file again would fire no change event, so a retry
        // after a refused file would do nothing.
        e.currentTarget.value = '';
        if (file) void model.addFile(file);
      }}
    />
  );
  // Shared by the empty state and the clip rows. A second press disarms, and since the flag speaks
  // of the next recording, it is locked while one is running.
  const armButton = (
    <button
      type="button"
      className={`pill-button ${model.recordArmed ? 'alert' : 'outline'}`}
      disabled={busy || recording}
      aria-pressed={model.recordArmed}
      onClick={() => model.armRecording(!model.recordArmed)}
    >
      {model.recordArmed ? '取消录制参考' : '录制参考'}
    </button>
  );
  /** A kept clip's row: choose another file, record one, or remove it. */
  const clipButtons = (pickLabel: string, pickClass: string) => (
    <div style={{ display: 'flex', gap: 12, marginTop: 12, flexWrap: 'wrap' }}>
      <button type="button" className={pickClass} disabled={busy} onClick={pick}>
        {pickLabel}
      </button>
      {armButton}
      <button type="button" className="pill-button alert" onClick={() => void model.removeReference()}>
        删除参考
      </button>
    </div>
  );
  let body: ReactNode;
  // The state is null until the first load answers. The heading and the file input are already
  // drawn then, only the middle stays empty.
  if (state === null) body = null;
  else if (state.kind === 'none') {
    body = (
      <>
        <div style={{ fontSize: fontSizes.body, color: colors.textMuted, lineHeight: 1.6 }}>
          选一个示范音频（也可以拖到页面上），或用录音键录一段，练习时对照着模仿。
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 12, flexWrap: 'wrap' }}>
          <button type="button" className="pill-button" disabled={busy} onClick={pick}>
            选择文件
          </button>
          {armButton}
        </div>
      </>
    );
  } else if (state.kind === 'missing') {
    // A missing file still has its clip entry, so its source name can be shown and the entry can
    // be removed or replaced.
    body = (
      <>
        <div role="alert" style={{ fontSize: fontSizes.body, color: colors.failure, lineHeight: 1.6 }}>
          参考音频「{state.clip.source}」的文件不见了，请重新添加。
        </div>
        {clipButtons('重新选择', 'pill-button')}
      </>
    );
  } else {
    const clip = state.clip;
    // chooseStretch picks its duration in the same order, contour first and then clip, so shares
    // turned into milliseconds there turn back into the same shares here.
    const d = model.contour?.durationMs ?? clip.durationMs;
    // The overlay works in shares of the length: a stretch of 1500 to 3000 ms in a 6000 ms clip
    // becomes 0.25 to 0.5.
    const stretch = model.stretch ? { from: model.stretch.startMs / d, to: model.stretch.endMs / d } : null;
    // Until the contour is worked out, an empty block holds the plot's place so the rows below
    // hardly move. A drag may run either way, since chooseStretch sorts its ends, and one under
    // 150 ms clears the loop: 0.50 to 0.51 of 6000 ms is only 60 ms.
    body = (
      <>
        <div style={{ fontSize: fontSizes.small, color: colors.textFaint, overflowWrap: 'anywhere' }}>
          {clip.source} · {secondsText(clip.durationMs)}
        </div>
        <div style={{ height: 8 }} />
        {model.contour ? (
          <ImitationOverlay
            reference={model.contour}
            stretch={stretch}
            progress={model.progress}
            onStretch={(a, b) => void model.chooseStretch(a, b)}
            height={72}
            label="参考音频的音高曲线，左右拖动选一段循环播放"
          />
        ) : (
          <div style={{ height: 74 }} />
        )}
        <div style={{ fontSize: fontSizes.small, color: colors.textFaint, marginTop: 6 }}>
          {model.stretch
            ? `循环 ${secondsText(model.stretch.startMs)} – ${secondsText(model.stretch.endMs)}`
            : '在曲线上拖动，可选一段循环播放'}
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 12, alignItems: 'center', flexWrap: 'wrap' }}>
          <button
            type="button"
            className="pill-button"
            data-listen
            onClick={() => void model.toggleListen()}
            style={{ minWidth: 96 }}
          >
            {model.playing ? '停止' : '听参考'}
          </button>
          <div role="radiogroup" aria-label="播放速度" style={{ display: 'flex', gap: 6 }}>
            {LISTEN_SPEEDS.map((s) => (
              <button
                key={s}
                type="button"
                role="radio"
                aria-checked={model.speed === s}
                className={`pill-button ${model.speed === s ? '' : 'outline'}`}
                onClick={() => void model.setSpeed(s)}
                style={{ padding: '0 10px', minWidth: 52 }}
              >
                {s}×
              </button>
            ))}
          </div>
          {model.stretch && (
            <button type="button" className="pill-button outline" onClick={() => void model.clearStretch()}>
              整段
            </button>
          )}
        </div>
        {clipButtons('替换', 'pill-button outline')}
      </>
    );
  }
  // The file input sits outside the changing body, so it stays mounted and its ref stays valid in
  // every state. React writes false into a data attribute as "false", hence undefined, which
  // leaves data-playing out altogether.
  return (
    <section
      className="card"
      aria-labelledby="reference-title"
      data-reference={state?.kind ?? 'loading'}
      data-stretch-ms={model.stretch ? `${model.stretch.startMs}-${model.stretch.endMs}` : undefined}
      data-playing={model.playing || undefined}
    >
      <h2 id="reference-title" style={{ margin: 0, fontSize: 18, fontWeight: 700, color: colors.textTitle }}>
        参考音频
      </h2>
      <div style={{ height: 12 }} />
      {fileInput}
      {body}
      {model.recordArmed && (
        <div role="status" style={{ marginTop: 10, fontSize: fontSizes.small, color: colors.caution }}>
          下一次录音将作为参考音频（最长 60 秒）
        </div>
      )}
      {busy && (
        <div role="status" style={{ marginTop: 10, fontSize: fontSizes.small, color: colors.textMuted }}>
          正在处理参考音频…
        </div>
      )}
    </section>
  );
}

/** After a take: "相似度" with its four parts, and the take's contour over the reference's. */
export function ScorePanel({ model }: { model: ReferencePractice }) {
  // Must stay above the early return, because hooks have to run in the same order on every render.
  useListenable(model);
  if (!model.clipReady || (!model.score && !model.scoring && !model.scoreProblem)) return null;
  const score = model.score;
  // The problem is tested first because a silent take sets both a score and a problem, and its
  // message must win. During a rescoring the earlier score stays on show until the new one
  // replaces it; the waiting text appears only when there is neither.
  return (
    <div data-score-panel style={{ alignSelf: 'stretch', marginTop: 16 }}>
      {model.scoreProblem ? (
        <div role="status" data-score-problem style={{ fontSize: fontSizes.body, color: colors.failure }}>
          相似度 0 · {model.scoreProblem}
        </div>
      ) : score && !score.silent ? (
        <>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <span style={{ fontSize: fontSizes.body, color: colors.textMuted }}>相似度</span>
            <span
              role="status"
              data-score={score.score}
              style={{ fontSize: 28, fontWeight: 700, color: colors.accent }}
            >
              {score.score}
            </span>
            {model.scoreEffect && model.scoreEffect !== '原声' && (
              <span style={{ fontSize: fontSizes.small, color: colors.textFaint }}>（按「{model.scoreEffect}」）</span>
            )}
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', margin: '6px 0 10px' }}>
            {PART_NAMES.map(([key, name]) => (
              <span
                key={key}
                data-part={key}
                style={{
                  fontSize: fontSizes.small,
                  color: colors.textBody,
                  background: colors.lineFaint,
                  borderRadius: 10,
                  padding: '3px 8px',
                }}
              >
                {name} {score.parts[key]}
              </span>
            ))}
          </div>
          {model.contour && (
            <ImitationOverlay
              reference={model.contour}
              alignedF0={score.alignedF0}
              lagMs={score.lagMs}
              height={96}
              label="我的音高曲线叠在参考的上面"
            />
          )}
          <OverlayLegend />
        </>
      ) : (
        <div role="status" style={{ fontSize: fontSizes.body, color: colors.textMuted }}>
          正在评分…
        </div>
      )}
    </div>
  );
}

/**
 * These colours are not passed to ImitationOverlay, so a change to the ones it draws with has to
 * be repeated here by hand.
 */
function OverlayLegend() {
  // Curves get a thin 14 by 3 swatch; with bar set, the early and late marks get an 8 by 6 block.
  const item = (color: string, text: string, bar = false) => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <span style={{ width: bar ? 8 : 14, height: bar ? 6 : 3, borderRadius: 2, background: color }} />
      {text}
    </span>
  );
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 6, fontSize: fontSizes.small, color: colors.textMuted }}>
      {item(colors.textFaint, '参考')}
      {item(colors.accent, '我的')}
      {item(colors.link, '早了', true)}
      {item(colors.caution, '晚了', true)}
    </div>
  );
}

/** Drops of a file anywhere on the practice page (desktop): the file becomes the reference. */
export function useReferenceDrop(model: ReferencePractice) {
  const [over, setOver] = useState(false);
  // While a drag is still moving, browsers hide the files themselves and reveal only the types, so
  // the types are what can be tested. Dragged text or links lack "Files" and keep their default
  // handling.
  const hasFiles = (e: DragEvent) => [...e.dataTransfer.types].includes('Files');
  return {
    over,
    handlers: {
      onDragOver(e: DragEvent) {
        if (!hasFiles(e)) return;
        // A browser refuses drops by default; unless dragover is cancelled, no drop event arrives.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        // Dragover fires again and again, but setting the same value causes no further update.
        setOver(true);
      },
      onDragLeave(e: DragEvent) {
        // Leave events bubble up from the children the pointer crosses; those have another target
        // and are ignored, which keeps the hint from flickering. Moving from the page element
        // itself into a child does lower the flag, and the next dragover raises it again.
        if (e.currentTarget === e.target) setOver(false);
      },
      onDrop(e: DragEvent) {
        if (!hasFiles(e)) return;
        // Otherwise the browser may open the dropped file in place of the page.
        e.preventDefault();
        // No dragleave follows a drop, so the flag has to be lowered here.
        setOver(false);
        // Only the first of several dropped files is used; an empty list gives undefined and adds
        // nothing.
        const file = e.dataTransfer.files[0];
        if (file) void model.addFile(file);
      },
    },
  };
}

/** The sheet over the page while a file is dragged over it. */
export function DropHint() {
  // The sheet takes no pointer events, so the elements beneath it remain the drag's targets;
  // otherwise its appearance under the pointer would itself set off leave events.
  return (
    <div
      data-drop-hint
      style={{
        position: 'absolute',
        inset: 12,
        borderRadius: 20,
        border: `2px dashed ${colors.accent}`,
        background: 'color-mix(in srgb, var(--white) 85%, transparent)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 18,
        fontWeight: 700,
        color: colors.accent,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      松开，设为这句台词的参考音频
    </div>
  );
}
