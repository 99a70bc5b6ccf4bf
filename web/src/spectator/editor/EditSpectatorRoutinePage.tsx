/*
 * Loads one existing spectator routine by the id in the address and lets it be edited on a single
 * page. The row is copied into the shared editor hook, and the inputs, cover, topic search,
 * templates and item rows all work on that copy. Saving writes the copied fields back under the
 * same id and then returns to the list.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath, queryParams } from '../../app/navigation';
import { Button, Screen, ScreenHeader } from '../../app/ui';
import { backend } from '../../data/backend';
import { readRoutine, updateRoutine } from '../spectator-data';
import { CoverSection, ItemRows, TopicSearch } from './EditorSections';
import { TemplatePicker } from './TemplatePicker';
import { useSpectatorEditor } from './use-spectator-editor';
import styles from './SpectatorEditor.module.css';

export default function EditSpectatorRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const location = useLocation();
  // A missing id becomes an empty string, which the loading effect takes as nothing to read.
  const id = queryParams({ search: location.search, hash: location.hash }).get('id') ?? '';
  const [panelOpen, setPanelOpen] = useState(false);
  // Handed to the editor hook so that it can close the panel from its side. useCallback keeps one
  // identity across renders.
  const closePanel = useCallback(() => setPanelOpen(false), []);
  // Starts with no items, since they come with the loaded row.
  const editor = useSpectatorEditor(() => [], closePanel);
  const [saving, setSaving] = useState(false);
  // Taken out one by one so the effect can depend on the setters alone. Depending on the whole
  // editor object could run the load again after an edit and overwrite what was typed.
  const { setTitle, setDescription, setCover, setInternalName, setItems } = editor;

  useEffect(() => {
    if (!id) return;
    // Belongs to one run of the effect. If the id changes from a to b while a is still loading,
    // the cleanup clears the flag of the first run and the late row of a is ignored.
    let current = true;
    void readRoutine(backend, id).then((row) => {
      // When no row is found, the editor keeps its starting values.
      if (!current || !row) return;
      setInternalName(row.internal_name);
      setTitle(row.title);
      setDescription(row.description);
      setCover(row.cover_image);
      setItems(row.items);
    });
    return () => {
      current = false;
    };
  }, [id, setTitle, setDescription, setCover, setInternalName, setItems]);

  const toList = () => navigate(pagePath('SpectatorRoutines'));
  // Sends all five fields whether or not they changed, and leaves the page only after the update
  // has been awaited.
  const save = async () => {
    setSaving(true);
    await updateRoutine(backend, id, {
      internal_name: editor.internalName,
      title: editor.title,
      description: editor.description,
      cover_image: editor.cover,
      items: editor.items,
    });
    setSaving(false);
    toList();
  };

  // The "template loaded" line stands outside the panel, so it can still be seen once the panel
  // has closed. The topic text lives in the editor, so closing the panel, which unmounts the
  // search field, does not lose it.
  return (
    <Screen>
      <ScreenHeader title={t('editSpectatorRoutine')} onBack={toList} backLabel={t('back')} />
      <div className={styles.stack}>
        <input
          className={styles.input}
          value={editor.internalName}
          placeholder={t('internalName')}
          onChange={(e) => editor.setInternalName(e.target.value)}
          dir="auto"
        />
        <CoverSection editor={editor} />
        <input
          className={styles.input}
          value={editor.title}
          placeholder={t('title')}
          onChange={(e) => editor.setTitle(e.target.value)}
          dir="auto"
        />
        <textarea
          className={styles.input}
          rows={2}
          value={editor.description}
          placeholder={t('description')}
          onChange={(e) => editor.setDescription(e.target.value)}
          dir="auto"
        />
        <div className={styles.itemsHead}>
          <h2 className={styles.heading}>{t('items')}</h2>
          <button
            type="button"
            className={styles.smallButton}
            aria-expanded={panelOpen}
            onClick={() => setPanelOpen(!panelOpen)}
          >
            {t('prebuiltTemplates')}{' '}
            {panelOpen ? (
              <ChevronUp size={14} aria-hidden />
            ) : (
              <ChevronDown size={14} aria-hidden />
            )}
          </button>
        </div>
        {panelOpen && (
          <section className={styles.section}>
            <h3 className={styles.sectionTitle}>{t('searchAnyTopic')}:</h3>
            <TopicSearch editor={editor} />
            <h3 className={styles.sectionTitle}>{t('loadTemplate')}:</h3>
            <TemplatePicker onPick={editor.loadTemplate} />
          </section>
        )}
        {editor.templateLoaded && <p className={styles.loaded}>✓ {t('templateLoaded')}</p>}
        <ItemRows editor={editor} />
        <Button block disabled={saving} onClick={() => void save()}>
          {saving ? `${t('saving')}...` : t('save')}
        </Button>
      </div>
    </Screen>
  );
}
