import type { CSSProperties, ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { Icon } from '../toolkit/ui';
import { colors, fontSizes } from '../toolkit';
import launcherIcon from '../../assets/svg/ic_launcher.svg';

/** The green header band: title, subtitle, optional back arrow and the app icon. */
export function CustomHeader({
  title,
  subtitle,
  showBack = false,
  onBack,
}: {
  title: string;
  subtitle: string;
  showBack?: boolean;
  /** What the back arrow does. */
  onBack?: () => void;
}) {
  return (
    <div
      className="custom-header"
      style={{
        position: 'relative',
        width: '100%',
        height: 'calc(env(safe-area-inset-top, 0px) + var(--header-band))',
        // 45° from the top left to the bottom right.
        background: `linear-gradient(135deg, ${colors.headerStart}, ${colors.headerEnd})`,
        flex: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 20,
          bottom: 'var(--header-text-bottom)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {showBack && (
            <button
              type="button"
              aria-label="返回"
              onClick={onBack}
              // A finger-sized target around the 28 arrow; the negative margins keep arrow and title in place.
              style={{
                background: 'none',
                border: 'none',
                padding: 8,
                margin: '-8px 0 -8px -8px',
                cursor: 'pointer',
                display: 'flex',
              }}
            >
              <Icon svg={arrowBack} size={28} color={colors.onHeader} />
            </button>
          )}
          <h1
            style={{
              margin: 0,
              color: colors.onHeader,
              fontSize: fontSizes.pageTitle,
              fontWeight: 700,
              lineHeight: 1.2,
            }}
          >
            {title}
          </h1>
        </div>
        <div style={{ height: 4 }} />
        <div
          style={{
            color: `color-mix(in srgb, ${colors.onHeader} 90%, transparent)`,
            fontSize: 15,
            fontWeight: 400,
            marginLeft: showBack ? 36 : 0,
            lineHeight: 1.2,
          }}
        >
          {subtitle}
        </div>
      </div>
      <img
        src={launcherIcon}
        alt=""
        style={{
          position: 'absolute',
          right: 20,
          bottom: 'var(--header-icon-bottom)',
          width: 54,
          height: 54,
          borderRadius: '50%',
          border: `2px solid ${colors.onHeader}`,
          objectFit: 'cover',
          boxSizing: 'border-box',
        }}
      />
    </div>
  );
}

/** The content frame under a header, pulled up by `overlap` so its rounded top covers the band's lower part. */
export function HeaderOverlappingContainer({
  child,
  overlap = 40,
  radius = 30,
  horizontalInset = 16,
  backgroundColor = 'transparent',
  style,
}: {
  child: ReactNode;
  overlap?: number;
  radius?: number;
  horizontalInset?: number;
  backgroundColor?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        // The shift is painted only; layout keeps the original space.
        transform: `translateY(-${overlap}px)`,
        padding: `0 ${horizontalInset}px`,
        background: backgroundColor,
        borderTopLeftRadius: radius,
        borderTopRightRadius: radius,
        ...style,
      }}
    >
      {child}
    </div>
  );
}

/**
 * A tab page: the header stays on top, the content scrolling beneath it from under the band. The
 * header stands in the scroll view, held at its top (styles.css), so a low window (a phone held
 * sideways) can let it scroll away with the content instead.
 */
export function TabScaffold({ header, children }: { header: ReactNode; children: ReactNode }) {
  return (
    <div className="page">
      <div className="tab-scroll" style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}>
        <div className="tab-header">{header}</div>
        <div className="tab-content">
          <div style={{ height: 40 }} />
          <HeaderOverlappingContainer child={<div style={{ paddingBottom: 100 }}>{children}</div>} />
        </div>
      </div>
    </div>
  );
}
