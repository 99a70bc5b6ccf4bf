import { Download } from 'lucide-react';
import type { FormEvent, KeyboardEvent } from 'react';
import { useI18n } from '../../app/i18n';
import { Button, MessageBox, TextField } from '../../app/ui';
import { CODE_PLACEHOLDER } from './routine-code';
import type { ImportBoxState } from './use-routine-codes';
import styles from './RoutineCodeBox.module.css';

export interface RoutineCodeBoxProps {
  box: ImportBoxState;
  onEntry(entry: string): void;
  onImport(): void;
}

/** The import box: a routine code in, a copy of that routine out. */
export function RoutineCodeBox({ box, onEntry, onImport }: RoutineCodeBoxProps) {
  const { t } = useI18n();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onImport();
  };
  // Enter imports even while the button is disabled (an empty field), so the error line says
  // what a code looks like instead of nothing happening; a form alone would not submit then.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onImport();
  };
  return (
    <section className={styles.box} aria-labelledby="routine-code-title">
      <h2 id="routine-code-title" className={styles.title}>
        <span dir="auto">{t('routineCode')}</span>
      </h2>
      <p className={styles.hint}>
        <span dir="auto">{t('routineCodeHint')}</span>
      </p>
      <form noValidate className={styles.row} onSubmit={submit}>
        <TextField
          className={styles.field}
          dir="ltr"
          value={box.entry}
          onChange={(event) => onEntry(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder={CODE_PLACEHOLDER}
          aria-label={t('routineCode')}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck="false"
        />
        <Button
          type="submit"
          busy={box.importing}
          disabled={box.entry.trim() === ''}
          icon={<Download size={18} aria-hidden />}
        >
          {t('import')}
        </Button>
      </form>
      <MessageBox tone="success" message={box.success} />
      <MessageBox tone="error" message={box.error} />
    </section>
  );
}
