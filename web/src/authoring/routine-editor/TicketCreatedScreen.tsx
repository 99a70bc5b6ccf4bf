/*
 * Offers the ticket download for a newly created routine and a button to leave. The download hook
 * supplies the busy flag, and the text its call resolves with goes into the message box. Leaving
 * does not depend on a download having been made.
 */
import { Download, Ticket } from 'lucide-react';
import { useState } from 'react';
import { Button, MessageBox, Screen } from '../../app/ui';
import { useTicketDownload } from './use-ticket-download';
import styles from './RoutineEditor.module.css';

// This screen is Hebrew whatever the interface language.
const TEXTS = {
  heading: 'רוטינת הכרטיסים נוצרה',
  download: 'הורדת כרטיסים להדפסה',
  preparing: 'מכין PDF...',
  done: 'סיום',
};

/** Shown once a force routine is created: its printable tickets, then back to Settings. */
export function TicketCreatedScreen({ routineId, onDone }: { routineId: string; onDone: () => void }) {
  // `preparing` puts the download button into its busy state with the Hebrew busy label.
  const { preparing, download } = useTicketDownload();
  const [message, setMessage] = useState('');

  async function downloadTickets() {
    // Cleared before the wait, so the text of an earlier attempt is not shown while a new one
    // runs.
    setMessage('');
    // A null or undefined result becomes "", which leaves the message empty.
    setMessage((await download(routineId)) ?? '');
  }

  return (
    <Screen centered>
      <div className={styles.ticketScreen} dir="rtl" lang="he">
        <span className={styles.ticketIcon} aria-hidden>
          <Ticket size={32} />
        </span>
        <h1 className={styles.ticketHeading}>{TEXTS.heading}</h1>
        {/* The addresses read left to right inside the Hebrew sentence. */}
        <p className={styles.ticketText}>
          ה-PDF כולל 10 כרטיסים עם QR מעודכן ל-<bdi dir="ltr">/fo/username/1</bdi> עד{' '}
          <bdi dir="ltr">/10</bdi>, ובדף השני פוסטר מלא. הדפסה דו-צדדית: היפוך בצד קצר.
        </p>
        <MessageBox message={message} />
        <Button
          block
          busy={preparing}
          busyLabel={TEXTS.preparing}
          icon={<Download size={18} aria-hidden />}
          onClick={() => void downloadTickets()}
        >
          {TEXTS.download}
        </Button>
        <Button block variant="secondary" onClick={onDone}>
          {TEXTS.done}
        </Button>
      </div>
    </Screen>
  );
}
