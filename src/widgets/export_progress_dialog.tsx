import { colors, fontSizes, radii, type ValueNotifier } from '../toolkit';
import { DialogBox, useListenable } from '../toolkit/ui';

/**
 * The card shown while a take is rendered and written: a spinner, one line of text and, when the
 * render reports how far it has got, a bar of the share done.
 */
export function ExportProgressDialog({
  text = '正在应用音效并导出...',
  progress,
  progressLabel = '导出进度',
}: {
  text?: string;
  progress?: ValueNotifier<number>;
  progressLabel?: string;
}) {
  return (
    <DialogBox
      alert
      busy
      labelledBy="export-progress-text"
      style={{
        background: colors.surface,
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
      {progress && <ProgressBar progress={progress} label={progressLabel} />}
    </DialogBox>
  );
}

function ProgressBar({ progress, label }: { progress: ValueNotifier<number>; label: string }) {
  useListenable(progress);
  const percent = Math.round(Math.min(1, Math.max(0, progress.value)) * 100);
  return (
    <>
      <div style={{ height: 16 }} />
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{ width: 200, height: 6, borderRadius: 6, background: colors.line, overflow: 'hidden' }}
      >
        <div
          style={{
            height: '100%',
            width: `${percent}%`,
            background: colors.accent,
            borderRadius: 6,
            transition: 'width 0.2s linear',
          }}
        />
      </div>
    </>
  );
}
