/*
 * Shows the signed-in user's e-mail and id, and lets them edit the username, change the password
 * and sign out. On mount, one effect asks the backend for the user and then for the `profiles` row
 * with that id, with a spinner until both are done. The username editor and the password card keep
 * separate text, busy and error state but follow one path: a local check, a backend call, then a
 * success mark that a timer takes down. The timers and a mounted flag end with the page, so late
 * answers leave its state alone.
 */
import { Check, CircleCheck, LogOut, Pencil, UserRound } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import {
  Button,
  Card,
  MessageBox,
  PasswordField,
  Screen,
  ScreenHeader,
  Spinner,
  TextField,
} from '../../app/ui';
import { backend, type AuthUser } from '../../data/backend';
import { reloadPage } from '../shared/page-reload';
import { accountPasswordProblem } from '../shared/password-rules';
import { progressLabel } from '../shared/texts';
import { normaliseUsername, showsSavedAs, usernameProblem } from '../shared/username';
import styles from './AccountSettingsPage.module.css';

/** How long " Saved!" shows before the username editor closes. */
export const USERNAME_SAVED_MS = 1500;
/** How long the password card shows its success before it returns to its button. */
export const PASSWORD_DONE_MS = 2000;

/**
 * Runs `idle` (description and button), `form`, `done` (success message) and back to `idle`;
 * Cancel goes straight from `form` to `idle`.
 */
type PasswordPanel = 'idle' | 'form' | 'done';

/**
 * `select('*')` brings whole rows; the page reads only `username` and carries the other columns
 * along untouched.
 */
interface ProfileRow {
  username?: string | null;
  [column: string]: unknown;
}

