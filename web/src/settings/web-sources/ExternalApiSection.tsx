/*
 * Lets the performer edit a list of web data sources and store it in the profile's
 * custom_api_sources. The list is copied from the profile once, when the profile becomes
 * available; from then on edits, additions and deletions change only the local copy. Saving sends
 * that copy through updateProfile, and the result decides between a short saved mark and an error
 * line. The list is held by this component, not by the collapsible body, so closing the section
 * loses no edits.
 */
import { Check, Plus, Trash2, Webhook } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useI18n } from '../../app/i18n';
import { Button, Switch, TextField } from '../../app/ui';
import {
  type CustomApiSource,
  newCustomApiSource,
  readCustomApiSources,
} from '../../performance/web-polling/polling-sources';
import { Collapsible } from '../sections/Collapsible';
import { useSettingsPage } from '../settings-context';
import { useFlash } from '../use-flash';
import { SAVED_MARK_MS } from './SourceBlock';
import styles from './WebSources.module.css';

/**
 * Shown when updateProfile resolves to null, whatever the cause, and removed when the next save
 * starts.
 */
const NOT_SAVED = 'Not saved. Try again.';

/** The performer's own JSON sources: edited here, stored only by "Save API Sources". */
export function ExternalApiSection() {
  const { t } = useI18n();
  const { profile, updateProfile } = useSettingsPage();
  // The working copy. It can differ from the profile until a save succeeds, and the count in the
  // header follows this copy, so it includes unsaved entries.
  const [sources, setSources] = useState<CustomApiSource[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // Holds true for SAVED_MARK_MS after a successful save, then null; the save button takes its
  // icon and label from it.
  const [saved, flashSaved] = useFlash(SAVED_MARK_MS);

  useEffect(() => {
    // The effect runs again whenever the profile object changes. Once loaded is set, later objects
    // are ignored, so an update to the profile from elsewhere does not replace edits that are not
    // saved yet. While the profile is null, loaded stays false and the effect waits for the next
    // one.
    if (loaded || !profile) return;
    setLoaded(true);
    setSources(readCustomApiSources(profile.custom_api_sources));
  }, [loaded, profile]);

  // Replaces one entry by position and keeps the others as the same objects. With three sources,
  // edit(1, { enabled: false }) copies the second with the new flag and leaves the first and third
  // alone. Position is used rather than id, so two entries with equal ids can still be edited
  // separately. The updater form works on the newest list, so edits in quick succession build on
  // each other.
  const edit = (index: number, patch: Partial<CustomApiSource>) =>
    setSources((list) => list.map((s, i) => (i === index ? { ...s, ...patch } : s)));

  const save = async () => {
    setSaving(true);
    setSaveFailed(false);
    // Sends the whole list, so a deleted source disappears from the profile by being absent and an
    // emptied list is stored as an empty array.
    const row = await updateProfile({ custom_api_sources: sources });
    setSaving(false);
    // A row coming back is the only sign of success. On failure the local list stays as it is, so
    // pressing the button again sends the same edits.
    if (row) flashSaved(true);
    else setSaveFailed(true);
  };

  // Collapsible shows every end value except undefined and null, so a count of 0 is turned into
  // undefined to keep it out of the header. The display field input is shown only while the JSON
  // switch is on, but its text stays in the source and returns when the switch is turned on again.
  // The index in each key keeps entries with equal ids apart for React.
  return (
    <Collapsible
      title={t('externalApiSources')}
      icon={<Webhook size={18} aria-hidden />}
      end={sources.length > 0 ? sources.length : undefined}
    >
      <ul className={styles.cards}>
        {sources.map((source, index) => (
          <li key={`${source.id}-${index}`} className={styles.card}>
            <div className={styles.cardHeader}>
              <TextField
                value={source.name}
                placeholder={t('sourceNamePlaceholder')}
                onChange={(event) => edit(index, { name: event.target.value })}
                className={styles.cardName}
              />
              <Switch
                labelHidden
                label={source.name || t('sourceNamePlaceholder')}
                checked={source.enabled}
                onChange={(enabled) => edit(index, { enabled })}
              />
              <button
                type="button"
                className={styles.remove}
                aria-label={`${t('delete')} ${source.name}`.trim()}
                onClick={() => setSources((list) => list.filter((_, i) => i !== index))}
              >
                <Trash2 size={18} aria-hidden />
              </button>
            </div>
            <TextField
              value={source.url}
              placeholder={t('httpsUrlPlaceholder')}
              onChange={(event) => edit(index, { url: event.target.value })}
              type="url"
              inputMode="url"
              spellCheck="false"
              autoCapitalize="off"
              dir="ltr"
            />
            <Switch
              label={t('enableAntiCache')}
              checked={source.anti_cache}
              onChange={(anti_cache) => edit(index, { anti_cache })}
            />
            <Switch
              label={t('jsonFormat')}
              checked={source.json_format}
              onChange={(json_format) => edit(index, { json_format })}
            />
            {source.json_format && (
              <div className={styles.fieldRow}>
                <span className={styles.fieldLabel}>
                  <span dir="auto">{t('displayFields')}</span>
                </span>
                <TextField
                  value={source.display_field}
                  placeholder={t('displayFieldPlaceholder')}
                  aria-label={t('displayFields')}
                  onChange={(event) => edit(index, { display_field: event.target.value })}
                  className={styles.mono}
                  spellCheck="false"
                  autoCapitalize="off"
                  dir="ltr"
                />
              </div>
            )}
          </li>
        ))}
      </ul>
      <div className={styles.listButtons}>
        <Button
          variant="secondary"
          block
          icon={<Plus size={18} aria-hidden />}
          onClick={() => setSources((list) => [...list, newCustomApiSource(Date.now())])}
        >
          {t('addWebDataSource')}
        </Button>
        <Button
          block
          busy={saving}
          icon={saved ? <Check size={18} aria-hidden /> : undefined}
          onClick={() => void save()}
        >
          {saved ? t('saved') : t('saveApiSources')}
        </Button>
        {saveFailed && (
          <p className={styles.failed} role="alert">
            {NOT_SAVED}
          </p>
        )}
      </div>
    </Collapsible>
  );
}
