/*
 * Draws the editing form for one list item and keeps no copy of it: what the inputs show comes
 * straight from the item prop. A text edit or picture removal goes out through onChange as a
 * complete new item, so the parent has to store it and pass it back for the change to appear. A
 * chosen picture takes another path: the raw File goes to onUpload, and the thumbnail shows once
 * the parent supplies an item with an image_url.
 */
import { Trash2, Upload, X } from 'lucide-react';
import { useRef } from 'react';
import { useI18n } from '../../app/i18n';
import type { SpectatorItem } from '../../../../common/spectator-templates';
import styles from './SpectatorEditor.module.css';

export interface ItemEditorRowProps {
  item: SpectatorItem;
  onChange(item: SpectatorItem): void;
  onRemove(): void;
  onUpload(file: File): void;
}

export function ItemEditorRow({ item, onChange, onRemove, onUpload }: ItemEditorRowProps) {
  const { t } = useI18n();
  const file = useRef<HTMLInputElement>(null);
  // Builds the change handler for one text field: set('label') fed "Tennis" sends a copy of the
  // item with label "Tennis" and the rest as it was. The value is a string, so this suits the text
  // fields but not the numeric position.
  const set = (key: keyof SpectatorItem) => (e: { target: { value: string } }) =>
    onChange({ ...item, [key]: e.target.value });
  return (
    <div className={styles.itemRow} data-testid="item-row">
      <input
        className={styles.input}
        value={item.label ?? ''}
        placeholder={t('labelName')}
        onChange={set('label')}
        dir="auto"
      />
      <div className={styles.pair}>
        <input
          className={styles.input}
          value={item.button_label ?? ''}
          placeholder={t('buttonLabel')}
          onChange={set('button_label')}
          dir="auto"
        />
        <input
          className={styles.input}
          value={item.external_url ?? ''}
          placeholder={t('externalUrl')}
          onChange={set('external_url')}
          dir="ltr"
        />
      </div>
      <input
        className={`${styles.input} ${styles.mono}`}
        value={item.qr_value ?? ''}
        placeholder={t('qrValue')}
        onChange={set('qr_value')}
        dir="ltr"
      />
      <div className={styles.itemTools}>
        {item.image_url && (
          <span className={styles.thumb}>
            <img src={item.image_url} alt="" width={40} height={40} />
            <button
              type="button"
              aria-label="×"
              className={styles.thumbRemove}
              onClick={() => onChange({ ...item, image_url: '' })}
            >
              <X size={12} aria-hidden />
            </button>
          </span>
        )}
        <button type="button" className={styles.smallButton} onClick={() => file.current?.click()}>
          <Upload size={14} aria-hidden /> {t('upload')}
        </button>
        <input
          ref={file}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            // Read before the reset below, which empties the input's file list.
            const chosen = e.target.files?.[0];
            // Without this reset, choosing the same file twice in a row would fire no second
            // change event.
            e.target.value = '';
            if (chosen) onUpload(chosen);
          }}
        />
        <span className={styles.grow} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('delete')}
          onClick={onRemove}
        >
          <Trash2 size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}
