/*
 * Walks the user through building a spectator routine step by step and inserts it at the end. The
 * field values live in the shared editor hook rather than in the markup of a step, so going back
 * and forth keeps what was entered. The step index picks a name from STEPS, and that name selects
 * both the markup and the check made by stepPasses. The last step's save looks up the user id,
 * inserts the routine and returns to the list.
 */
import { ArrowRight } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Screen, ScreenHeader } from '../../app/ui';
import { backend } from '../../data/backend';
import { ListPreview } from '../preview/ListPreview';
import { currentUserId, insertRoutine } from '../spectator-data';
import { CoverSection, ItemRows, TopicSearch } from './EditorSections';
import { firstItem, STEPS, stepPasses } from './editor-logic';
import { TemplatePicker } from './TemplatePicker';
import { useSpectatorEditor } from './use-spectator-editor';
import styles from './SpectatorEditor.module.css';

export default function CreateSpectatorRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  // A new routine starts with one item from firstItem instead of an empty list.
  const editor = useSpectatorEditor(() => [firstItem()]);
  // Counts from 0, while the visible counter shows step + 1.
  const [step, setStep] = useState(0);
  const [saving, setSaving] = useState(false);
  // The step must remain a valid index of STEPS. The blocks below compare this name with the
  // literals 'Details', 'Items', 'Preview' and 'Save', so renaming a step means changing both
  // places, or its block no longer appears.
  const name = STEPS[step]!;
  // Worked out again on each render, so the button follows the typing. Description and cover are
  // not passed in and so cannot hold a step back.
  const passes = stepPasses(name, {
    title: editor.title,
    internalName: editor.internalName,
    items: editor.items,
  });
  const toList = () => navigate(pagePath('SpectatorRoutines'));

  // Sets saving first, which disables the button and keeps a second click from inserting the
  // routine twice while the lookup and the insert are running.
  const save = async () => {
    setSaving(true);
    const userId = await currentUserId(backend);
    // Without a user id nothing is inserted; the page stays open with its fields intact and the
    // button is enabled again.
    if (!userId) {
      setSaving(false);
      return;
    }
    // Maps the editor's names to those of the stored record, such as cover to cover_image.
    await insertRoutine(backend, userId, {
      internal_name: editor.internalName,
      title: editor.title,
      description: editor.description,
      cover_image: editor.cover,
      items: editor.items,
    });
    // Reached once the insert has been awaited. The saving flag is left set, so the button stays
    // disabled while the page is being left.
    toList();
  };

  // Shared by the Details and Items steps, and disabled until the current step's check passes.
  // Preview and Save bring their own buttons.
  const forward = (
    <Button block disabled={!passes} onClick={() => setStep(step + 1)}>
      {t('continue')} <ArrowRight size={16} aria-hidden className={styles.flipInRtl} />
    </Button>
  );

  // Back goes from step 2 to step 1, but from step 0 it leaves for the list. Segments up to and
  // including the current one are lit, so at step 1 two are lit and the counter starts with 2. The
  // Preview button jumps to index 3 directly, so the order of STEPS must keep Save there.
  return (
    <Screen>
      <ScreenHeader
        title={t('newSpectatorRoutine')}
        onBack={() => (step === 0 ? toList() : setStep(step - 1))}
        backLabel={t('back')}
      />
      <div className={styles.progress}>
        <div className={styles.segments} aria-hidden>
          {STEPS.map((s, i) => (
            <span key={s} className={i <= step ? styles.segmentLit : styles.segment} />
          ))}
        </div>
        <span className={styles.counter}>
          {step + 1}/{STEPS.length}
        </span>
      </div>

      {name === 'Details' && (
        <div className={styles.stack}>
          <h2 className={styles.heading}>
            {t('title')} &amp; {t('description')}
          </h2>
          <label className={styles.label}>
            {t('title')} *
            <input
              className={styles.input}
              value={editor.title}
              placeholder={t('spectatorTitlePlaceholder')}
              onChange={(e) => editor.setTitle(e.target.value)}
              dir="auto"
            />
          </label>
          <label className={styles.label}>
            {t('description')}
            <textarea
              className={styles.input}
              rows={2}
              value={editor.description}
              placeholder={t('spectatorDescriptionPlaceholder')}
              onChange={(e) => editor.setDescription(e.target.value)}
              dir="auto"
            />
          </label>
          <div className={styles.label}>{t('coverImageOptional')}</div>
          <CoverSection editor={editor} />
          {forward}
        </div>
      )}

      {name === 'Items' && (
        <div className={styles.stack}>
          <h2 className={styles.heading}>{t('items')}</h2>
          <section className={styles.section}>
            <h3 className={styles.sectionTitle}>{t('searchAnyTopic')}</h3>
            <TopicSearch editor={editor} />
            <p className={styles.hint}>{t('topicSearchHint')}</p>
          </section>
          <section className={styles.section}>
            <h3 className={styles.sectionTitle}>{t('prebuiltTemplates')}</h3>
            <TemplatePicker onPick={editor.loadTemplate} />
            {editor.templateLoaded && <p className={styles.loaded}>✓ {t('templateLoaded')}</p>}
          </section>
          <div className={styles.divider}>
            <span>{t('orAddManually')}</span>
          </div>
          <ItemRows editor={editor} />
          {forward}
        </div>
      )}

      {name === 'Preview' && (
        <div className={`${styles.stack} ${styles.withBottomBar}`}>
          <h2 className={styles.heading}>{t('preview')}</h2>
          <p className={styles.hint}>{t('spectatorPreviewDescription')}</p>
          <ListPreview
            title={editor.title}
            description={editor.description}
            items={editor.items}
            cover={editor.cover}
          />
          <div className={styles.bottomBar}>
            <Button block onClick={() => setStep(3)}>
              {t('continue')} <ArrowRight size={16} aria-hidden className={styles.flipInRtl} />
            </Button>
          </div>
        </div>
      )}

      {name === 'Save' && (
        <div className={styles.stack}>
          <h2 className={styles.heading}>
            {t('save')} {t('routineSettings')}
          </h2>
          <p className={styles.hint}>{t('internalNameOnly')}</p>
          <label className={styles.label}>
            {t('internalName')} *
            <input
              className={styles.input}
              value={editor.internalName}
              placeholder={t('internalNamePlaceholder')}
              onChange={(e) => editor.setInternalName(e.target.value)}
              dir="auto"
            />
          </label>
          <Button block disabled={saving || !passes} onClick={() => void save()}>
            {saving ? `${t('saving')}...` : t('save')}
          </Button>
        </div>
      )}
    </Screen>
  );
}
