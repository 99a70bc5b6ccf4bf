/*
 * Loads one stored routine by its id, lets the user edit it in the form state shared with
 * `RoutineFields`, and writes it back. The load effect fills form, rows and extras before the
 * spinner gives way to the form, and `save` later sends all three together. A missing id or
 * unknown routine leads to Settings, whereas a failed read shows the form with a message. Force
 * routines also get a PDF button, whose download runs independently of saving.
 */
import { FileDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath, queryParams } from '../../app/navigation';
import { Button, Screen, ScreenHeader, Spinner } from '../../app/ui';
import { backend } from '../../data/backend';
import { loadRoutine, saveRoutine } from './editor-service';
import { STORED_ROWS } from './link-row-kinds';
import { emptyStoredRow, type StoredLinkRow } from './link-rows';
import type { LoadedExtras } from './routine-record';
import { RoutineFields } from './RoutineFields';
import { editProblem } from './save-payload';
import { useRoutineForm } from './use-routine-form';
import { useTicketDownload } from './use-ticket-download';
import styles from './RoutineEditor.module.css';

const NOTHING_LOADED: LoadedExtras = { lock_bg_url: '', web_polling_config: '' };

/** The form of an existing routine, named by the `routineId` query parameter. */
export default function EditRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const editor = useRoutineForm<StoredLinkRow>(() => [emptyStoredRow(1)]);
  const { caps, form, setForm, rows, setRows, saving, setSaving, setMessage } = editor;
  // The initializer runs on the first render only, so a later change of the query string does not
  // switch this mounted page to another routine.
  const [routineId] = useState(() => queryParams().get('routineId') ?? '');
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState<LoadedExtras>(NOTHING_LOADED);
  const tickets = useTicketDownload();

  const toSettings = () => navigate(pagePath('Settings'));

  useEffect(() => {
    // The empty string from a missing parameter ends here before any read. Replacing the history
    // entry keeps Back from returning to this address and being redirected again.
    if (!routineId) {
      void navigate(pagePath('Settings'), { replace: true });
      return;
    }
    // Belongs to this effect run alone. The cleanup sets it to false, so an answer arriving after
    // the page is closed cannot overwrite state or navigate.
    let current = true;
    void loadRoutine(backend, routineId, caps.isNative).then((outcome) => {
      if (!current) return;
      if (outcome.ok) {
        setForm(outcome.state.form);
        setRows(outcome.state.rows);
        setLoaded(outcome.state.loaded);
      } else if (outcome.reason === 'missing') {
        void navigate(pagePath('Settings'), { replace: true });
        // Returns with `loading` still true, so the spinner stays up until Settings appears and no
        // blank form flashes.
        return;
      } else {
        setMessage(t('failedToLoadRoutine'));
      }
      // Reached after success and after a failed read; the latter opens the form with its initial
      // values and the message.
      setLoading(false);
    });
    return () => {
      current = false;
    };
    // Loads once per opened page; the language may change meanwhile without a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routineId]);

  // Placed after the hooks, since an earlier return would change their order between renders.
  if (loading) {
    return (
      <Screen centered>
        <div className={styles.loading} role="status">
          <Spinner size={28} />
          <span>{t('loading')}</span>
        </div>
      </Screen>
    );
  }

  const kind = form.inputMethod;
  const heading = `${t('edit')} ${t('routineSettings')}`;

  async function save() {
    setMessage('');
    const problem = editProblem(form, rows);
    // Validation stops here before `saving` is set, so the button stays usable and nothing is
    // sent.
    if (problem) {
      setMessage('key' in problem ? t(problem.key) : problem.text);
      return;
    }
    setSaving(true);
    const outcome = await saveRoutine(backend, routineId, {
      form,
      rows,
      loaded,
      isNative: caps.isNative,
    });
    if (outcome.ok) {
      toSettings();
      return;
    }
    setMessage(`${t('connectionFailed')}: ${outcome.message}`);
    // Needed only on failure, to allow another try; success has already navigated away.
    setSaving(false);
  }

  async function downloadTickets() {
    setMessage('');
    // A truthy result is the message to show; a falsy one means there is nothing to report.
    const failure = await tickets.download(routineId);
    if (failure) setMessage(failure);
  }

  return (
    <Screen>
      <ScreenHeader
        onBack={toSettings}
        backLabel={t('back')}
        end={
          <div className={styles.headerActions}>
            {kind === 'force' && (
              <Button
                variant="secondary"
                aria-label="PDF"
                busy={tickets.preparing}
                icon={<FileDown size={18} aria-hidden />}
                onClick={() => void downloadTickets()}
              >
                <span className={styles.pdfText}>PDF</span>
              </Button>
            )}
            <Button busy={saving} busyLabel={t('saving')} onClick={() => void save()}>
              {t('save')}
            </Button>
          </div>
        }
      />
      <div className={styles.glowTitle}>
        <span className={styles.glow} aria-hidden>
          {heading}
        </span>
        <h1 className={styles.bigTitle}>{heading}</h1>
      </div>

      <div className={styles.form}>
        <RoutineFields mode="edit" kind={kind} editor={editor} rowKind={STORED_ROWS} />
      </div>
    </Screen>
  );
}
