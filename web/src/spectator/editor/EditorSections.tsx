/*
 * Supplies the cover, topic search and item list controls that the create and edit pages share.
 * The controls keep no routine data themselves: they read values and busy flags from the editor
 * object passed in and report user actions by calling its methods.
 */
import { ImagePlus, Plus, Search, X } from 'lucide-react';
import { useRef } from 'react';
import { useI18n } from '../../app/i18n';
import { Button, Spinner } from '../../app/ui';
import { ItemEditorRow } from './ItemEditorRow';
import type { SpectatorEditor } from './use-spectator-editor';
import styles from './SpectatorEditor.module.css';

export function CoverSection({ editor }: { editor: SpectatorEditor }) {
  const { t } = useI18n();
  // Points to the hidden file input, which the visible button opens by calling its click method.
  const file = useRef<HTMLInputElement>(null);
  // An upload in progress is checked first, so replacing an existing cover also shows the
  // uploading text.
  const label = editor.coverUploading
    ? t('uploading')
    : editor.cover
      ? t('upload')
      : t('addCoverImage');
  return (
    <div className={styles.cover}>
      {editor.cover && (
        <div className={styles.coverPicture}>
          <img src={editor.cover} alt="" />
          <button
            type="button"
            className={styles.coverRemove}
            aria-label="×"
            onClick={() => editor.setCover('')}
          >
            <X size={14} aria-hidden />
          </button>
        </div>
      )}
      <button
        type="button"
        className={styles.coverButton}
        disabled={editor.coverUploading}
        onClick={() => file.current?.click()}
      >
        <ImagePlus size={16} aria-hidden /> {label}
      </button>
      <input
        ref={file}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          // The file must be taken before the next line, because clearing the input's value also
          // empties its file list.
          const chosen = e.target.files?.[0];
          // Browsers fire no change event when the same file is picked again, so the value is
          // cleared to let a repeated choice through.
          e.target.value = '';
          // A selection without a file leaves the present cover as it is.
          if (chosen) void editor.uploadCover(chosen);
        }}
      />
    </div>
  );
}

export function TopicSearch({ editor }: { editor: SpectatorEditor }) {
  const { t } = useI18n();
  return (
    <div>
      <div className={styles.topicRow}>
        <input
          className={styles.input}
          value={editor.topic}
          placeholder={t('topicSearchPlaceholder')}
          onChange={(e) => editor.setTopic(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void editor.searchTopic();
          }}
          dir="auto"
        />
        <button
          type="button"
          className={styles.searchButton}
          aria-label={t('search')}
          disabled={editor.topicBusy || editor.topic.trim() === ''}
          onClick={() => void editor.searchTopic()}
        >
          {editor.topicBusy ? <Spinner /> : <Search size={18} aria-hidden />}
        </button>
      </div>
      {editor.topicError && <p className={styles.error}>{editor.topicError}</p>}
    </div>
  );
}

/**
 * Rows are addressed by position. The key joins id and index, so two items with the same id still
 * get different keys. Removing the first item turns key 'b:1' into 'b:0', which remounts that row
 * and drops any state held inside it.
 */
export function ItemRows({ editor }: { editor: SpectatorEditor }) {
  const { t } = useI18n();
  return (
    <>
      {editor.items.map((item, i) => (
        <ItemEditorRow
          key={item.id + ':' + i}
          item={item}
          onChange={(next) => editor.changeItem(i, next)}
          onRemove={() => editor.removeItem(i)}
          onUpload={(f) => void editor.uploadItemPicture(i, f)}
        />
      ))}
      <Button
        variant="secondary"
        block
        icon={<Plus size={16} aria-hidden />}
        onClick={editor.addItem}
      >
        {t('addItem')}
      </Button>
    </>
  );
}
