import styles from './Spinner.module.css';

export interface SpinnerProps {
  /** Edge length in px. */
  size?: number;
  /** Announced text; without it the spinner is decoration beside a visible label. */
  label?: string;
  className?: string;
}

/** A turning ring in the current text colour. */
export function Spinner({ size = 18, label, className }: SpinnerProps) {
  const classes = [styles.spinner, className].filter(Boolean).join(' ');
  return (
    <span
      className={classes}
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
