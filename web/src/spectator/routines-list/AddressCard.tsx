/*
 * Shows a user's spectator address without its scheme, while opening and copying use the full
 * address. The copied mark comes from useFlash and is raised only when copyText reports success.
 * The note below the address appears on request.
 */
import { deployment } from '../../app/deployment';
import { useI18n } from '../../app/i18n';
import { CopyIconButton } from '../../settings/CopyIconButton';
import { copyText } from '../../settings/clipboard';
import { ADDRESS_COPIED_MS, useFlash } from '../../settings/use-flash';
import { spectatorAddress, withoutScheme } from '../spectator-address';
import styles from './SpectatorRoutines.module.css';

/** The spectator address: opens in a new window, copies whole. */
export function AddressCard({ username, note }: { username: string; note?: boolean }) {
  const { t } = useI18n();
  // copied is null while no mark is showing, hence the null check where it is passed on.
  const [copied, flash] = useFlash(ADDRESS_COPIED_MS);
  // An empty username still gives an address, ending in "...", so callers that want none must not
  // render the card.
  const address = spectatorAddress(deployment.publicSiteUrl, username);
  return (
    <div className={styles.addressCard}>
      <div className={styles.addressLabel}>{t('spectatorUrl')}</div>
      <div className={styles.addressRow}>
        <button
          type="button"
          className={styles.address}
          dir="ltr"
          onClick={() => window.open(address, '_blank', 'noopener')}
        >
          {withoutScheme(address)}
        </button>
        <CopyIconButton
          label={t('spectatorUrl')}
          copied={copied !== null}
          onCopy={() => void copyText(address).then((ok) => ok && flash(true))}
        />
      </div>
      {note && <p className={styles.note}>{t('spectatorUrlNote')}</p>}
    </div>
  );
}
