/*
 * Draws the links a performer can tap to publish, under a header that reports on the latest tap.
 * It holds no selection of its own: the active number and both progress flags come in as props,
 * and a tap only goes out through a callback. What looks pressed therefore changes when the parent
 * passes new props, not on the tap itself.
 */
import { ArrowLeft, Check, LoaderCircle } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import { Screen } from '../../app/ui';
import type { RoutineLink } from '../../data/records';
import { SuccessDot } from '../success-dot/SuccessDot';
import styles from './NumberedLinksScreen.module.css';

export interface NumberedLinksScreenProps {
  routineName: string;
  /**
   * Drawn in the order given, without sorting or filtering, so the caller has to settle both
   * first.
   */
  links: readonly RoutineLink[];
  /**
   * Null means nothing is chosen; the badge tests for null rather than truthiness, so a link
   * numbered 0 would still show.
   */
  activeNumber: number | null;
  saving: boolean;
  saved: boolean;
  /** The spectator-choice bell, when there is one. */
  bell?: ReactNode;
  /**
   * Receives the link's own number, not its place in the list: with links 1, 3 and 10, the second
   * button sends 3.
   */
  onSelectNumber: (number: number) => void;
  onBack: () => void;
}

/** The plain performance screen: one button per numbered link. */
export function NumberedLinksScreen({
  routineName,
  links,
  activeNumber,
  saving,
  saved,
  bell,
  onSelectNumber,
  onBack,
}: NumberedLinksScreenProps) {
  const { t } = useI18n();
  return (
    <Screen>
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={onBack} aria-label={t('back')}>
          <ArrowLeft size={22} aria-hidden className={styles.backIcon} />
        </button>
        <div className={styles.heading}>
          <h1 className={styles.title}>{routineName}</h1>
          <p className={styles.subtitle}>{t('selectSecretNumber')}</p>
        </div>
        <div className={styles.status}>
          {bell}
          {saving && (
            <span className={`${styles.chip} ${styles.savingChip}`} role="status">
              <LoaderCircle size={14} aria-hidden className={styles.spin} />
              {t('saving')}
            </span>
          )}
          {saved && (
            <span className={`${styles.chip} ${styles.savedChip}`} role="status" aria-label="Saved">
              <Check size={14} aria-hidden />✓
            </span>
          )}
          {activeNumber !== null && (
            <span className={styles.activeNumber} data-testid="active-number">
              {activeNumber}
            </span>
          )}
        </div>
      </header>

      <ul className={styles.grid}>
        {links.map((link, index) => {
          // An empty name falls back to the link's value. The key above the button joins number
          // and index, so two links that share number 3 still get distinct keys, such as 3-1 and
          // 3-4.
          const label = link.name || link.photo_url;
          return (
            <li key={`${link.link_number}-${index}`}>
              <button
                type="button"
                className={styles.link}
                style={{ '--i': index } as CSSProperties}
                aria-pressed={link.link_number === activeNumber}
                onClick={() => onSelectNumber(link.link_number)}
              >
                <span className={styles.number}>{link.link_number}</span>
                <span className={styles.name} title={label}>
                  {label}
                </span>
              </button>
            </li>
          );
        })}
      </ul>

      <SuccessDot visible={saved} />
    </Screen>
  );
}
