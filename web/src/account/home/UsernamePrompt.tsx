/*
 * Shows a modal form that turns the typed text into a normalised username and writes it to the
 * user's `profiles` row. The typed text is the only form kept in state; the normalised one is
 * worked out again on each render and feeds the hint, the address preview, the button's length
 * check and the save. A successful write hands the name to `onSaved`, while a refusal or a failed
 * call ends in the message box.
 */
import { AtSign } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { deployment } from '../../app/deployment';
import { Button, MessageBox, TextField } from '../../app/ui';
import { backend } from '../../data/backend';
import { Logo } from '../shared/Logo';
import {
  normaliseUsername,
  showsSavedAs,
  siteHost,
  USERNAME_MIN_LENGTH,
  usernameProblem,
} from '../shared/username';
import styles from './UsernamePrompt.module.css';

export interface UsernamePromptProps {
  userId: string;
  /** Gets the username as saved; the prompt is then dropped by its owner. */
  onSaved: (username: string) => void;
}

/** A panel over Home that stays until a username is saved: the username makes the spectator address. */
export function UsernamePrompt({ userId, onSaved }: UsernamePromptProps) {
  const [raw, setRaw] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Derived, not stored, so the name previewed and the name saved cannot drift apart.
  const normalised = normaliseUsername(raw);

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError('');
    // The button only holds back names that are too short; one of 31 letters enables it and is
    // stopped here, before any request.
    const problem = usernameProblem(normalised);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // A refusal comes back as a value and a failed call as an exception, so both paths are
      // handled.
      const { error: refusal } = await backend
        .from('profiles')
        .update({ username: normalised })
        .eq('id', userId);
      if (refusal) setError(refusal.message);
      else onSaved(normalised);
    } catch {
      setError('Failed to save username. Try again.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <div
      className={styles.backdrop}
      role="dialog"
      aria-modal="true"
      aria-labelledby="username-prompt-title"
      lang="en"
      dir="ltr"
    >
      <form noValidate className={styles.panel} onSubmit={save}>
        <Logo size={48} />
        <div className={styles.symbol} aria-hidden>
          <AtSign size={26} />
        </div>
        <h2 id="username-prompt-title" className={styles.title}>
          Choose a Username
        </h2>
        <p className={styles.lead}>
          This is your public URL for spectator routines.
          <br />
          Only letters, numbers, - and _
        </p>
        <TextField
          name="username"
          aria-label="Username"
          placeholder="magic_mike"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck="false"
          autoFocus
          centered
          value={raw}
          onChange={(e) => {
            setRaw(e.target.value);
            // A message about the previous text would mislead once the text changes.
            setError('');
          }}
        />
        {showsSavedAs(raw, normalised) && (
          <p className={styles.hint}>
            Will be saved as: <strong className={styles.strong}>{normalised}</strong>
          </p>
        )}
        {normalised !== '' && (
          <p className={styles.address} data-testid="spectator-address">
            <span dir="auto">{`${siteHost(deployment.publicSiteUrl)}/blog/${normalised}`}</span>
          </p>
        )}
        <MessageBox message={error} />
        <Button
          type="submit"
          block
          busy={busy}
          busyLabel="Saving..."
          disabled={normalised.length < USERNAME_MIN_LENGTH}
        >
          Save Username
        </Button>
      </form>
    </div>
  );
}
