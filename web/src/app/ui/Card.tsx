import type { HTMLAttributes, ReactNode } from 'react';
import styles from './Card.module.css';

export interface CardProps extends HTMLAttributes<HTMLElement> {
  /** A heading at the top of the card. */
  heading?: ReactNode;
  /** Colour of a thin line along the card's top edge. */
  accent?: string;
}

export function Card({ heading, accent, className, style, children, ...rest }: CardProps) {
  return (
    <section
      {...rest}
      className={[styles.card, accent && styles.accented, className].filter(Boolean).join(' ')}
      style={accent ? { ...style, ['--card-accent' as string]: accent } : style}
    >
      {heading !== undefined && (
        <h2 className={styles.heading}>
          <span dir="auto">{heading}</span>
        </h2>
      )}
      {children}
    </section>
  );
}
