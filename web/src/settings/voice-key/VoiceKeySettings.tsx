/*
 * Shows one of three views by status: a waiting line, the stored state with a Remove button, or a
 * form for a new key. The check on mounting moves status out of 'checking'; after that a
 * successful save or removal switches between the other two. Save and removal share the busy flag,
 * so one cannot start while the other runs.
 */
import { Check } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, MessageBox, TextField } from '../../app/ui';
import {
  checkVoiceKey,
  type EndpointCall,
  type KeyStatus,
  removeVoiceKey,
  saveVoiceKey,
} from './voice-key-requests';
import styles from './VoiceKeySettings.module.css';

const EXPLANATION =
  "Without a key, voice input uses the browser's built-in speech recognition - free and instant, but unavailable in some browsers. Adding your own OpenAI key makes voice input work in unsupported browsers too. Your key is stored securely on the server and is never sent to any browser.";

/**
 * The performer's own speech key: whether one is stored, storing one, removing it. The typed key
 * lives only in the field; nothing of it is kept on the device.
 */
export function VoiceKeySettings({ call }: { call?: EndpointCall } = {}) {
  const [status, setStatus] = useState<KeyStatus>('checking');
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the text from a failed check or a failed save; an empty string means there is nothing to
  // tell. It is shown inside the form only.
  const [message, setMessage] = useState('');

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let open = true;
    void checkVoiceKey(call).then((result) => {
      if (!open) return;
      setStatus(result.status);
      setMessage(result.message);
    });
    return () => {
      open = false;
    };
    // Once per opening of the Settings page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async () => {
    // The form's submit handler calls this directly, so the conditions are tested here as well as
    // on the button.
    if (busy || typed.trim() === '') return;
    setBusy(true);
    setMessage('');
    // An empty string means success, otherwise the result is the line to show. The typed text goes
    // in as it is because saveVoiceKey trims it.
    const failure = await saveVoiceKey(typed, call);
    if (failure === '') {
      setStatus('stored');
      setTyped('');
    } else {
      setMessage(failure);
    }
    setBusy(false);
  };

  const remove = async () => {
    if (busy) return;
    setBusy(true);
    // A false result means no answer came, so the stored view stays and Remove can be pressed
    // again.
    if (await removeVoiceKey(call)) setStatus('not-stored');
    setBusy(false);
  };

  return (
    <section className={styles.block} aria-labelledby="voice-key-title">
      <h3 id="voice-key-title" className={styles.title}>
        AI voice transcription (optional)
      </h3>
      <p className={styles.explanation}>{EXPLANATION}</p>
      {status === 'checking' && <p className={styles.checking}>Checking...</p>}
      {status === 'stored' && (
        <div className={styles.configured}>
          <span className={styles.configuredText}>
            <Check size={18} aria-hidden />
            {' AI key configured'}
          </span>
          <Button variant="secondary" disabled={busy} onClick={() => void remove()}>
            Remove
          </Button>
        </div>
      )}
      {status === 'not-stored' && (
        <form
          className={styles.form}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
        >
          <TextField
            type="password"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            placeholder="sk-... (OpenAI API key)"
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck="false"
            dir="ltr"
          />
          <MessageBox message={message} />
          <Button
            type="submit"
            block
            busy={busy}
            busyLabel="Saving..."
            disabled={typed.trim() === ''}
          >
            Save Key
          </Button>
        </form>
      )}
    </section>
  );
}
