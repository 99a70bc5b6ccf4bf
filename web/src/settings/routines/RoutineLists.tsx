/*
 * Draws the two lists of routines in the settings, each entry with a name, a short description, a
 * code chip that copies on click, and edit and delete buttons. The lists keep no state: edit and
 * delete hand the whole routine back to the parent. The copy mark comes from useCodeCopy, which is
 * meant to be called once above both lists and passed to each as codeCopy.
 */
import { Check, Copy, Pencil, Trash2 } from 'lucide-react';
import { useCallback, type CSSProperties } from 'react';
import { useI18n } from '../../app/i18n';
import type {
  RoutineEntry,
  SpectatorRoutineEntry,
} from '../../authoring/routine-codes/routine-lists';
import { copyText } from '../clipboard';
import { CODE_COPIED_MS, useFlash } from '../use-flash';
import { inputMethodLabel, spectatorSummary } from './routine-labels';
import styles from './RoutineLists.module.css';

/** Each entry slides in this long after the one above it. */
export const ENTRY_STAGGER_S = 0.05;

/**
 * Hands the delay to the stylesheet as a custom property: index 0 gives 0s and index 2 gives 0.1s.
 * The cast is needed because CSSProperties doesn't know custom property names.
 */
const stagger = (index: number) =>
  ({ '--enter-delay': `${index * ENTRY_STAGGER_S}s` }) as CSSProperties;

/**
 * Draws nothing for an empty code, so a routine without one has no chip to click.
 */
function CodeChip({ code, copied, onCopy }: { code: string; copied: boolean; onCopy(): void }) {
  if (!code) return null;
  return (
    <button type="button" className={styles.chip} onClick={onCopy} dir="ltr" title={code}>
      <span>{code}</span>
      {copied ? (
        <Check size={14} aria-hidden className={styles.done} />
      ) : (
        <Copy size={14} aria-hidden />
      )}
    </button>
  );
}

/**
 * What the lists need to share one copy mark. The mark is tied to the code's text and not to an
 * entry, so entries with equal codes would show it together.
 */
export interface CodeCopy {
  /** The code whose chip shows the check mark, if any. */
  copiedCode: string | null;
  copy(code: string): void;
}

/** One copy mark for both lists: copying a code moves the check mark to that chip. */
export function useCodeCopy(): CodeCopy {
  const [copiedCode, flash] = useFlash<string>(CODE_COPIED_MS);
  // Memoised so that copy keeps its identity for as long as flash does.
  const copy = useCallback(
    (code: string) => {
      // The mark waits for copyText to report success, so a failed copy shows no check. The click
      // handler doesn't wait for the promise, hence the void.
      void copyText(code).then((copied) => {
        if (copied) flash(code);
      });
    },
    [flash],
  );
  return { copiedCode, copy };
}

interface EntryActionsProps {
  name: string;
  onEdit(): void;
  onDelete(): void;
}

/**
 * The icons are hidden from assistive technology, so aria-label is the buttons' only name. It
 * includes the routine's name to tell the entries apart; trim removes the blank left over when
 * that name is empty.
 */
function EntryActions({ name, onEdit, onDelete }: EntryActionsProps) {
  const { t } = useI18n();
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={styles.action}
        onClick={onEdit}
        aria-label={`${t('edit')} ${name}`.trim()}
      >
        <Pencil size={18} aria-hidden />
      </button>
      <button
        type="button"
        className={[styles.action, styles.remove].join(' ')}
        onClick={onDelete}
        aria-label={`${t('delete')} ${name}`.trim()}
      >
        <Trash2 size={18} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The callbacks get the full entry and not just its id, so the parent needn't look it up again.
 */
export interface RoutineListProps {
  routines: readonly RoutineEntry[];
  codeCopy: CodeCopy;
  onEdit(routine: RoutineEntry): void;
  onDelete(routine: RoutineEntry): void;
}

/**
 * An empty array gives a short message in place of the list. Otherwise entries are keyed by id,
 * while the entrance delay follows their position.
 */
export function RoutineList({ routines, codeCopy, onEdit, onDelete }: RoutineListProps) {
  const { t } = useI18n();
  const { copiedCode, copy } = codeCopy;
  if (routines.length === 0)
    return (
      <p className={styles.empty}>
        <span dir="auto">{t('noRoutinesYet')}</span>
      </p>
    );
  return (
    <ul className={styles.list} aria-label={t('routineSettings')}>
      {routines.map((routine, index) => (
        <li key={routine.id} className={styles.entry} style={stagger(index)}>
          <div className={styles.text}>
            <span className={styles.name}>{routine.name}</span>
            <span className={styles.meta}>
              <span className={styles.kind}>{inputMethodLabel(routine.input_method)}</span>
              <CodeChip
                code={routine.routine_code}
                copied={copiedCode === routine.routine_code}
                onCopy={() => copy(routine.routine_code)}
              />
            </span>
          </div>
          <EntryActions
            name={routine.name}
            onEdit={() => onEdit(routine)}
            onDelete={() => onDelete(routine)}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * The same contract as RoutineListProps, for spectator entries.
 */
export interface SpectatorRoutineListProps {
  routines: readonly SpectatorRoutineEntry[];
  codeCopy: CodeCopy;
  onEdit(routine: SpectatorRoutineEntry): void;
  onDelete(routine: SpectatorRoutineEntry): void;
}

/**
 * Built like RoutineList, but it takes the name from internal_name and puts a summary of item
 * count and theme after the chip. It has no message for an empty array, which renders as a list
 * without entries.
 */
export function SpectatorRoutineList({
  routines,
  codeCopy,
  onEdit,
  onDelete,
}: SpectatorRoutineListProps) {
  const { t } = useI18n();
  const { copiedCode, copy } = codeCopy;
  return (
    <ul className={styles.list} aria-label={t('spectatorRoutines')}>
      {routines.map((routine, index) => (
        <li key={routine.id} className={styles.entry} style={stagger(index)}>
          <div className={styles.text}>
            <span className={styles.name}>{routine.internal_name}</span>
            <span className={styles.meta}>
              <CodeChip
                code={routine.routine_code}
                copied={copiedCode === routine.routine_code}
                onCopy={() => copy(routine.routine_code)}
              />
              <span className={styles.kind}>
                {spectatorSummary(routine.items.length, t('items'), routine.theme)}
              </span>
            </span>
          </div>
          <EntryActions
            name={routine.internal_name}
            onEdit={() => onEdit(routine)}
            onDelete={() => onDelete(routine)}
          />
        </li>
      ))}
    </ul>
  );
}
