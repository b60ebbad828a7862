import type { ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { Icon } from '../../toolkit/ui';
import { colors } from '../../toolkit';
import { useApp } from '../../widgets/app_context';
import launcherIcon from '../../../assets/svg/ic_launcher.svg';

/** The plain top bar of the information pages: back arrow and a centred black title, no shadow. */
export function InfoTopBar({
  title,
  onBack,
  centerTitle = true,
}: {
  title: string;
  /** The web page's bar keeps its title at the start, after the arrow. */
  centerTitle?: boolean;
  /** Replaces the plain pop of the back arrow. */
  onBack?: () => void;
}) {
  const { navigator } = useApp();
  return (
    <header
      style={{
        flex: 'none',
        height: 56,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        background: colors.surface,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={onBack ?? (() => void navigator.maybePop())}
        style={{
          width: 56,
          height: 56,
          background: 'none',
          border: 'none',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          zIndex: 1,
        }}
      >
        <Icon svg={arrowBack} size={24} color={colors.ink} />
      </button>
      <h1
        style={{
          position: 'absolute',
          left: centerTitle ? 56 : 72,
          right: 56,
          margin: 0,
          textAlign: centerTitle ? 'center' : 'left',
          fontSize: 20,
          fontWeight: 500,
          color: colors.ink,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** The column of the about-us and feedback pages: a gap of 80, the application icon, a gap of 20, then `children`. */
export function InfoIconColumn({ children }: { children: ReactNode }) {
  return (
    <main style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: 80, flex: 'none' }} />
      <img src={launcherIcon} alt="" width={80} height={80} style={{ borderRadius: 8, flex: 'none' }} />
      <div style={{ height: 20, flex: 'none' }} />
      {children}
    </main>
  );
}
