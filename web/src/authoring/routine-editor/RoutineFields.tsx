/*
 * Composes the routine form from its blocks and connects them to the shared editor state. `kind`
 * chooses the branch: "guess_song" gets just a hint, "force" gets its result block, and other
 * kinds get the input tiles, output choice and input settings. The links block follows when the
 * kind and the effective output call for it. The component is generic over the row shape, so row
 * edits pass through `rowKind` on the way in and out.
 */
import type { ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import { TextField } from '../../app/ui';
import { effectiveOutput, inputMethodTiles, showsLinks } from './editor-model';
import { ForceResultBlock } from './ForceResultBlock';
import { FormMessage } from './FormMessage';
import { GuessSongHint } from './GuessSongHint';
import { InputSettingsBlock } from './InputSettingsBlock';
import type { LinkRowKind } from './link-row-kinds';
import { patchRow } from './link-rows';
import { LinksBlock } from './LinksBlock';
import { OutputMethodField } from './OutputMethodField';
import { TileGroup } from './Tiles';
import type { RoutineFormState } from './use-routine-form';

interface RoutineFieldsProps<Row> {
  mode: 'create' | 'edit';
  /** An input method, or "force" or "guess_song". */
  kind: string;
  /**
   * Owns the form, the rows, the message and the uploads; this component keeps no copy of them.
   */
  editor: RoutineFormState<Row>;
  /**
   * Translates between the page's own rows and the view of the links block: `view` for display,
   * `patch` for edits, `add` and `remove` for the list.
   */
  rowKind: LinkRowKind<Row>;
  /** Shown under the name: the create page's routine type tiles. */
  typeChoice?: ReactNode;
}

/** The form of both editor pages: the message line, the name, and what the routine's kind asks for. */
export function RoutineFields<Row>({
  mode,
  kind,
  editor,
  rowKind,
  typeChoice,
}: RoutineFieldsProps<Row>) {
  const { t } = useI18n();
  const { caps, form, setForm, change, rows, setRows, uploads } = editor;
  // The links block depends on this value, not on the raw form field. A force routine whose form
  // still says "website_plugin" gets "qr" here, so its rows appear as plain links without media
  // tiles.
  const output = effectiveOutput(kind, form.outputMethod);

  // Upload results arrive after an await, when the performer may have typed more, so they are
  // merged through updater functions into the current state. The photo address is spread over the
  // current `forceTarget`, which keeps a name entered meanwhile. A row upload writes to the index
  // handed back as `at` and sets the media type to "image" together with the address.
  return (
    <>
      <FormMessage message={editor.message} />

      <TextField
        label={t('routineName')}
        placeholder={t('routineNamePlaceholder')}
        value={form.name}
        onChange={(event) => change({ name: event.target.value })}
      />

      {typeChoice}

      {kind === 'guess_song' ? (
        <GuessSongHint mode={mode} />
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
              <OutputMethodField
                value={form.outputMethod}
                onChange={(outputMethod) => change({ outputMethod })}
              />
              <InputSettingsBlock
                mode={mode}
                form={form}
                onChange={change}
                isNative={caps.isNative}
              />
            </>
          )}

          {showsLinks(kind, output) && (
            <LinksBlock
              mode={mode}
              rows={rows.map(rowKind.view)}
              websitePlugin={output === 'website_plugin'}
              force={kind === 'force'}
              uploadingRow={uploads.uploadingRow}
              onChange={(index, patch) =>
                setRows((current) => patchRow(current, index, rowKind.patch(patch)))
              }
              onRemove={(index) => setRows((current) => rowKind.remove(current, index))}
              onAdd={() => setRows((current) => rowKind.add(current))}
              onUpload={(index, file) =>
                void uploads.uploadIntoRow(index, file, (at, url) =>
                  setRows((current) =>
                    patchRow(current, at, rowKind.patch({ address: url, mediaType: 'image' })),
                  ),
                )
              }
            />
          )}
        </>
      )}
    </>
  );
}
