import { useI18n } from '../../app/i18n';
import styles from './RoutineEditor.module.css';

/** All a Guess the Song routine needs from the editor: how it is played. */
export function GuessSongHint({ mode }: { mode: 'create' | 'edit' }) {
  const { t } = useI18n();
  const hint = `${t('scanSongCardHint')} — ${t('predictionArmedHint')} ${t('guessSongRulesSettings')} and the printable template are available from inside the routine itself.`;
  if (mode === 'create') return <p className={styles.hintBox}>{hint}</p>;
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{t('guessSong')}</h2>
      <p className={styles.hint}>{hint}</p>
    </section>
  );
}
