import { useState } from 'react';
import { useNavigate } from 'react-router';
import { detectNativeCapabilities } from '../../app/capabilities';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Screen, ScreenHeader, TextField } from '../../app/ui';
import { backend } from '../../data/backend';
import type { Routine } from '../../data/records';
import {
  defaultForm,
  effectiveOutput,
  inputMethodTiles,
  ROUTINE_TYPE_TILES,
  showsLinks,
  type RoutineForm,
  type RoutineType,
} from './editor-model';
import { createRoutine } from './editor-service';
import { ForceResultBlock } from './ForceResultBlock';
import { FormMessage } from './FormMessage';
import { GuessSongHint } from './GuessSongHint';
import { InputSettingsBlock } from './InputSettingsBlock';
import { addDraftRow, emptyDraftRow, patchRow, removeDraftRow, type DraftLinkRow } from './link-rows';
import { LinksBlock, type LinkRowPatch } from './LinksBlock';
import { OutputMethodField } from './OutputMethodField';
import { createProblem, effectiveKind } from './save-payload';
import { TicketCreatedScreen } from './TicketCreatedScreen';
import { TileGroup } from './Tiles';
import { useImageUploads } from './use-image-uploads';
import styles from './RoutineEditor.module.css';

/** The form for a new routine. */
export default function CreateRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const [caps] = useState(() => detectNativeCapabilities());
  const [routineType, setRoutineType] = useState<RoutineType>('standard');
  const [form, setForm] = useState<RoutineForm>(() => defaultForm(caps.isNative));
  const [rows, setRows] = useState<DraftLinkRow[]>(() => [emptyDraftRow()]);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const [created, setCreated] = useState<Routine | null>(null);
  const uploads = useImageUploads(setMessage);

  const toSettings = () => navigate(pagePath('Settings'));
  const change = (patch: Partial<RoutineForm>) => setForm((current) => ({ ...current, ...patch }));
  const kind = effectiveKind(routineType, form.inputMethod);
  const output = effectiveOutput(kind, form.outputMethod);

  if (created) return <TicketCreatedScreen routineId={created.id} onDone={toSettings} />;

  async function create() {
    const problem = createProblem(form, kind, rows);
    if (problem) {
      setMessage('key' in problem ? t(problem.key) : problem.text);
      return;
    }
    setSaving(true);
    setMessage('');
    const outcome = await createRoutine(backend, { routineType, form, rows, isNative: caps.isNative });
    if (!outcome.ok) {
      setMessage(outcome.reason === 'login' ? t('login') : outcome.message || t('connectionFailed'));
      setSaving(false);
      return;
    }
    // The ticket theme is the only force theme, so every force routine gets its tickets screen.
    if (kind === 'force') setCreated(outcome.record);
    else toSettings();
  }

  const editRow = (index: number, patch: LinkRowPatch) =>
    setRows((current) =>
      patchRow(current, index, {
        ...(patch.name !== undefined && { name: patch.name }),
        ...(patch.address !== undefined && { url: patch.address }),
        ...(patch.mediaType !== undefined && { media_type: patch.mediaType }),
      }),
    );

  return (
    <Screen>
      <ScreenHeader title={t('createNewRoutine')} onBack={toSettings} backLabel={t('back')} />
      <div className={styles.form}>
        <FormMessage message={message} />

        <TextField
          label={t('routineName')}
          placeholder={t('routineNamePlaceholder')}
          value={form.name}
          onChange={(event) => change({ name: event.target.value })}
        />

        <TileGroup
          label="Routine Type"
          tiles={ROUTINE_TYPE_TILES}
          value={routineType}
          onChange={setRoutineType}
          columns={3}
        />

        {routineType === 'guess_song' ? (
          <GuessSongHint mode="create" />
        ) : (
          <>
            {routineType === 'force' ? (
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
                <InputSettingsBlock mode="create" form={form} onChange={change} isNative={caps.isNative} />
              </>
            )}

            {showsLinks(kind, output) && (
              <LinksBlock
                mode="create"
                rows={rows.map((row, index) => ({
                  number: index + 1,
                  name: row.name,
                  address: row.url,
                  mediaType: row.media_type,
                }))}
                websitePlugin={output === 'website_plugin'}
                force={kind === 'force'}
                uploadingRow={uploads.uploadingRow}
                onChange={editRow}
                onRemove={(index) => setRows((current) => removeDraftRow(current, index))}
                onAdd={() => setRows((current) => addDraftRow(current))}
                onUpload={(index, file) =>
                  void uploads.uploadIntoRow(index, file, (at, url) =>
                    setRows((current) => patchRow(current, at, { url, media_type: 'image' })),
                  )
                }
              />
            )}
          </>
        )}

        <Button block busy={saving} busyLabel={t('creating')} onClick={() => void create()}>
          {t('create')}
        </Button>
      </div>
    </Screen>
  );
}
