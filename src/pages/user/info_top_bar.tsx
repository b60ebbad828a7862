import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { Icon } from '../../toolkit/ui';
import { rootNavigator, type NavigatorState } from '../../toolkit';

/** The plain top bar of the information pages: back arrow and a centred black title, no shadow. */
export function InfoTopBar({
  title,
  navigator = rootNavigator,
  onBack,
  centerTitle = true,
}: {
  title: string;
  /** The web page's bar keeps its title at the start, after the arrow. */
  centerTitle?: boolean;
  navigator?: NavigatorState;
  /** Replaces the plain pop of the back arrow. */
  onBack?: () => void;
}) {
  return (
    <header
      style={{
        flex: 'none',
        height: 56,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        background: '#FFFFFF',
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
        <Icon svg={arrowBack} size={24} color="#000000" />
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
          color: '#000000',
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
