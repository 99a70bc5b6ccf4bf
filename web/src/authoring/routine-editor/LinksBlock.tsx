/*
 * Shows the link rows as an editable list and reports edits by row index, leaving the rows
 * themselves to the caller. The caller passes rows already mapped to `LinkRowView` and applies the
 * patches, removals, additions and uploads it is told about. The same list serves numbered links
 * and website plugin media; the flags decide the headings, the media type tiles and which rows
 * offer an upload.
 */
import { Plus, Trash2 } from 'lucide-react';
import { useI18n } from '../../app/i18n';
import { Button, TextField } from '../../app/ui';
import type { MediaType, Tile } from './editor-model';
import { MAX_LINK_ROWS } from './link-rows';
import { TileGroup } from './Tiles';
import { UploadButton } from './UploadButton';
import styles from './RoutineEditor.module.css';

/** One row as the block shows it; each page maps its own row shape onto this. */
export interface LinkRowView {
  /**
   * Display only: the callbacks identify a row by its position in `rows`, not by this number.
   */
  number: number;
  name: string;
  address: string;
  mediaType: MediaType;
}

/**
 * Leaves out `number`, so an edit made in this block cannot renumber a row.
 */
export type LinkRowPatch = Partial<Pick<LinkRowView, 'name' | 'address' | 'mediaType'>>;

const MEDIA_TILES: readonly Tile<MediaType>[] = [
  { id: 'image', label: { key: 'image' } },
  { id: 'video', label: { key: 'video' } },
];

interface LinksBlockProps {
  mode: 'create' | 'edit';
  /**
   * Has to keep the order of the caller's own rows, because the index of a view row is what the
   * callbacks send back.
   */
  rows: readonly LinkRowView[];
  websitePlugin: boolean;
  /** Force rows can take an uploaded image whatever their media type. */
  force: boolean;
  /**
   * Index of the row whose upload is running, or null for none. Row 0 is a valid value, so compare
   * it with `===` and do not test it for truthiness.
   */
  uploadingRow: number | null;
  onChange: (index: number, patch: LinkRowPatch) => void;
  onRemove: (index: number) => void;
  onAdd: () => void;
  onUpload: (index: number, file: File) => void;
}

/** The numbered links, or the website plugin's media items. */
export function LinksBlock({
  mode,
  rows,
  websitePlugin,
  force,
  uploadingRow,
  onChange,
  onRemove,
  onAdd,
  onUpload,
}: LinksBlockProps) {
  const { t } = useI18n();
  // Creating counts all rows against the limit, blank ones included; editing counts the rows whose
  // trimmed address is not empty. With the addresses "a", "  " and "", the first form starts with
  // 3 and the second shows 1.
  const counter =
    mode === 'create'
      ? `${rows.length}/${MAX_LINK_ROWS}`
      : `${rows.filter((row) => row.address.trim() !== '').length} ${t('filled')}`;

  // Rows are keyed by index because the view carries no id of its own; the fields take their text
  // from `rows`, so it stays right after a removal. Changing a media row from image to video
  // removes its upload button, unless `force` is set. The add button disappears at MAX_LINK_ROWS,
  // while removal is offered on every row, so what happens on removing the last one is up to the
  // caller.
  return (
    <section className={styles.section} aria-labelledby="routine-links-heading">
      <div className={styles.sectionHead}>
        <h2 id="routine-links-heading" className={styles.sectionTitle}>
          {websitePlugin ? t('mediaItems') : t('links')}
        </h2>
        <span className={styles.counter} data-testid="links-counter">
          {counter}
        </span>
      </div>
      {mode === 'create' && (
        <p className={styles.hint}>
          {websitePlugin ? t('websitePluginMediaDescription') : t('linksDescription')}
        </p>
      )}

      <ol className={styles.rows}>
        {rows.map((row, index) => (
          <li key={index} className={styles.row}>
            <div className={styles.rowHead}>
              <span className={styles.number} aria-hidden>
                {row.number}
              </span>
              <TextField
                className={styles.rowTitle}
                placeholder={t('title')}
                value={row.name}
                onChange={(event) => onChange(index, { name: event.target.value })}
              />
              <button
                type="button"
                className={styles.removeRow}
                aria-label={t('delete')}
                onClick={() => onRemove(index)}
              >
                <Trash2 size={18} aria-hidden />
              </button>
            </div>
            {websitePlugin && (
              <TileGroup
                tiles={MEDIA_TILES}
                value={row.mediaType}
                onChange={(mediaType) => onChange(index, { mediaType })}
              />
            )}
            <TextField
              type="url"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck="false"
              placeholder={websitePlugin ? t('mediaUrlPlaceholder') : t('urlPlaceholder')}
              value={row.address}
              onChange={(event) => onChange(index, { address: event.target.value })}
            />
            {(force || (websitePlugin && row.mediaType === 'image')) && (
              <UploadButton
                label={t('uploadSmallJpgPng')}
                busy={uploadingRow === index}
                onFile={(file) => onUpload(index, file)}
              />
            )}
          </li>
        ))}
      </ol>

      {rows.length < MAX_LINK_ROWS && (
        <Button variant="secondary" block icon={<Plus size={18} aria-hidden />} onClick={onAdd}>
          {t('addLink')}
        </Button>
      )}
    </section>
  );
}
