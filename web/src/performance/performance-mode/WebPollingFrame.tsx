/*
 * Shows the polling engine for a routine, with the routine's links below it as a fallback the
 * performer can tap. Values the engine receives and numbers tapped by hand leave through separate
 * callbacks, and the parent decides what happens to each. The frame keeps no state, so the pressed
 * link follows the active number passed in.
 */
import { lazy, type ReactNode, Suspense } from 'react';
import { useI18n } from '../../app/i18n';
import { Screen, ScreenHeader } from '../../app/ui';
import type { Profile, Routine, RoutineLink } from '../../data/records';
import { resolveTargetLabel, type WebPollingSetup, webPollingSetup } from './web-polling-setup';
import styles from './Frames.module.css';

export interface WebPollingFrameProps {
  routine: Routine;
  profile: Profile | null;
  links: readonly RoutineLink[];
  /**
   * When null, no override button is shown as pressed.
   */
  activeNumber: number | null;
  /**
   * Gets the number stored on the link, not the index of its button.
   */
  onSelectNumber: (number: number) => void;
  /** A value the engine received: published or opened, as the routine's output says. */
  onQueryReceived: (value: string) => void;
  onBack: () => void;
  /** Draws the polling engine; the real one unless a test hands in another. */
  renderEngine?: (
    setup: WebPollingSetup & { onQueryReceived: (value: string) => void },
  ) => ReactNode;
}

/**
 * Created once at module level: a lazy component made during render would be a new type each time,
 * and React would remount the engine and lose its state. The engine's code is fetched when it is
 * first rendered, so a test that supplies renderEngine does not load it.
 */
const WebPollingEngine = lazy(() => import('../web-polling/WebPollingEngine'));

/** The web polling screen: the engine, and the routine's links as a manual override. */
export function WebPollingFrame({
  routine,
  profile,
  links,
  activeNumber,
  onSelectNumber,
  onQueryReceived,
  onBack,
  renderEngine,
}: WebPollingFrameProps) {
  const { t } = useI18n();
  // Worked out anew on each render, so the engine's props follow changes to the routine or
  // profile.
  const setup = webPollingSetup(routine, profile);
  return (
    <Screen>
      <ScreenHeader title={routine.name} onBack={onBack} backLabel={t('back')} />
      <p className={styles.subtitle}>
        {t('webPolling')} · {resolveTargetLabel(routine.web_polling_resolve_to)}
      </p>

      {renderEngine ? (
        renderEngine({ ...setup, onQueryReceived })
      ) : (
        <Suspense fallback={<div style={{ minHeight: 140 }} />}>
          <WebPollingEngine {...setup} onQueryReceived={onQueryReceived} />
        </Suspense>
      )}

      {links.length > 0 && (
        <section aria-labelledby="manual-override">
          <h2 id="manual-override" className={styles.sectionTitle}>
            {t('manualOverride')}
          </h2>
          <ul className={styles.overrides}>
            {links.map((link, index) => (
              <li key={`${link.link_number}-${index}`}>
                <button
                  type="button"
                  className={styles.override}
                  aria-pressed={link.link_number === activeNumber}
                  onClick={() => onSelectNumber(link.link_number)}
                >
                  <span className={styles.overrideNumber}>{link.link_number}</span>
                  <span className={styles.overrideName} title={link.name || link.photo_url}>
                    {link.name || link.photo_url}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </Screen>
  );
}
