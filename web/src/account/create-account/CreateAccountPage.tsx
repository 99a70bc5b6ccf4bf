/*
 * Creates an account through two forms that share one component's state. The credentials form
 * checks its input locally and keeps the captcha token; the username form then makes the single
 * sign-up call with everything gathered. A refusal by the backend leads back to the credentials
 * form with a reset captcha, while a thrown failure leaves the user on the username form. Success
 * leads either to Home or to a closing screen, depending on whether the answer holds a session.
 */
import { CircleCheck } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from '../../app/router';
import { lumenixConfig } from '../../app/deployment';
import { pagePath } from '../../app/navigation';
import { useI18n } from '../../app/i18n';
import { Button, MessageBox, PasswordField, Screen, ScreenHeader, TextField } from '../../app/ui';
import { backend } from '../../data/backend';
import { useCaptcha } from '../sign-in/captcha/useCaptcha';
import { newPasswordProblem } from '../shared/password-rules';
import { progressLabel } from '../shared/texts';
import { normaliseUsername, showsSavedAs, usernameProblem } from '../shared/username';
import styles from './CreateAccountPage.module.css';

type Step = 'credentials' | 'username';

export const PRIVACY_POLICY_PATH = '/privacy-policy.html';

/**
 * Sign-up in two steps: credentials (checked here, nothing sent), then the
 * username that creates the account. Ends on Home when the new account is
 * signed in at once, or on "Check Your Email" when a confirmation was mailed.
 */
