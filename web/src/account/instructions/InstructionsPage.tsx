/*
 * Renders a page without state of its own: a "coming soon" box, a list of template cards, a
 * community link and a foot line. The cards come from one constant table that holds only keys;
 * each render turns those into texts through `t` and into addresses through the deployment's
 * links. A new template thus needs a table entry, its two translations and a deployment link, but
 * no new markup.
 */
import { ExternalLink, Play, UsersRound } from 'lucide-react';
import { useNavigate } from '../../app/router';
import { deployment, type TemplateLinks } from '../../app/deployment';
import { useI18n, type TranslationKey } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Card, Screen, ScreenHeader } from '../../app/ui';
import styles from './InstructionsPage.module.css';

/**
 * Shared by three cards; the page's test expects this exact value on the first and third.
 */
const ACCENT = '#facc15';
const GUESS_SONG_ACCENT = '#e879f9';

interface TemplateCard {
  /**
   * Doubles as the React key of the card, so no two entries may use the same link.
   */
  link: keyof TemplateLinks;
  /**
   * A translation key, not the text itself: the table is built once, while the text must follow
   * the current language.
   */
  title: TranslationKey;
  description: TranslationKey;
  accent: string;
}

/**
 * Cards appear in this order, which the page's test checks. The `menu` entry, for example, gives
 * the heading `t('menuTemplate')` and a link to `deployment.templateLinks.menu`.
 */
const TEMPLATE_CARDS: readonly TemplateCard[] = [
  {
    link: 'top10Movies',
    title: 'top10MoviesTemplate',
    description: 'top10MoviesTemplateDesc',
    accent: ACCENT,
  },
  { link: 'menu', title: 'menuTemplate', description: 'menuTemplateDesc', accent: ACCENT },
  {
    link: 'spectatorPhoneCard',
    title: 'spectatorPhoneCardTemplate',
    description: 'spectatorPhoneCardTemplateDesc',
    accent: ACCENT,
  },
  {
    link: 'guessSong',
    title: 'guessSongTemplate',
    description: 'guessSongTemplateDesc',
    accent: GUESS_SONG_ACCENT,
  },
];

/** Printable templates made for the routines, and the way to the community group. */
export default function InstructionsPage() {
  const { t } = useI18n();
  const navigate = useNavigate();

  // Most translated texts sit in a `dir="auto"` span, so each takes its direction from its own
  // letters and mixed punctuation stays in place.
  return (
    <Screen>
      <ScreenHeader
        title={t('instructions')}
        onBack={() => void navigate(pagePath('Home'))}
        backLabel={t('back')}
      />

      <div className={styles.video} role="img" aria-label={t('comingSoon')}>
        <span className={styles.play} aria-hidden>
          <Play size={28} fill="currentColor" />
        </span>
        <span className={styles.videoText}>
          <span dir="auto">{t('comingSoon')}</span>
        </span>
      </div>

      <h2 className={styles.sectionTitle}>
        <span dir="auto">{t('templates')}</span>
      </h2>
      <div className={styles.list}>
        {TEMPLATE_CARDS.map((card) => (
          <Card key={card.link} accent={card.accent}>
            <h3 className={styles.cardTitle}>
              <span dir="auto">{t(card.title)}</span>
            </h3>
            <p className={styles.cardText}>
              <span dir="auto">{t(card.description)}</span>
            </p>
            <a
              className={styles.cardButton}
              href={deployment.templateLinks[card.link]}
              target="_blank"
              rel="noopener noreferrer"
              referrerPolicy="no-referrer"
            >
              <ExternalLink size={18} aria-hidden />
              {t('openTemplate')}
            </a>
          </Card>
        ))}
      </div>

      <Card className={styles.community}>
        <div className={styles.communityHead}>
          <span className={styles.communityIcon} aria-hidden>
            <UsersRound size={22} />
          </span>
          <h2 className={styles.cardTitle}>
            <span dir="auto">{t('ourFacebookGroup')}</span>
          </h2>
        </div>
        <p className={styles.cardText}>
          <span dir="auto">{t('facebookGroupDesc')}</span>
        </p>
        <a
          className={styles.communityButton}
          href={deployment.communityGroupUrl}
          target="_blank"
          rel="noopener"
        >
          {t('joinGroup')}
        </a>
      </Card>

      <p className={styles.foot}>
        <span dir="auto">{t('allRightsReserved')}</span>
      </p>
    </Screen>
  );
}
