import { colors, fontSizes } from '../toolkit';

/** Over a contour with no voiced hop: says so, in the middle of the box. */
export function NoPitchNote() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: fontSizes.small,
        color: colors.textFaint,
      }}
    >
      没听到清晰的音高
    </div>
  );
}

/** The play position over a contour, `at` from 0 to 1 of its width. */
export function ContourCursor({ at }: { at: number }) {
  return (
    <div
      data-contour-cursor
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `${(at * 100).toFixed(3)}%`,
        width: 2,
        marginLeft: -1,
        background: colors.textTitle,
        opacity: 0.55,
      }}
    />
  );
}
