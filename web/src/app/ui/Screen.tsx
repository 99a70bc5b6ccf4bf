import type { HTMLAttributes } from 'react';
import styles from './Screen.module.css';

export interface ScreenProps extends HTMLAttributes<HTMLDivElement> {
  /** Centres the content vertically (sign-in, short forms). */
  centered?: boolean;
}

/** A page's column: phone width at most, clear of notches and the home bar. */
export function Screen({ centered = false, className, children, ...rest }: ScreenProps) {
  return (
    <div {...rest} className={[styles.screen, centered && styles.centered, className].filter(Boolean).join(' ')}>
      <div className={styles.column}>{children}</div>
    </div>
  );
}
