/*
 * Renders the dialog that announces a new version and offers one button to download and install
 * it. `showUpgradeDialog` puts it on a navigator with the ways of dismissing it turned off, and
 * `UpgradeDialog` draws whatever its `UpgradeDialogState` holds. Taps go the other way, from the
 * button into `_startDownload`, which changes the progress, the label and the flags shown here.
 * The component decides nothing about the download itself.
 */
import systemUpdate from '@material-symbols/svg-400/rounded/mobile_arrow_down-fill.svg?raw';
import { DialogBox, Icon, usePageModel } from '../toolkit/ui';
import { accentAlpha, colors, showDialog, type NavigatorState } from '../toolkit';
import type { AdConfig } from '../models/ad_config';
import { UpgradeDialogState, type UpgradeDialogDeps } from './upgrade_dialog_state';

export { UpgradeDialogState } from './upgrade_dialog_state';

/**
 * Opens the upgrade dialog over everything on `navigator`. It has no close control, refuses the
 * back key and ignores taps on its barrier. Resolves when the dialog goes away (which it never
 * does by itself).
 */
export function showUpgradeDialog(
  config: AdConfig,
  navigator: NavigatorState,
  deps: UpgradeDialogDeps,
): Promise<unknown> {
  // The builder takes no argument, so the dialog is given no route to close itself with. Both
  // options are needed as well: `barrierDismissible` covers taps beside the dialog, and `willPop`
  // answers false to a request to go back.
  return showDialog(
    () => <UpgradeDialog config={config} deps={deps} />,
    { name: 'UpgradeDialog', barrierDismissible: false, willPop: () => false },
    navigator,
  );
}

/**
 * The look follows the state through its stages. At first there is no progress bar and the button
 * is active. During a download the bar appears and the button turns grey: a progress of 0.42 gives
 * a bar 42 % wide and an `aria-valuenow` of 42. While installing, the bar stays, now full, and the
 * button has its active look again, though a tap does nothing. After a failure the bar goes and
 * the button offers another try.
 */
export function UpgradeDialog({ config, deps }: { config: AdConfig; deps: UpgradeDialogDeps }) {
  // The state is built from `config` and `deps` inside a factory, not directly in the render,
  // where each pass would create another one and drop the progress of a running download.
  const state = usePageModel(() => new UpgradeDialogState(config, deps));
  // Read once and used for `disabled`, the cursor, the background and the shadow alike, so the
  // button cannot look active while it is disabled.
  const active = state.buttonActive;
  // The ids are fixed strings, which holds as long as one upgrade dialog is in the page at a time.
  // The notes are plain text: their line breaks are kept, long unbroken words wrap, and anything
  // taller than 150 pixels scrolls inside its own box, so the button stays below it.
  return (
    <DialogBox
      className="upgrade-dialog"
      labelledBy="upgrade-title"
      describedBy="upgrade-notes"
      style={{
        width: 320,
        maxWidth: 'calc(100% - 32px)',
        background: colors.surface,
        borderRadius: 24,
        overflow: 'hidden',
        // Elevation 16.
        boxShadow: '0 8px 10px -5px rgba(0,0,0,0.2), 0 16px 24px 2px rgba(0,0,0,0.14), 0 6px 30px 5px rgba(0,0,0,0.12)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        className="upgrade-band"
        style={{
          background: `linear-gradient(to bottom right, ${colors.accent}, ${colors.accentTeal})`,
          padding: '28px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Icon svg={systemUpdate} size={56} color={colors.onAccent} />
        <div style={{ height: 12 }} />
        <h2
          id="upgrade-title"
          style={{
            margin: 0,
            color: colors.onAccent,
            fontSize: 22,
            fontWeight: 700,
            letterSpacing: 1.5,
            lineHeight: 1.2,
          }}
        >
          发现新版本
        </h2>
        <div style={{ height: 6 }} />
        <div
          style={{
            color: `color-mix(in srgb, ${colors.onAccent} 90%, transparent)`,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.2,
          }}
        >
          最新版本: v{config.version.toString()}
        </div>
      </div>

      <div
        className="upgrade-body"
        style={{ padding: '20px 24px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <div style={{ color: colors.textStrong, fontSize: 16, fontWeight: 700, lineHeight: 1.2 }}>更新内容：</div>
        <div style={{ height: 10 }} />
        <div
          id="upgrade-notes"
          className="upgrade-notes"
          // Scrolls when the notes are long: reachable by keyboard, so all of them can be read.
          tabIndex={0}
          role="region"
          aria-label="更新内容"
          style={{
            alignSelf: 'stretch',
            maxHeight: 150,
            boxSizing: 'border-box',
            background: colors.lineFaint,
            borderRadius: 12,
            padding: 12,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
          }}
        >
          <div
            style={{
              color: colors.textBody,
              fontSize: 14,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {state.notes}
          </div>
        </div>
      </div>

      <div className="upgrade-actions" style={{ padding: '0 24px 28px' }}>
        {state._isDownloading && (
          <>
            <div
              role="progressbar"
              aria-label="下载进度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(state._progress * 100)}
              style={{ height: 8, borderRadius: 8, background: colors.line, overflow: 'hidden' }}
            >
              <div
                style={{
                  height: '100%',
                  width: `${state._progress * 100}%`,
                  background: colors.accent,
                  borderRadius: 8,
                }}
              />
            </div>
            <div style={{ height: 12 }} />
          </>
        )}
        <button
          type="button"
          disabled={!active}
          onClick={() => void state._startDownload()}
          style={{
            width: '100%',
            height: 50,
            border: 'none',
            borderRadius: 28,
            padding: 0,
            color: colors.onAccent,
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: 1.0,
            cursor: active ? 'pointer' : 'default',
            background: active ? `linear-gradient(to right, ${colors.accent}, ${colors.accentTeal})` : colors.disabled,
            boxShadow: active ? `0 4px 10px ${accentAlpha(0.3)}` : 'none',
          }}
        >
          {state._buttonText}
        </button>
      </div>
    </DialogBox>
  );
}
