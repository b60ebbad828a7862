import systemUpdate from '@material-symbols/svg-400/rounded/mobile_arrow_down-fill.svg?raw';
import { Icon, usePageModel } from '../toolkit/ui';
import { MessageBarController, NavigatorState, messageBar, rootNavigator, showDialog } from '../toolkit';
import type { AdConfig } from '../models/ad_config';
import { UpgradeDialogState } from './upgrade_dialog_state';

export { UpgradeDialogState } from './upgrade_dialog_state';

/**
 * Opens the upgrade dialog over everything. It has no close control, refuses the back key and
 * ignores taps on its barrier. Resolves when the dialog goes away (which it never does by itself).
 */
export function showUpgradeDialog(
  config: AdConfig,
  navigator: NavigatorState = rootNavigator,
  messenger: MessageBarController = messageBar,
): Promise<unknown> {
  return showDialog(
    () => <UpgradeDialog config={config} messenger={messenger} />,
    {
      name: 'UpgradeDialog',
      barrierDismissible: false,
      willPop: () => false,
    },
    navigator,
  );
}

export function UpgradeDialog({ config, messenger }: { config: AdConfig; messenger?: MessageBarController }) {
  const state = usePageModel(() => new UpgradeDialogState(config, messenger));
  const active = state.buttonActive;
  return (
    <div
      className="upgrade-dialog"
      aria-label="发现新版本"
      style={{
        width: 320,
        maxWidth: 'calc(100% - 32px)',
        background: '#FFFFFF',
        borderRadius: 24,
        overflow: 'hidden',
        // Elevation 16.
        boxShadow: '0 8px 10px -5px rgba(0,0,0,0.2), 0 16px 24px 2px rgba(0,0,0,0.14), 0 6px 30px 5px rgba(0,0,0,0.12)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          background: 'linear-gradient(to bottom right, #27CC91, #38E5D5)',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          padding: '28px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Icon svg={systemUpdate} size={56} color="#FFFFFF" />
        <div style={{ height: 12 }} />
        <div style={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700, letterSpacing: 1.5, lineHeight: 1.2 }}>
          发现新版本
        </div>
        <div style={{ height: 6 }} />
        <div style={{ color: 'rgba(255,255,255,0.9)', fontSize: 14, fontWeight: 500, lineHeight: 1.2 }}>
          最新版本: v{config.version.toString()}
        </div>
      </div>

      <div style={{ padding: '20px 24px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ color: '#1F2937', fontSize: 16, fontWeight: 700, lineHeight: 1.2 }}>更新内容：</div>
        <div style={{ height: 10 }} />
        <div
          className="upgrade-notes"
          style={{
            alignSelf: 'stretch',
            maxHeight: 150,
            boxSizing: 'border-box',
            background: '#F3F4F6',
            borderRadius: 12,
            padding: 12,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
          }}
        >
          <div
            style={{
              color: '#4B5563',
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

      <div style={{ padding: '0 24px 28px' }}>
        {state._isDownloading && (
          <>
            <div
              role="progressbar"
              aria-label="下载进度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(state._progress * 100)}
              style={{ height: 8, borderRadius: 8, background: '#E5E7EB', overflow: 'hidden' }}
            >
              <div
                style={{ height: '100%', width: `${state._progress * 100}%`, background: '#27CC91', borderRadius: 8 }}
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
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: 1.0,
            cursor: active ? 'pointer' : 'default',
            background: active ? 'linear-gradient(to right, #27CC91, #38E5D5)' : '#D1D5DB',
            boxShadow: active ? '0 4px 10px rgba(39,204,145,0.3)' : 'none',
          }}
        >
          {state._buttonText}
        </button>
      </div>
    </div>
  );
}
