/*
 * Shows a row that opens the account and a collapsible grid for choosing the interface language.
 * The section holds no state: the current language comes from useI18n, and clicks go out through
 * the two callbacks. The highlighted entry therefore changes only when the language from useI18n
 * does.
 */
import { ChevronRight, Languages, UserRound } from 'lucide-react';
import { DEFAULT_LANGUAGE, findLanguage, useI18n } from '../../app/i18n';
import { Collapsible } from './Collapsible';
import styles from './AccountSection.module.css';

export interface AccountSectionProps {
  onOpenAccount(): void;
  /** Sets the interface language; the page also stores it in the profile. */
  onLanguage(code: string): void;
}

/** The account row and the language grid. */
export function AccountSection({ onOpenAccount, onLanguage }: AccountSectionProps) {
  // The language here may be a code that the table lacks, so the rendering below uses the
  // looked-up entry instead. The "!" relies on DEFAULT_LANGUAGE being in the table.
  const { t, language, languages } = useI18n();
  // A stored code outside the table still reads in English, so the picker says English too.
  const current = findLanguage(language) ?? findLanguage(DEFAULT_LANGUAGE)!;
  // The header and the pressed button both use current, so they agree even after the fallback.
  // Comparing with the raw language would leave no button pressed for an unknown code.
  return (
    <>
      <button type="button" className={styles.row} onClick={onOpenAccount}>
        <span className={styles.icon}>
          <UserRound size={18} aria-hidden />
        </span>
        <span className={styles.label}>
          <span dir="auto">{t('myAccount')}</span>
        </span>
        <ChevronRight size={20} aria-hidden className={styles.chevron} />
      </button>
      <Collapsible
        title={t('language')}
        icon={<Languages size={18} aria-hidden />}
        end={
          <span className={styles.current}>
            <span aria-hidden>{current.flag}</span>
            {current.name}
          </span>
        }
      >
        <div className={styles.grid}>
          {languages.map((entry) => (
            <button
              key={entry.code}
              type="button"
              lang={entry.code}
              className={styles.language}
              aria-pressed={entry.code === current.code}
              onClick={() => onLanguage(entry.code)}
            >
              <span aria-hidden className={styles.flag}>
                {entry.flag}
              </span>
              <span>{entry.name}</span>
            </button>
          ))}
        </div>
      </Collapsible>
    </>
  );
}
