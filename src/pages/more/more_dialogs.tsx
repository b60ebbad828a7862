/*
 * Renders the card that puts the storage question to the user and reports the choice through a
 * single callback. The component keeps no state and requests no permission: each button just calls
 * `onResult`, so closing the card and acting on the answer belong to the caller. Both buttons take
 * their shape from `dialogButton` and differ only in colours.
 */
import folderIcon from '@material-symbols/svg-400/rounded/folder_open.svg?raw';
import { Icon } from '../../toolkit/ui';
import { ACCENT } from '../../widgets/custom_header';

/** The More tab's own explanation before the storage request: "去授权" answers true, "暂不授权" false. */
export function StoragePermissionDialog({ onResult }: { onResult: (granted: boolean) => void }) {
  // Border-box sizing keeps the padding inside the 300 width. Below a 348-wide viewport the cap
  // takes over: at 320 the card is 272 wide, leaving 24 each side if centred.
  return (
    <div
      role="dialog"
      aria-labelledby="more-storage-title"
      style={{
        width: 300,
        maxWidth: 'calc(100vw - 48px)',
        background: '#FFFFFF',
        borderRadius: 20,
        padding: '24px 20px 20px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxShadow: '0 8px 24px rgba(0,0,0,0.15)',
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: 'rgba(39,204,145,0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon svg={folderIcon} size={32} color={ACCENT} />
      </div>
      <h2 id="more-storage-title" style={{ margin: '14px 0 8px', fontSize: 18, fontWeight: 700, color: '#1F2937' }}>
        存储权限授权
      </h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.6, color: '#6B7280', textAlign: 'center' }}>
        我们需要获取您的存储权限，以便将录制的音频成片保存到您的手机相册或文件夹中。
      </p>
      <div style={{ display: 'flex', gap: 12, marginTop: 20, width: '100%' }}>
        <button type="button" onClick={() => onResult(false)} style={dialogButton('#F3F4F6', '#6B7280')}>
          暂不授权
        </button>
        <button type="button" onClick={() => onResult(true)} style={dialogButton(ACCENT, '#FFFFFF')}>
          去授权
        </button>
      </div>
    </div>
  );
}

/**
 * `flex: 1` splits the row evenly whatever the label lengths: 300 less 40 padding and the 12 gap
 * leaves 124 per button.
 */
function dialogButton(background: string, color: string) {
  // The radius is half the height, which gives fully rounded ends; change the two together.
  return {
    flex: 1,
    height: 44,
    border: 'none',
    borderRadius: 22,
    background,
    color,
    fontSize: 15,
    fontWeight: 700,
    cursor: 'pointer',
  } as const;
}
