import type { ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import styles from './SlotPlaceholder.module.css';

/** Holds the place of a settings panel that is not built yet. */
export function SlotPlaceholder({ title }: { title?: ReactNode }) {
  const { t } = useI18n();
  return (
    <div className={styles.slot}>
      {title && <span className={styles.title}>{title}</span>}
      <span className={styles.text}>{t('comingSoon')}</span>
    </div>
  );
}
