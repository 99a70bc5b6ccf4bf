/*
 * Collects a new routine in local state and inserts it through `createRoutine`. The chosen type
 * tile and the form's input method together give one kind, which drives the visible fields, the
 * validation and where the user ends up. A successful force routine swaps this page for the
 * tickets screen, while other kinds return to Settings. Failures put a message into the shared
 * editor state and leave the entered values in place.
 */
import { useState } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Screen, ScreenHeader } from '../../app/ui';
import { backend } from '../../data/backend';
import type { Routine } from '../../data/records';
import { ROUTINE_TYPE_TILES, type RoutineType } from './editor-model';
import { createRoutine } from './editor-service';
import { DRAFT_ROWS } from './link-row-kinds';
import { emptyDraftRow, type DraftLinkRow } from './link-rows';
import { RoutineFields } from './RoutineFields';
import { createProblem, effectiveKind } from './save-payload';
import { TicketCreatedScreen } from './TicketCreatedScreen';
import { TileGroup } from './Tiles';
import { useRoutineForm } from './use-routine-form';
import styles from './RoutineEditor.module.css';

/** The form for a new routine. */
export default function CreateRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const editor = useRoutineForm<DraftLinkRow>(() => [emptyDraftRow()]);
  const { caps, form, rows, saving, setSaving, setMessage } = editor;
  const [routineType, setRoutineType] = useState<RoutineType>('standard');
  const [created, setCreated] = useState<Routine | null>(null);

  const toSettings = () => navigate(pagePath('Settings'));
  // Recomputed on each render, so the fields shown and the check in `create` follow the same
  // choice.
  const kind = effectiveKind(routineType, form.inputMethod);

  // Must stay below the hook calls: React needs the same hooks in the same order on each render,
  // including the one after `created` is set.
  if (created) return <TicketCreatedScreen routineId={created.id} onDone={toSettings} />;

  async function create() {
    const problem = createProblem(form, kind, rows);
    if (problem) {
      // A problem carries either a translation key or finished text.
      setMessage('key' in problem ? t(problem.key) : problem.text);
      return;
    }
    setSaving(true);
    setMessage('');
    const outcome = await createRoutine(backend, {
      routineType,
      form,
      rows,
      isNative: caps.isNative,
    });
    // An empty failure message falls back to the general connection text. Only this branch clears
    // `saving`; after success the button stays busy because the form is being left.
    if (!outcome.ok) {
      setMessage(
        outcome.reason === 'login' ? t('login') : outcome.message || t('connectionFailed'),
      );
      setSaving(false);
      return;
    }
    // The ticket theme is the only force theme, so every force routine gets its tickets screen.
    if (kind === 'force') setCreated(outcome.record);
    else toSettings();
  }

  return (
    <Screen>
      <ScreenHeader title={t('createNewRoutine')} onBack={toSettings} backLabel={t('back')} />
      <div className={styles.form}>
        <RoutineFields
          mode="create"
          kind={kind}
          editor={editor}
          rowKind={DRAFT_ROWS}
          typeChoice={
            <TileGroup
              label="Routine Type"
              tiles={ROUTINE_TYPE_TILES}
              value={routineType}
              onChange={setRoutineType}
              columns={3}
            />
          }
        />

        <Button block busy={saving} busyLabel={t('creating')} onClick={() => void create()}>
          {t('create')}
        </Button>
      </div>
    </Screen>
  );
}
