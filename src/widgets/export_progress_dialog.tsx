import { colors, fontSizes, radii } from '../toolkit';
import { DialogBox } from '../toolkit/ui';

/** The card shown while a take is rendered and written: a spinner and one line of text. */
export function ExportProgressDialog({ text = '正在应用音效并导出...' }: { text?: string }) {
  return (
    <DialogBox
      alert
      busy
      labelledBy="export-progress-text"
      style={{
        background: colors.white,
        borderRadius: radii.tile,
        padding: '28px 32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxShadow: '0 8px 24px rgba(0,0,0,0.15)',
      }}
    >
      <div
        aria-hidden
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: `4px solid ${colors.accent}`,
          borderRightColor: 'transparent',
          boxSizing: 'border-box',
          animation: 'spin 0.9s linear infinite',
        }}
      />
      <div style={{ height: 20 }} />
      <div id="export-progress-text" style={{ fontSize: fontSizes.body, color: colors.textStrong }}>
        {text}
      </div>
    </DialogBox>
  );
}
