import type { ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import { Button } from '../../app/ui';
import { usePageLock } from './page-lock';
import styles from './Frames.module.css';

/** Every disguised screen sits in this: the page beneath is locked while it is shown. */
export function DisguisedScreenHost({
  keepScreenOn,
  children,
}: {
  keepScreenOn: boolean;
  children: ReactNode;
}) {
  usePageLock(true, { keepScreenOn });
  return <>{children}</>;
}

/** Stands in for a disguised screen that is not built yet. */
export function DisguisedPlaceholder({ onBack }: { onBack: () => void }) {
  const { t } = useI18n();
  return (
    <main className={styles.placeholder} data-testid="disguised-placeholder">
      <h1>{t('comingSoon')}</h1>
      <Button variant="ghost" onClick={onBack}>
        {t('back')}
      </Button>
    </main>
  );
}
