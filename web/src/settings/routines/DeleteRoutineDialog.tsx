/*
 * Asks for confirmation before a routine is deleted and reports the answer through onCancel or
 * onConfirm. It has no open or closed state: the parent shows it by mounting it and must unmount
 * it after either answer. Mounting moves the focus to Cancel, and unmounting gives it back.
 */
import { useEffect, useId, useRef } from 'react';
import { useI18n } from '../../app/i18n';
import { Button } from '../../app/ui';
import { deleteQuestion } from './routine-labels';
import styles from './DeleteRoutineDialog.module.css';

export interface DeleteRoutineDialogProps {
  name: string;
  onCancel(): void;
  onConfirm(): void;
}

/** Asks before a routine leaves the list; Escape or a tap beside the card cancels. */
export function DeleteRoutineDialog({ name, onCancel, onConfirm }: DeleteRoutineDialogProps) {
  const { t } = useI18n();
  const titleId = useId();
  const textId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);

  // Focus moves into the dialog and back to whatever opened it.
  useEffect(() => {
    // The opener has to be read before Cancel takes the focus, or Cancel itself would be
    // remembered. The empty dependency list keeps a re-render from moving the focus again.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelRef.current?.focus();
    return () => opener?.focus();
  }, []);

  // Listens on the window, so Escape works wherever the focus is. A new onCancel replaces the
  // listener.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  // The card stops its clicks from reaching the backdrop. Otherwise Delete would also cancel, and
  // Cancel would call onCancel twice.
  return (
    <div className={styles.backdrop} onClick={onCancel}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        className={styles.dialog}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId} className={styles.title}>
          <span dir="auto">{t('deleteRoutine')}</span>
        </h2>
        <p id={textId} className={styles.text}>
          {deleteQuestion(t('deleteRoutineConfirm'), name)}
        </p>
        <div className={styles.buttons}>
          <Button variant="secondary" ref={cancelRef} onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button variant="danger" onClick={onConfirm}>
            {t('deleteRoutine')}
          </Button>
        </div>
      </div>
    </div>
  );
}
