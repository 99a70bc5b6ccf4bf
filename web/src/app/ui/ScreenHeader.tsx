import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './ScreenHeader.module.css';

export interface ScreenHeaderProps {
  /** Without it the row holds only the back button, and the screen brings its own heading. */
  title?: ReactNode;
  /** Without it no back button is drawn. */
  onBack?: () => void;
  backLabel?: string;
  /** Something at the far end of the row. */
  end?: ReactNode;
}

export function ScreenHeader({ title, onBack, backLabel = 'Back', end }: ScreenHeaderProps) {
  return (
    <header className={styles.header}>
      {onBack && (
        <button type="button" className={styles.back} onClick={onBack} aria-label={backLabel}>
          <ArrowLeft size={22} aria-hidden className={styles.backIcon} />
        </button>
      )}
      {title !== undefined ? (
        <h1 className={styles.title}>
          <span dir="auto">{title}</span>
        </h1>
      ) : (
        <span className={styles.title} />
      )}
      {end && <div className={styles.end}>{end}</div>}
    </header>
  );
}
