import { Spinner } from '../../app/ui';
import { Button } from '../../app/ui';
import styles from './MessageScreens.module.css';

export const REOPEN_HINT = 'Open the routine again from the routines list.';

/** Black while the routine loads. */
export function PerformanceLoading() {
  return (
    <div className={styles.black}>
      <Spinner size={36} label="Loading" className={styles.spinner} />
    </div>
  );
}

/** Why the routine cannot be performed, and the way back to the list. */
export function PerformanceMessage({ message, onBack }: { message: string; onBack: () => void }) {
  return (
    <main className={styles.black}>
      <h1 className={styles.message}>{message}</h1>
      <p className={styles.hint}>{REOPEN_HINT}</p>
      <Button variant="secondary" className={styles.action} onClick={onBack}>
        Back
      </Button>
    </main>
  );
}
