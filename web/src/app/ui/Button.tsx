import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { Spinner } from './Spinner';
import styles from './Button.module.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** Disables the button and shows a spinner with `busyLabel` (or the children). */
  busy?: boolean;
  busyLabel?: ReactNode;
  /** Shown before the label; replaced by the spinner while busy. */
  icon?: ReactNode;
  /** Takes the whole row. */
  block?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = 'primary',
  busy = false,
  busyLabel,
  icon,
  block = false,
  disabled,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const label = busy && busyLabel !== undefined ? busyLabel : children;
  const classes = [styles.button, styles[variant], block && styles.block, className]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy ? <Spinner /> : icon}
      {hasText(label) && <span dir="auto">{label}</span>}
    </button>
  );
}

// An icon-only button keeps no empty span, which would add a gap beside the icon.
function hasText(label: ReactNode): boolean {
  return label !== undefined && label !== null && label !== false && label !== '';
}
