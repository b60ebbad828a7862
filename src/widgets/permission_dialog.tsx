/*
 * Builds the dialog that explains a permission before it is asked for, with an icon, a title, a
 * message and two buttons. It keeps no state and requests nothing itself: either button closes the
 * route with a boolean, and acting on that answer is left to whoever opened the route.
 */
import type { ReactNode } from 'react';
import micIcon from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import folderOpenIcon from '@material-symbols/svg-400/rounded/folder_open-fill.svg?raw';
import type { Route } from '../toolkit';
import { DialogBox, Icon } from '../toolkit/ui';
import { accentAlpha, colors, fontSizes, radii } from '../toolkit';

/**
 * Names the picture only; the wording comes from the caller separately, so the two have to be
 * chosen to match.
 */
export type PermissionIcon = 'microphone' | 'folder';

/**
 * The `Record` type makes the compiler demand a picture for each name in `PermissionIcon`, so a
 * new name cannot be added without one.
 */
const icons: Record<PermissionIcon, string> = { microphone: micIcon, folder: folderOpenIcon };

/** The explanation shown before a permission request; closes with true only for "去授权". */
export function _buildPermissionDialog(
  message: string,
  icon: PermissionIcon,
  title: string,
  route: Route<boolean>,
): ReactNode {
  // Shared by both buttons, which spread it first and then add their own colours. The equal `flex`
  // splits the row in half, and a radius of 22 on a height of 44 gives fully round ends.
  const button = {
    flex: 1,
    height: 44,
    borderRadius: 22,
    border: 'none',
    fontSize: 15,
    cursor: 'pointer',
  } as const;
  // The title and text ids carry the route's id, so two of these dialogs in the page at once do
  // not share ids. They must stay the same as the ids on the heading and the message below, or the
  // dialog loses its accessible name and description.
  return (
    <DialogBox
      labelledBy={`permission-title-${route.id}`}
      describedBy={`permission-text-${route.id}`}
      style={{
        width: 'min(300px, calc(100% - 64px))',
        background: colors.surface,
        borderRadius: radii.card,
        padding: '28px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxShadow: '0 8px 24px rgba(0,0,0,0.15)',
      }}
    >
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          background: accentAlpha(0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon svg={icons[icon]} size={32} color={colors.accent} />
      </div>
      <div style={{ height: 16 }} />
      <h2
        id={`permission-title-${route.id}`}
        style={{ margin: 0, fontSize: fontSizes.cardTitle, fontWeight: 700, color: colors.textStrong }}
      >
        {title}
      </h2>
      <div style={{ height: 10 }} />
      <div
        id={`permission-text-${route.id}`}
        style={{ fontSize: fontSizes.body, color: colors.textMuted, textAlign: 'center', lineHeight: 1.5 }}
      >
        {message}
      </div>
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', gap: 12, width: '100%' }}>
        <button
          type="button"
          onClick={() => route.close(false)}
          style={{ ...button, background: 'transparent', color: colors.textFaint }}
        >
          暂不授权
        </button>
        <button
          type="button"
          onClick={() => route.close(true)}
          style={{ ...button, background: colors.accent, color: colors.onAccent, fontWeight: 700 }}
        >
          去授权
        </button>
      </div>
    </DialogBox>
  );
}
