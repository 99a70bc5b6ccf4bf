import { FileDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { detectNativeCapabilities } from '../../app/capabilities';
import { useI18n } from '../../app/i18n';
import { pagePath, queryParams } from '../../app/navigation';
import { Button, Screen, ScreenHeader, Spinner, TextField } from '../../app/ui';
import { backend } from '../../data/backend';
import {
  defaultForm,
  effectiveOutput,
  inputMethodTiles,
  showsLinks,
  type RoutineForm,
} from './editor-model';
import { loadRoutine, saveRoutine } from './editor-service';
import { ForceResultBlock } from './ForceResultBlock';
import { FormMessage } from './FormMessage';
import { GuessSongHint } from './GuessSongHint';
import { InputSettingsBlock } from './InputSettingsBlock';
import { addStoredRow, emptyStoredRow, patchRow, removeStoredRow, type StoredLinkRow } from './link-rows';
import { LinksBlock, type LinkRowPatch } from './LinksBlock';
import { OutputMethodField } from './OutputMethodField';
import type { LoadedExtras } from './routine-record';
import { editProblem } from './save-payload';
import { TileGroup } from './Tiles';
import { useImageUploads } from './use-image-uploads';
import { useTicketDownload } from './use-ticket-download';
import styles from './RoutineEditor.module.css';

const NOTHING_LOADED: LoadedExtras = { lock_bg_url: '', web_polling_config: '' };

/** The form of an existing routine, named by the `routineId` query parameter. */
export default function EditRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const [caps] = useState(() => detectNativeCapabilities());
  const [routineId] = useState(() => queryParams().get('routineId') ?? '');
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<RoutineForm>(() => defaultForm(caps.isNative));
  const [rows, setRows] = useState<StoredLinkRow[]>(() => [emptyStoredRow(1)]);
  const [loaded, setLoaded] = useState<LoadedExtras>(NOTHING_LOADED);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const uploads = useImageUploads(setMessage);
  const tickets = useTicketDownload();

  const toSettings = () => navigate(pagePath('Settings'));

  useEffect(() => {
    if (!routineId) {
      void navigate(pagePath('Settings'), { replace: true });
      return;
    }
    let current = true;
    void loadRoutine(backend, routineId, caps.isNative).then((outcome) => {
      if (!current) return;
      if (outcome.ok) {
        setForm(outcome.state.form);
        setRows(outcome.state.rows);
        setLoaded(outcome.state.loaded);
      } else if (outcome.reason === 'missing') {
        void navigate(pagePath('Settings'), { replace: true });
        return;
      } else {
        setMessage(t('failedToLoadRoutine'));
      }
      setLoading(false);
    });
    return () => {
      current = false;
    };
    // Loads once per opened page; the language may change meanwhile without a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routineId]);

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

  const change = (patch: Partial<RoutineForm>) => setForm((currentForm) => ({ ...currentForm, ...patch }));
  const kind = form.inputMethod;
  const output = effectiveOutput(kind, form.outputMethod);
  const heading = `${t('edit')} ${t('routineSettings')}`;

  async function save() {
    setMessage('');
    const problem = editProblem(form, rows);
    if (problem) {
      setMessage('key' in problem ? t(problem.key) : problem.text);
      return;
    }
    setSaving(true);
    const outcome = await saveRoutine(backend, routineId, { form, rows, loaded, isNative: caps.isNative });
    if (outcome.ok) {
      toSettings();
      return;
    }
    setMessage(`${t('connectionFailed')}: ${outcome.message}`);
    setSaving(false);
  }

  async function downloadTickets() {
    setMessage('');
    const failure = await tickets.download(routineId);
    if (failure) setMessage(failure);
  }

  const editRow = (index: number, patch: LinkRowPatch) =>
    setRows((current) =>
      patchRow(current, index, {
        ...(patch.name !== undefined && { name: patch.name }),
        ...(patch.address !== undefined && { photo_url: patch.address }),
        ...(patch.mediaType !== undefined && { media_type: patch.mediaType }),
      }),
    );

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
        <FormMessage message={message} />

        <TextField
          label={t('routineName')}
          placeholder={t('routineNamePlaceholder')}
          value={form.name}
          onChange={(event) => change({ name: event.target.value })}
        />

        {kind === 'guess_song' ? (
          <GuessSongHint mode="edit" />
        ) : (
          <>
            {kind === 'force' ? (
              <ForceResultBlock
                form={form}
                onChange={change}
                caps={caps}
                uploading={uploads.uploadingForced}
                onUpload={(file) =>
                  void uploads.uploadForced(file, (url) =>
                    setForm((current) => ({
                      ...current,
                      forceTarget: { ...current.forceTarget, photo_url: url },
                    })),
                  )
                }
              />
            ) : (
              <>
                <TileGroup
                  label={t('inputMethod')}
                  tiles={inputMethodTiles(caps)}
                  value={form.inputMethod}
                  onChange={(inputMethod) => change({ inputMethod })}
                  columns={3}
                />
                <OutputMethodField value={form.outputMethod} onChange={(outputMethod) => change({ outputMethod })} />
                <InputSettingsBlock mode="edit" form={form} onChange={change} isNative={caps.isNative} />
              </>
            )}

            {showsLinks(kind, output) && (
              <LinksBlock
                mode="edit"
                rows={rows.map((row) => ({
                  number: row.link_number,
                  name: row.name,
                  address: row.photo_url,
                  mediaType: row.media_type,
                }))}
                websitePlugin={output === 'website_plugin'}
                force={kind === 'force'}
                uploadingRow={uploads.uploadingRow}
                onChange={editRow}
                onRemove={(index) => setRows((current) => removeStoredRow(current, index))}
                onAdd={() => setRows((current) => addStoredRow(current))}
                onUpload={(index, file) =>
                  void uploads.uploadIntoRow(index, file, (at, url) =>
                    setRows((current) => patchRow(current, at, { photo_url: url, media_type: 'image' })),
                  )
                }
              />
            )}
          </>
        )}
      </div>
    </Screen>
  );
}
