import { ChevronDown } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import styles from './Collapsible.module.css';

export interface CollapsibleProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shown at the end of the header row, before the chevron (a count, a flag). */
  end?: ReactNode;
  icon?: ReactNode;
  children: ReactNode;
}

/**
 * A settings section that opens and closes by its header row; closed when the page opens. The
 * body stays mounted while closed, so the panels inside load once with the page, not on every
 * opening.
 */
export function Collapsible({ title, subtitle, end, icon, children }: CollapsibleProps) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <section className={[styles.section, open && styles.open].filter(Boolean).join(' ')}>
      <button
        type="button"
        className={styles.header}
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        {icon && <span className={styles.icon}>{icon}</span>}
        <span className={styles.titles}>
          <span className={styles.title}>
            <span dir="auto">{title}</span>
          </span>
          {subtitle && (
            <span className={styles.subtitle}>
              <span dir="auto">{subtitle}</span>
            </span>
          )}
        </span>
        {end !== undefined && end !== null && <span className={styles.end}>{end}</span>}
        <ChevronDown size={20} aria-hidden className={styles.chevron} />
      </button>
      <div id={bodyId} className={styles.body} hidden={!open}>
        {children}
      </div>
    </section>
  );
}
