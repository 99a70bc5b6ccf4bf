import type { ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import { Screen, ScreenHeader } from '../../app/ui';
import styles from './Frames.module.css';

export interface SpectatorPhoneFrameProps {
  userId: string | null;
  username: string;
  bell?: ReactNode;
  onBack: () => void;
  /** Draws the spectator-routine list; until one is given, an empty slot stands in its place. */
  renderList?: (props: { userId: string | null; username: string }) => ReactNode;
}

/** The spectator-phone performance: the spectator routines to show, and the choices bell. */
export function SpectatorPhoneFrame({
  userId,
  username,
  bell,
  onBack,
  renderList,
}: SpectatorPhoneFrameProps) {
  const { t } = useI18n();
  return (
    <Screen>
      <ScreenHeader title={t('spectatorPhone')} onBack={onBack} backLabel={t('back')} end={bell} />
      {renderList ? (
        renderList({ userId, username })
      ) : (
        <div className={styles.slot} data-testid="spectator-list-slot">
          {t('comingSoon')}
        </div>
      )}
    </Screen>
  );
}
