/*
 * On mount, an effect fetches the version file, lets updateOffer compare it with the native host's
 * version, and stores any resulting offer in state while also sending a notification. A stored
 * offer opens a modal dialog with a download link, and a second effect turns the page behind it
 * inert until the dialog closes. In a plain browser the first effect stops before fetching, so
 * nothing is shown.
 */
import { Download } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { detectNativeCapabilities } from '../capabilities';
import { deployment } from '../deployment';
import { native } from '../native-bridge';
import styles from './UpdatePrompt.module.css';
import {
  dialogText,
  UPDATE_TAG,
  UPDATE_TITLE,
  updateMessage,
  updateOffer,
  VERSION_FILE,
  type UpdateOffer,
} from './update-check';

async function fetchVersionFile(): Promise<unknown> {
  // Bypasses the HTTP cache, so a newly published version is not hidden by an older copy.
  const response = await fetch(VERSION_FILE, { cache: 'no-store' });
  // fetch resolves even on a 404, so the throw is what sends an error page to the caller's silent
  // catch.
  if (!response.ok) throw new Error(`Version file answered ${response.status}`);
  return response.json();
}

async function notify(offer: UpdateOffer): Promise<void> {
  const message = updateMessage(offer);
  // The host's own notification wins, and returning here keeps the web one from appearing as a
  // second copy.
  if (native.has('showNotification')) {
    native.call('showNotification', UPDATE_TITLE, message);
    return;
  }
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  // ready stays pending while no service worker is active, so nothing the dialog depends on may
  // wait for notify.
  const registration = await navigator.serviceWorker?.ready;
  await registration?.showNotification(UPDATE_TITLE, {
    body: message,
    tag: UPDATE_TAG,
    data: { url: offer.downloadUrl },
  });
}

/** Tells the performer when the Android host app is older than this page expects. */
export function UpdatePrompt() {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    const capabilities = detectNativeCapabilities();
    if (!capabilities.isNative) return;
    // Cleared on unmount, so a late answer neither notifies nor sets state.
    let alive = true;
    fetchVersionFile()
      .then((file) => {
        if (!alive) return;
        const found = updateOffer(file, capabilities.version, deployment.publicSiteUrl);
        if (!found) return;
        // Not awaited and caught separately: a failed notification must not keep the dialog from
        // opening.
        notify(found).catch(() => undefined);
        setOffer(found);
      })
      // No file, bad JSON: the app simply goes on without a prompt.
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // Dismissal lives only in this state, so a fresh mount can prompt again.
  const shown = offer !== null && !dismissed;
  const download = useRef<HTMLAnchorElement>(null);
  useEffect(() => {
    if (!shown) return;
    // The app behind the dialog takes no focus or taps while it is up.
    const app = document.getElementById('root');
    app?.setAttribute('inert', '');
    download.current?.focus();
    return () => app?.removeAttribute('inert');
  }, [shown]);

  if (!offer || !shown) return null;
  // Rendering into body puts the dialog outside the root element; inside it, the inert attribute
  // would disable the dialog too.
  return createPortal(
    <div
      className={styles.overlay}
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-prompt-title"
      aria-describedby="update-prompt-text"
    >
      <div className={styles.content}>
        <span className={styles.icon} aria-hidden>
          <Download size={36} />
        </span>
        <h2 id="update-prompt-title" className={styles.title}>
          {offer.required ? 'Update required' : 'Update available'}
        </h2>
        <p id="update-prompt-text" className={styles.text}>
          {dialogText(offer)}
        </p>
        <a
          ref={download}
          className={styles.download}
          href={offer.downloadUrl}
          aria-label={`Download Lumenix ${offer.versionName} update`}
        >
          Download update
        </a>
        {!offer.required && (
          <button type="button" className={styles.later} onClick={() => setDismissed(true)}>
            Not now
          </button>
        )}
      </div>
    </div>,
    document.body,
  );
}
