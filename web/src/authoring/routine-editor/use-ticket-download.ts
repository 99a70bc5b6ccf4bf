import { useState } from 'react';
import { downloadForceTicketPdf, ticketPdfFailureText } from '../ticket-sheet/download-force-ticket-pdf';

/** The ticket sheet download behind a busy flag; `download` answers the failure text, or null. */
export function useTicketDownload() {
  const [preparing, setPreparing] = useState(false);

  async function download(routineId: string): Promise<string | null> {
    setPreparing(true);
    try {
      const outcome = await downloadForceTicketPdf(routineId);
      return outcome.ok ? null : ticketPdfFailureText(outcome.message);
    } finally {
      setPreparing(false);
    }
  }

  return { preparing, download };
}
