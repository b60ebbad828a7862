import type { CSSProperties } from 'react';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import { colors } from '../../toolkit';
import { Icon } from '../../toolkit/ui';

/** The about tab's rounded cards. */
export const cardStyle: CSSProperties = {
  background: colors.surface,
  borderRadius: 30,
  boxShadow: '0 4px 15px rgba(0,0,0,0.02)',
  padding: '8px 0',
};

/** A card's row, a button or a plain line of it. */
export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  minHeight: 56,
  padding: '0 16px',
  boxSizing: 'border-box',
  background: 'none',
  border: 'none',
  font: 'inherit',
};

export const titleStyle: CSSProperties = {
  color: colors.textTitle,
  fontSize: 16,
  fontWeight: 500,
  flex: 1,
  textAlign: 'left',
};

/** The gap between a row's leading icon and its title. */
export function IconGap() {
  return <span style={{ width: 16, flex: 'none' }} />;
}

export function Chevron() {
  return <Icon svg={chevronRight} size={20} color={colors.line} />;
}

export function Divider() {
  return <div style={{ height: 1, background: colors.lineFaint, marginLeft: 56, marginRight: 20 }} />;
}
