/*
 * Shows the main menu once the user and profile have been fetched, with a spinner until then. The
 * effect takes the reads from takeHomeReads, which may have been started before the page was
 * mounted, and turns them into a language change and either a greeting or the username prompt.
 * When the prompt reports a saved name, the page switches to the greeting without reading the
 * profile again.
 */
import { BookOpen, Play, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from '../../app/router';
import { languageDirection, useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Screen, Spinner } from '../../app/ui';
import type { AuthUser } from '../../data/backend';
import { takeHomeReads } from './home-reads';
import { Logo } from '../shared/Logo';
import { UsernamePrompt } from './UsernamePrompt';
import styles from './HomePage.module.css';

/** The main menu: greets the performer, applies the profile's language, asks for a missing username. */
export default function HomePage() {
  const { t, language, setLanguage } = useI18n();
  const navigate = useNavigate();
  const [user, setUser] = useState<AuthUser | null>(null);
  const [username, setUsername] = useState('');
  // Kept apart from the empty username, because a missing user or a failed load also leaves the
  // name empty and must not open the prompt.
  const [askUsername, setAskUsername] = useState(false);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the page is left changes neither
    // its state nor the language.
    let active = true;
    takeHomeReads()
      .then(({ user: current, profile }) => {
        // Without a user the name and the prompt stay unset. The finally block still ends the
        // loading, so the menu appears under the plain title.
        if (!active || !current) return;
        setUser(current);
        // The choice made on another device follows the performer here, and is stored locally.
        if (profile?.language) setLanguage(profile.language);
        // A null profile takes the else branch too, so a profile that could not be read leads to
        // the prompt.
        if (profile?.username) setUsername(profile.username);
        else setAskUsername(true);
      })
      .catch((error: unknown) => console.error('Failed to load home:', error))
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [setLanguage]);

  // Holding back the menu keeps the plain title from showing briefly before the name is known.
  if (loading) {
    return (
      <Screen centered>
        <div className={styles.loading}>
          <Spinner size={32} label={t('loading')} />
        </div>
      </Screen>
    );
  }

  return (
    <Screen centered dir={languageDirection(language)}>
      <div className={styles.home}>
        <Logo size={96} eager className={styles.logo} />
        <h1 className={styles.greeting}>
          {username ? (
            <>
              {t('welcomeBack')}, <span className={styles.name}>{username}</span>
            </>
          ) : (
            t('mentalism')
          )}
        </h1>
        <nav className={styles.menu} aria-label="Lumenix">
          <Button
            block
            className={styles.menuButton}
            icon={<Play size={20} aria-hidden />}
            onClick={() => void navigate(pagePath('StartRoutine'))}
          >
            {t('startRoutine')}
          </Button>
          <Button
            variant="secondary"
            block
            className={styles.menuButton}
            icon={<Settings size={20} aria-hidden />}
            onClick={() => void navigate(pagePath('Settings'))}
          >
            {t('settings')}
          </Button>
          <Button
            variant="secondary"
            block
            className={styles.menuButton}
            icon={<BookOpen size={20} aria-hidden />}
            onClick={() => void navigate(pagePath('Instructions'))}
          >
            {t('instructions')}
          </Button>
        </nav>
      </div>
      {askUsername && user && (
        <UsernamePrompt
          userId={user.id}
          onSaved={(saved) => {
            // The saved name comes from the prompt, so the greeting shows the form that was stored
            // and not the text as typed.
            setUsername(saved);
            setAskUsername(false);
          }}
        />
      )}
    </Screen>
  );
}
