/*
 * Renders one editable text value and runs two independent asynchronous actions on it, a
 * connection test and a save. The text belongs to the parent, which passes it in and takes each
 * edit back through onValueChange; only the progress and outcome flags live here. Both actions get
 * the trimmed text and resolve to a boolean, which decides the line or mark shown afterwards.
 */
import { AlertTriangle, Check } from 'lucide-react';
import { useRef, useState } from 'react';
import { useI18n } from '../../app/i18n';
import { Button, TextField } from '../../app/ui';
import { useFlash } from '../use-flash';
import styles from './WebSources.module.css';

/** How long the "Saved!" mark stays. */
export const SAVED_MARK_MS = 2000;

// No catalogue key exists for a refused save; a plain line beats a "Saved!" that lies.
const NOT_SAVED = 'Not saved. Try again.';

/** One source's field with its Test and Save buttons and the result line. */
export function SourceBlock({
  title,
  value,
  onValueChange,
  placeholder,
  monospace = false,
  onTest,
  onSave,
}: {
  title: string;
  value: string;
  onValueChange: (value: string) => void;
  placeholder: string;
  monospace?: boolean;
  onTest: (trimmed: string) => Promise<boolean>;
  onSave: (trimmed: string) => Promise<boolean>;
}) {
  const { t } = useI18n();
  const [testing, setTesting] = useState(false);
  // Null means there is no finished test to show, so a new run hides the old answer; true and
  // false pick the two result lines.
  const [result, setResult] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [saved, flashSaved] = useFlash(SAVED_MARK_MS);
  // Numbers the test runs. It is a ref because a run must read the newest number after its await,
  // not the one captured at render.
  const testRun = useRef(0);
  // Text made only of spaces trims to an empty string, which disables both buttons.
  const trimmed = value.trim();

  const test = async () => {
    const run = ++testRun.current;
    setResult(null);
    setTesting(true);
    const ok = await onTest(trimmed);
    // If run 1 is still waiting when run 2 starts, the ref holds 2, so the late answer of run 1 is
    // dropped and cannot overwrite the result of run 2.
    if (run !== testRun.current) return;
    setTesting(false);
    setResult(ok);
  };

  const save = async () => {
    setSaving(true);
    setSaveFailed(false);
    const ok = await onSave(trimmed);
    setSaving(false);
    if (ok) flashSaved(true);
    else setSaveFailed(true);
  };

  return (
    <div className={styles.block} role="group" aria-label={title}>
      <h4 className={styles.blockTitle}>{title}</h4>
      <TextField
        value={value}
        placeholder={placeholder}
        onChange={(event) => onValueChange(event.target.value)}
        className={monospace ? styles.mono : undefined}
        spellCheck="false"
        autoCapitalize="off"
        autoCorrect="off"
        dir="ltr"
      />
      <div className={styles.buttons}>
        <Button variant="secondary" busy={testing} disabled={!trimmed} onClick={() => void test()}>
          {t('testConnection')}
        </Button>
        <Button
          busy={saving}
          disabled={!trimmed}
          icon={saved ? <Check size={18} aria-hidden /> : undefined}
          onClick={() => void save()}
        >
          {saved ? t('saved') : t('save')}
        </Button>
      </div>
      {result !== null && (
        <p className={result ? styles.ok : styles.failed} role="status">
          {result ? <Check size={16} aria-hidden /> : <AlertTriangle size={16} aria-hidden />}
          {result ? t('connected') : t('connectionFailed')}
        </p>
      )}
      {saveFailed && (
        <p className={styles.failed} role="alert">
          <AlertTriangle size={16} aria-hidden />
          {NOT_SAVED}
        </p>
      )}
    </div>
  );
}
