import type { CSSProperties, ReactNode } from 'react';

/**
 * The box of a modal dialog as assistive technology meets it: its role, modality, and the name and
 * description it is announced with (ids of its title and text, or a `label`).
 */
export function DialogBox({
  labelledBy,
  describedBy,
  label,
  alert = false,
  busy,
  className,
  style,
  children,
}: {
  labelledBy?: string;
  describedBy?: string;
  label?: string;
  /** A dialog that reports something the user must take in (progress, a warning). */
  alert?: boolean;
  busy?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      role={alert ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-label={labelledBy ? undefined : label}
      aria-busy={busy}
      className={className}
      style={style}
    >
      {children}
    </div>
  );
}
