import { useI18n } from './i18n';
import styles from './ComingSoon.module.css';

/** Stands in for a screen that is not built yet. */
export function ComingSoon() {
  const { t } = useI18n();
  return (
    <main className={styles.screen}>
      <h1 className={styles.title}>{t('comingSoon')}</h1>
    </main>
  );
}

export default ComingSoon;
