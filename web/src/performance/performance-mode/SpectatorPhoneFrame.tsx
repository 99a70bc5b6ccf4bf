import type { ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import { Screen, ScreenHeader } from '../../app/ui';
import { backend } from '../../data/backend';
import { SpectatorRoutinePicker } from '../../spectator/routines-list/SpectatorRoutinePicker';

export interface SpectatorPhoneFrameProps {
  userId: string | null;
  username: string;
  bell?: ReactNode;
  onBack: () => void;
  /** Draws the spectator-routine list; the routine picker unless told otherwise. */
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
        <SpectatorRoutinePicker backend={backend} userId={userId} username={username} />
      )}
    </Screen>
  );
}