export default function AccountSettingsPage() {
  const { t } = useI18n();
  const navigate = useNavigate();

  // Starts true, so the first render shows the spinner rather than the page for a missing user.
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<AuthUser | null>(null);
  const [profile, setProfile] = useState<ProfileRow | null>(null);

  const [editing, setEditing] = useState(false);
  // Holds the text as typed. Its normalised form is worked out on each render, so the two can't
  // drift apart.
  const [rawUsername, setRawUsername] = useState('');
  const [usernameBusy, setUsernameBusy] = useState(false);
  const [usernameError, setUsernameError] = useState('');
  const [saved, setSaved] = useState(false);

  const [panel, setPanel] = useState<PasswordPanel>('idle');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [passwordError, setPasswordError] = useState('');

  // Pending marks end with the page, not after it.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A ref rather than state, so code resuming after an await reads the present value, not the one
  // from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // The set is filled and emptied in place, so the cleanup sees timers added long after this
    // line ran.
    const pending = timers.current;
    // Set again at each setup, because the ref outlives the effect: after a cleanup and a second
    // run it would otherwise stay false and block updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Each timer removes itself as it fires, so the set holds only those still waiting, and the
  // cleanup above can cancel exactly these.
  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }

  useEffect(() => {
    // Belongs to this run of the effect alone; once the cleanup turns it off, an answer still on
    // its way is dropped.
    let active = true;
    (async () => {
      const { data } = await backend.auth.getUser();
      const current = data.user;
      // Even on this early return the `finally` below ends the loading state, leaving a page with
      // just its header.
      if (!current) return;
      const { data: row, error } = await backend
        .from<ProfileRow>('profiles')
        .select('*')
        .eq('id', current.id)
        .maybeSingle();
      // A failed profile read doesn't stop the page: the user is still set and the name falls back
      // to `No username`.
      if (error) console.error('Failed to load profile:', error);
      // Checked after both awaits, so user and profile are set together or not at all.
      if (!active) return;
      setUser(current);
      setProfile(row ?? null);
      setRawUsername(row?.username ?? '');
    })()
      .catch((error: unknown) => console.error('Failed to load account:', error))
      .finally(() => {
        // Reached after success, an early return and a thrown error alike, so the spinner can't
        // stay up once the calls have ended.
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, []);

  // The name last loaded or saved, as opposed to the text in the field; the card shows it and the
  // editor starts from it.
  const currentUsername = profile?.username ?? '';
  // The preview, the check and the update all use this one value, so what is announced is what
  // gets stored. `Magic Mike!` gives `magicmike`.
  const normalised = normaliseUsername(rawUsername);

  function openEditor() {
    setRawUsername(currentUsername);
    setUsernameError('');
    setEditing(true);
  }

  function cancelEditor() {
    setEditing(false);
    setUsernameError('');
    setRawUsername(currentUsername);
  }

  async function saveUsername(event: FormEvent) {
    event.preventDefault();
    setUsernameError('');
    // Judging the normalised text catches input that looks long enough but shrinks: `Ab!` leaves
    // two characters, below the minimum of three.
    const problem = usernameProblem(normalised);
    if (problem) {
      setUsernameError(problem);
      return;
    }
    if (!user) return;
    setUsernameBusy(true);
    try {
      const { error } = await backend
        .from('profiles')
        .update({ username: normalised })
        .eq('id', user.id);
      // The user may have left during the call. The `finally` block still runs after this return,
      // which is why it tests the flag again.
      if (!mounted.current) return;
      // A refusal, such as a name already taken, arrives as a value and is shown in the backend's
      // words; only a thrown failure reaches the `catch` and its fixed text.
      if (error) {
        setUsernameError(error.message);
        return;
      }
      // Updates the local copy instead of reading the row again, keeping its other columns.
      setProfile((row) => ({ ...row, username: normalised }));
      // The field now shows what was stored, so the text no longer differs from its normalised
      // form.
      setRawUsername(normalised);
      setSaved(true);
      // The editor stays open for 1500 ms so that the success mark, which sits inside the form,
      // can be seen.
      later(USERNAME_SAVED_MS, () => {
        setSaved(false);
        setEditing(false);
      });
    } catch {
      if (mounted.current) setUsernameError('Failed to update username.');
    } finally {
      if (mounted.current) setUsernameBusy(false);
    }
  }

  async function changePassword(event: FormEvent) {
    event.preventDefault();
    setPasswordError('');
    // Both entries are compared here, before anything is sent; the backend receives only the new
    // password.
    const problem = accountPasswordProblem(newPassword, confirmation);
    if (problem) {
      setPasswordError(problem);
      return;
    }
    setPasswordBusy(true);
    try {
      const { error } = await backend.auth.updateUser({ password: newPassword });
      if (!mounted.current) return;
      if (error) {
        setPasswordError(error.message);
        return;
      }
      setPanel('done');
      // The fields empty only as the card closes, so nothing jumps while the success shows.
      later(PASSWORD_DONE_MS, () => {
        // Emptying both fields here means a later change starts blank, unlike Cancel, which keeps
        // the text.
        setPanel('idle');
        setNewPassword('');
        setConfirmation('');
      });
    } catch {
      if (mounted.current) setPasswordError('Failed to change password. Try again.');
    } finally {
      // Clears the busy mark after success, refusal and failure alike, so the form can be sent
      // again.
      if (mounted.current) setPasswordBusy(false);
    }
  }

  // The reload waits for the sign-out to finish; started earlier, it could cut the request off.
  async function signOut() {
    await backend.auth.signOut();
    reloadPage();
  }

  // Shared by all three returns below, so the way back works while loading and without a user too.
  const header = (
    <ScreenHeader
      title={t('myAccount')}
      onBack={() => void navigate(pagePath('Settings'))}
      backLabel={t('back')}
    />
  );

  // Must come before the check for a missing user, since `user` is also null while the calls are
  // running.
  if (loading) {
    return (
      <Screen>
        {header}
        <div className={styles.loading}>
          <Spinner size={28} label={t('loading')} />
        </div>
      </Screen>
    );
  }

  // Without a signed-in user there is nothing to show or change.
  if (!user) return <Screen>{header}</Screen>;

  return (
    <Screen>
      {header}
      <div className={styles.cards}>
        <Card aria-label={t('username')}>
          <div className={styles.profile}>
            <div className={styles.avatar} aria-hidden>
              <UserRound size={28} />
            </div>
            <div className={styles.identity}>
              <p className={styles.username} data-testid="account-username">
                {currentUsername || 'No username'}
              </p>
              <p className={styles.muted}>{user.email}</p>
            </div>
          </div>
          {editing ? (
            <form noValidate className={styles.form} onSubmit={saveUsername}>
              <TextField
                name="username"
                aria-label={t('username')}
                placeholder="New username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck="false"
                autoFocus
                value={rawUsername}
                onChange={(e) => {
                  // Typing removes the old complaint at once; in the password form it stays until
                  // the next submit or Cancel.
                  setRawUsername(e.target.value);
                  setUsernameError('');
                }}
              />
              {showsSavedAs(rawUsername, normalised) && (
                <p className={styles.muted}>
                  Will be saved as: <strong className={styles.strong}>{normalised}</strong>
                </p>
              )}
              <MessageBox message={usernameError} />
              {saved && (
                <p className={styles.saved} role="status">
                  <Check size={16} aria-hidden /> Saved!
                </p>
              )}
              <div className={styles.row}>
                <Button type="submit" busy={usernameBusy} className={styles.grow}>
                  {t('save')}
                </Button>
                <Button variant="secondary" onClick={cancelEditor} className={styles.grow}>
                  {t('cancel')}
                </Button>
              </div>
            </form>
          ) : (
            <Button
              variant="secondary"
              block
              icon={<Pencil size={16} aria-hidden />}
              onClick={openEditor}
            >
              {t('username')}
            </Button>
          )}
        </Card>

        <Card heading={t('account')}>
          <dl className={styles.facts}>
            <div>
              <dt>
                <span dir="auto">{t('email')}</span>
              </dt>
              <dd>{user.email || '—'}</dd>
            </div>
            <div>
              <dt>User ID</dt>
              <dd className={styles.mono}>{user.id || '—'}</dd>
            </div>
          </dl>
        </Card>

        <Card heading={t('changePassword')}>
          {panel === 'idle' && (
            <>
              <p className={styles.muted}>
                <span dir="auto">{t('setNewPasswordDesc')}</span>
              </p>
              <Button variant="secondary" block onClick={() => setPanel('form')}>
                {t('changePassword')}
              </Button>
            </>
          )}
          {panel === 'form' && (
            <form noValidate className={styles.form} onSubmit={changePassword}>
              <PasswordField
                name="new-password"
                placeholder={t('password')}
                autoComplete="new-password"
                value={newPassword}
                onChange={(e) => setNewPassword(e.target.value)}
                visible={showPassword}
                onVisibleChange={setShowPassword}
              />
              <TextField
                type="password"
                name="confirm-password"
                placeholder={t('confirmPassword')}
                autoComplete="new-password"
                value={confirmation}
                onChange={(e) => setConfirmation(e.target.value)}
              />
              <MessageBox message={passwordError} />
              <div className={styles.row}>
                <Button
                  type="submit"
                  busy={passwordBusy}
                  busyLabel={progressLabel(t('saving'))}
                  className={styles.grow}
                >
                  {t('save')}
                </Button>
                <Button
                  variant="secondary"
                  className={styles.grow}
                  onClick={() => {
                    // Only the panel and the error are reset. The typed passwords live in the
                    // page's state, not in the form, so they are there again when it reopens.
                    setPanel('idle');
                    setPasswordError('');
                  }}
                >
                  {t('cancel')}
                </Button>
              </div>
            </form>
          )}
          {panel === 'done' && (
            <p className={styles.done} role="status">
              <CircleCheck size={20} aria-hidden />
              {t('passwordChanged')}
            </p>
          )}
        </Card>

        <Button
          variant="danger"
          block
          icon={<LogOut size={18} aria-hidden />}
          onClick={() => void signOut()}
        >
          {t('logout')}
        </Button>
      </div>
    </Screen>
  );
}
