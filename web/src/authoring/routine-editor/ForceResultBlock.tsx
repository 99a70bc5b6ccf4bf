/*
 * Renders the editable forced result with its image preview, upload button, theme tiles and input
 * tiles. The form belongs to the parent: each edit goes up through `onChange` as a patch, and the
 * new value comes back as props. The only local state is the last image address that failed, so
 * typing a different address brings the image back without a reset.
 */
import { ImageOff, X } from 'lucide-react';
import { useState } from 'react';
import { TextField } from '../../app/ui';
import { FORCE_THEME_TILES, forceInputTiles, type RoutineForm } from './editor-model';
import { TileGroup } from './Tiles';
import { UploadButton } from './UploadButton';
import styles from './RoutineEditor.module.css';

interface ForceResultBlockProps {
  form: RoutineForm;
  /**
   * Takes only the changed top-level fields, so a nested object such as `forceTarget` has to be
   * passed whole.
   */
  onChange: (patch: Partial<RoutineForm>) => void;
  /**
   * Decides which input tiles are offered. Exactly three tiles sit in three columns; any other
   * number uses two.
   */
  caps: { hasVolumeBridge: boolean; hasBluetoothBridge: boolean };
  /**
   * Held by the parent together with the upload itself; here it only marks the button busy.
   */
  uploading: boolean;
  onUpload: (file: File) => void;
}

/** The forced result of a force routine, its theme and how it is armed. */
export function ForceResultBlock({ form, onChange, caps, uploading, onUpload }: ForceResultBlockProps) {
  const target = form.forceTarget;
  // An address that does not load shows a plain placeholder instead of the browser's broken icon.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // Spreads the current target first so the other field survives. With name 'Titanic' and an image
  // set, the patch `{ photo_url: '' }` from the remove button clears the image, hides the preview
  // and keeps 'Titanic'.
  const setTarget = (patch: Partial<RoutineForm['forceTarget']>) =>
    onChange({ forceTarget: { ...target, ...patch } });
  return (
    <section className={styles.section}>
      <p className={styles.label}>First forced result</p>
      <TextField
        placeholder="Name or search text"
        value={target.name}
        onChange={(event) => setTarget({ name: event.target.value })}
      />
      <TextField
        type="url"
        inputMode="url"
        placeholder="Image URL (optional)"
        value={target.photo_url}
        onChange={(event) => setTarget({ photo_url: event.target.value })}
      />
      {target.photo_url !== '' && (
        <div className={styles.preview}>
          {brokenUrl === target.photo_url ? (
            <span className={styles.previewBroken}>
              <ImageOff size={28} aria-hidden />
            </span>
          ) : (
            <img src={target.photo_url} alt="" onError={() => setBrokenUrl(target.photo_url)} />
          )}
          <button
            type="button"
            className={styles.previewRemove}
            aria-label="Remove image"
            onClick={() => setTarget({ photo_url: '' })}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      )}
      <UploadButton
        label="Upload forced item image"
        busy={uploading}
        clearAfterChoice={false}
        onFile={onUpload}
      />
      <TileGroup
        label="Theme"
        tiles={FORCE_THEME_TILES}
        value={form.forceTheme}
        onChange={(forceTheme) => onChange({ forceTheme })}
      />
      <TileGroup
        label="Force input"
        tiles={forceInputTiles(caps)}
        value={form.forceInput}
        onChange={(forceInput) => onChange({ forceInput })}
        columns={forceInputTiles(caps).length === 3 ? 3 : 2}
      />
    </section>
  );
}