export default function CreateAccountPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  // Read once through the initialiser, so the captcha keeps the same site key for as long as the
  // page is mounted.
  const [siteKey] = useState(() => lumenixConfig().hcaptchaSiteKey);
  const captcha = useCaptcha(siteKey);

  const [step, setStep] = useState<Step>('credentials');
  // The fields live in the page and not in the forms, so what was typed survives moving between
  // the two steps.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [username, setUsername] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  // Both forms show this one message. A refusal received on the username step is therefore still
  // visible after the switch back to credentials.
  const [message, setMessage] = useState('');
  const [created, setCreated] = useState(false);
  // The widget leaves the screen with the credentials step; its token goes on to the sign-up.
  const carriedToken = useRef('');
  // Derived on each render, so the hint, the check, the request and the welcome text use the same
  // value. Typing '  Magic Mike ' gives 'magicmike' in all four.
  const normalisedUsername = normaliseUsername(username.trim());

  // Clears the page's copy of the token together with the widget's state, so that a token from an
  // earlier challenge is not kept.
  function resetCaptcha() {
    carriedToken.current = '';
    captcha.reset();
  }

  // Shows one problem at a time, in the order passwords, consent, captcha. The consent is looked
  // at only when the password check returns no problem.
  function submitCredentials(event: FormEvent) {
    event.preventDefault();
    setMessage('');
    const problem =
      newPasswordProblem(password, confirmation) ??
      (consent ? null : 'Please accept the Privacy Policy to continue');
    if (problem) {
      setMessage(problem);
      return;
    }
    const token = captcha.token();
    // Without a site key the captcha is off, and a missing token must not block the step.
    if (captcha.enabled && !token) {
      setMessage('Please complete the CAPTCHA');
      resetCaptcha();
      return;
    }
    // Has to be taken before the step changes, while the widget is still on screen.
    carriedToken.current = token;
    setStep('username');
  }

  async function submitUsername(event: FormEvent) {
    event.preventDefault();
    setMessage('');
    // Blank input gets its own message. Text such as '¡ ! ?' passes this check, normalises to
    // nothing and is refused by the account rule below.
    if (username.trim() === '') {
      setMessage('Please enter a username');
      return;
    }
    // The account page's rule: what is stored here is what that page would store.
    const problem = usernameProblem(normalisedUsername);
    if (problem) {
      setMessage(problem);
      return;
    }
    // Set only after the checks, so a refused username never shows the button as busy.
    setBusy(true);
    try {
      // The username travels with the sign-up and is stored with the new profile,
      // so it is kept even while the account waits for its e-mail to be confirmed.
      const { data, error } = await backend.auth.signUp({
        email: email.trim().toLowerCase(),
        password,
        options: {
          username: normalisedUsername,
          ...(captcha.enabled ? { captchaToken: carriedToken.current } : {}),
        },
      });
      // The backend reports a refusal as a returned error, not as an exception, so it is handled
      // here and does not reach the catch block.
      if (error) {
        // A refused sign-up needs a new challenge before the next attempt.
        setMessage(error.message);
        resetCaptcha();
        // The captcha widget is part of the credentials form, so a new challenge can be solved
        // only there.
        setStep('credentials');
        return;
      }
      // An answer with neither error nor user counts as a failure. The empty message makes the
      // catch block fall back to its general text.
      if (!data.user) throw new Error('');
      // Home replaces the sign-up entry in the history, so going back from Home does not reopen
      // this form.
      if (data.session) {
        // Signed in already (no confirmation asked): nothing to wait for.
        void navigate(pagePath('Home'), { replace: true });
        return;
      }
      // The step remains 'username' from here on, which is why created is tested before step in
      // goBack and in the rendering below.
      setCreated(true);
    } catch (error) {
      // Anything thrown that is not an Error, or an Error without text, gets the general message.
      // The step is left alone, so the typed username stays in view.
      setMessage(
        error instanceof Error && error.message
          ? error.message
          : 'Failed to create account. Please try again.',
      );
    } finally {
      // Runs after the early returns above too, so the button is released on every outcome.
      setBusy(false);
    }
  }

  function goBack() {
    // Once the account exists, back leaves the page instead of reopening the credentials form.
    if (!created && step === 'username') setStep('credentials');
    else void navigate(-1);
  }

  const header = <ScreenHeader onBack={goBack} backLabel={t('back')} />;

  if (created) {
    return (
      <Screen>
        {header}
        <div className={styles.done}>
          <CircleCheck size={64} className={styles.doneIcon} aria-hidden />
          <h1 className={styles.heading}>
            <span dir="auto">{`${t('createAccount')}!`}</span>
          </h1>
          <p className={styles.lead}>
            <span dir="auto">{`${t('welcome')}, ${normalisedUsername}! ${t('checkEmail')}`}</span>
          </p>
          <Button block onClick={() => void navigate('/')}>
            Go to Login
          </Button>
        </div>
      </Screen>
    );
  }

  // The two forms carry different keys, so React builds a new form when the step changes instead
  // of reusing the input elements. That gives the username field its focus on arrival.
  if (step === 'username') {
    return (
      <Screen>
        {header}
        <form key="username" noValidate className={styles.form} onSubmit={submitUsername}>
          <h1 className={styles.heading}>
            <span dir="auto">{t('chooseUsername')}</span>
          </h1>
          <TextField
            name="username"
            placeholder={t('username')}
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck="false"
            autoFocus
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
          {showsSavedAs(username, normalisedUsername) && (
            <p className={styles.hint}>
              Will be saved as: <strong className={styles.strong}>{normalisedUsername}</strong>
            </p>
          )}
          <MessageBox message={message} />
          <Button type="submit" block busy={busy} busyLabel={progressLabel(t('creating'))}>
            {t('createAccount')}
          </Button>
        </form>
      </Screen>
    );
  }

  // noValidate turns off the browser's own checks, so submitting reaches submitCredentials and its
  // messages. The show-password state is wired to the first password field alone; the confirmation
  // stays hidden.
  return (
    <Screen>
      {header}
      <form key="credentials" noValidate className={styles.form} onSubmit={submitCredentials}>
        <h1 className={styles.heading}>
          <span dir="auto">{t('createAccount')}</span>
        </h1>
        <TextField
          type="email"
          name="email"
          placeholder={t('email')}
          autoComplete="email"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck="false"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <PasswordField
          name="new-password"
          placeholder={t('password')}
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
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
        <label className={styles.consent}>
          <input
            type="checkbox"
            className={styles.checkbox}
            checked={consent}
            onChange={(e) => setConsent(e.target.checked)}
          />
          <span lang="en">
            I have read and agree to the{' '}
            <a href={PRIVACY_POLICY_PATH} target="_blank" rel="noopener noreferrer">
              Privacy Policy
            </a>
            .
          </span>
        </label>
        {captcha.widget}
        <MessageBox message={message} />
        <Button type="submit" block>
          {`${t('continue')} →`}
        </Button>
      </form>
    </Screen>
  );
}
