/*
 * Draws the recording page for one line of script and passes its taps to a `PracticePageState`.
 * `PracticePage` builds that model and `PracticePageView` renders it, so the view needs only a
 * state and an optional back handler. The `_build…` helpers are plain functions of the state,
 * called during the view's render, and hold nothing of their own. Taps call methods on the state,
 * whose `setState` changes what the next render reads. The reference card, the drop handling and
 * the score panel share one model, `state.reference`.
 */
import type { CSSProperties } from 'react';
import micIcon from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import stopIcon from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import { accentAlpha, alertAlpha, colors, fontSizes, type Route } from '../../toolkit';
import { Icon, usePageModel } from '../../toolkit/ui';
import { CustomHeader, HeaderOverlappingContainer } from '../../widgets/custom_header';
import { _buildVoiceEffectSection } from '../../widgets/effect_grid';
import { InputLevelMeter } from '../../widgets/input_level_meter';
import { PitchContourView } from '../../widgets/pitch_contour_view';
import { useApp } from '../../widgets/app_context';
import { PracticePageState } from './practice_page_state';
import { DropHint, ReferenceCard, ScorePanel, useReferenceDrop } from './reference_card';

/** The practice page for one catalogue line; `route` is the page's own place on the navigator. */
export function PracticePage({ name, desc, route }: { name: string; desc: string; route: Route<unknown> }) {
  const app = useApp();
  // Closing goes through this page's own route, not the model's default of popping the navigator:
  // after an export the model closes the page a second later, when another page could be on top.
  const state = usePageModel(() => new PracticePageState(name, desc, app, { closePage: () => route.close() }));
  return <PracticePageView state={state} onBack={() => route.close()} />;
}

/** The page drawn from its state. */
export function PracticePageView({ state, onBack }: { state: PracticePageState; onBack?: () => void }) {
  // The handlers are spread on the page's root element, so a file can be dropped anywhere on the
  // page, not just on the reference card.
  const drop = useReferenceDrop(state.reference);
  // The bottom bar sits beside `main`, not in it, so it stays put while the content scrolls.
  // Starting a take clears the current one, so a stop that saves nothing leaves the bar hidden;
  // recording a reference keeps the earlier take, and the bar returns afterwards.
  return (
    <div className="page" {...drop.handlers}>
      {drop.over && <DropHint />}
      {/* Header and content scroll together: the content's rounded top covers the band's lower 40. */}
      <main style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
        <CustomHeader title="录制" subtitle="recording" showBack onBack={onBack} />
        <HeaderOverlappingContainer
          child={
            <div className="practice-content">
              <div className="practice-main">
                {_buildScriptContainer(state)}
                {_buildRecordingSection(state)}
                <ReferenceCard model={state.reference} recording={state._isRecording} />
              </div>
              <div className="practice-effects">
                {_buildVoiceEffectSection(state._voiceEffects, state._selectedEffectIndex, (i) =>
                  state._selectEffect(i),
                )}
              </div>
            </div>
          }
        />
      </main>
      {state.showBottomActions && _buildBottomActions(state)}
    </div>
  );
}

/**
 * The line is shown at full length: `overflowWrap: 'anywhere'` breaks even a long run without
 * spaces, which would otherwise be cut off by the page's hidden horizontal overflow.
 */
function _buildScriptContainer(state: PracticePageState) {
  return (
    <div className="card">
      <div style={{ fontSize: fontSizes.body, color: colors.textMuted }}>台词内容:</div>
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 28, fontWeight: 700, color: colors.accent, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        “ {state.name} ”
      </div>
      <div style={{ height: 24 }} />
      <div style={{ fontSize: fontSizes.body, color: colors.textMuted, lineHeight: 1.6 }}>语气指导: {state.desc}</div>
    </div>
  );
}

/**
 * One button both starts and stops, and the model ignores taps while either is under way.
 * `_isRecording` turns true only once the recorder has started and false only once it has stopped,
 * so the stop icon can outlast the timer, which halts at the tap.
 */
function _buildRecordingSection(state: PracticePageState) {
  const recording = state._isRecording;
  // The 90 px button centred in the 140 px halo leaves a ring of (140 - 90) / 2 = 25 px. The
  // contour takes its pitch factor from the selected effect, so choosing another tile redraws the
  // same contour without reading the take again.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        className="record-halo"
        style={{
          width: 140,
          height: 140,
          borderRadius: '50%',
          background: accentAlpha(0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <button
          type="button"
          aria-label={recording ? '停止录制' : '开始录制'}
          onClick={() => void state._handleRecording()}
          style={{
            width: 90,
            height: 90,
            borderRadius: '50%',
            border: 'none',
            padding: 0,
            background: recording ? colors.alert : colors.accent,
            boxShadow: `0 6px 16px ${recording ? alertAlpha(0.35) : accentAlpha(0.35)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            transition: 'background 150ms',
          }}
        >
          <Icon svg={recording ? stopIcon : micIcon} size={44} color={colors.onAccent} />
        </button>
      </div>
      <div style={{ height: 16 }} />
      <div role="status" style={{ fontSize: fontSizes.body, color: colors.textMuted }}>
        {state.statusText}
      </div>
      {recording && (
        <div style={{ marginTop: 12 }}>
          <InputLevelMeter levels={state.inputLevels} now={state.now} />
        </div>
      )}
      {!recording && state._contour && (
        <div style={{ alignSelf: 'stretch', marginTop: 16 }}>
          <PitchContourView
            title="这一条的音高走向"
            contour={state._contour}
            pitchFactor={state.selectedPitchFactor}
            height={72}
            background={colors.surface}
          />
        </div>
      )}
      {/* Empty while a take is recorded; its score shows the moment the take ends, while its file is still being finished. */}
      <ScorePanel model={state.reference} />
    </div>
  );
}

/**
 * Trial listening stores the take's id and returns to the first page, where the list's next load
 * that contains the take plays it. Saving ignores a second tap while an export runs; a refused
 * storage permission leaves the page open.
 */
function _buildBottomActions(state: PracticePageState) {
  // `flex: 1` with `minWidth: 0` gives both buttons equal widths whatever their labels: in a 360
  // px bar, (360 - 32 padding - 16 gap) / 2 = 156 px each. The picture is stretched to that box,
  // so its proportions change with the width.
  const button = (picture: string, color: string): CSSProperties => ({
    flex: 1,
    minWidth: 0,
    height: 48,
    border: 'none',
    padding: 0,
    background: `url("${picture}") center / 100% 100% no-repeat`,
    color,
    fontSize: fontSizes.button,
    fontWeight: 700,
    cursor: 'pointer',
  });
  // The bottom padding grows with the device's safe area: 12 px without an inset, 46 px with one
  // of 34 px.
  return (
    <div
      data-bottom-bar
      style={{
        flex: 'none',
        background: colors.surface,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        boxShadow: '0 -2px 10px rgba(0,0,0,0.05)',
        display: 'flex',
        gap: 16,
      }}
    >
      <button
        type="button"
        className="picture-button light"
        onClick={() => state._handleTrialListen()}
        style={button('/assets/images/ic_white_button.png', colors.black)}
      >
        试听原声
      </button>
      <button
        type="button"
        className="picture-button"
        onClick={() => void state._handleExport()}
        style={button('/assets/images/ic_green_button.png', colors.white)}
      >
        保存成片
      </button>
    </div>
  );
}
