import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useNavigate } from '../../app/router';
import { lumenixConfig } from '../../app/deployment';
import { LoadingScreen } from '../../app/LoadingScreen';
import { pagePath } from '../../app/navigation';
import { focusRouteHeading } from '../../app/shell-effects';
import { backend, type AuthSession } from '../../data/backend';
import { callEndpoint } from '../../data/endpoints';
import { Screen } from '../../app/ui';
import { newPasswordProblem } from '../shared/password-rules';
import { useCaptcha } from './captcha/useCaptcha';
import {
  ForgotEmailScreen,
  ForgotOtpScreen,
  LoginScreen,
  ResetPasswordScreen,
} from './GateScreens';
import { filterResetCode, isCompleteResetCode } from './reset-code';
import styles from './SignInGate.module.css';

export type GateScreen = 'login' | 'forgot_email' | 'forgot_otp' | 'reset_password' | 'done';

export const PASSWORD_RESET_DONE_ALERT = 'Password changed successfully! Please log in.';

/** The `error` text of an endpoint's reply body, when it has one. */
function replyError(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Shows the page once a session exists; until then its own sign-in and password-reset screens,
 * always in English.
 */
export function SignInGate({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  // Read once: a key that turns up later would put a widget into a form already half filled.
  const [siteKey] = useState(() => lumenixConfig().hcaptchaSiteKey);
  const captcha = useCaptcha(siteKey);

  const [screen, setScreen] = useState<GateScreen>('login');
  // With no session held there is nothing to wait for: the sign-in screen comes in the first
  // render, with no loading frame before it. A held one is still checked (and refreshed) first.
  const [loading, setLoading] = useState(() => backend.auth.hasSession());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showNewPassword, setShowNewPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [code, setCode] = useState('');
  const [signedInHere, setSignedInHere] = useState(false);

  useEffect(() => {
    let mounted = true;
    const { data } = backend.auth.onAuthStateChange((event) => {
      if (!mounted || event !== 'PASSWORD_RECOVERY') return;
      setScreen('reset_password');
      setLoading(false);
    });
    backend.auth
      .getSession()
      .then(({ data: { session } }) => {
        if (!mounted) return;
        if (session) {
          setEmail(session.user.email);
          setScreen('done');
        }
      })
      .catch((error: unknown) => console.error('Session check failed:', error))
      .finally(() => {
        if (mounted) setLoading(false);
      });
    return () => {
      mounted = false;
      data.subscription.unsubscribe();
    };
  }, []);

  async function signIn(event: FormEvent) {
    event.preventDefault();
    setMessage('');
    const token = captcha.token();
    if (captcha.enabled && !token) {
      setMessage('Please complete the CAPTCHA');
      return;
    }
    setBusy(true);
    let failure: string | null;
    let session: AuthSession | null = null;
    try {
      const { data, error } = await backend.auth.signInWithPassword({
        email: email.toLowerCase(),
        password,
        ...(captcha.enabled ? { options: { captchaToken: token } } : {}),
      });
      failure = error ? error.message : null;
      session = data.session;
    } catch (error) {
      failure = errorMessage(error, 'Failed. Try again.');
    }
    if (failure !== null) {
      setBusy(false);
      setMessage(failure);
      captcha.reset();
      return;
    }
    setBusy(false);
    // No session without an error: what a fresh start would find too, the sign-in screen.
    if (!session) return;
    // Straight on to the page, without starting the app again: a reload would fetch and run the
    // whole script a second time on a slow phone. The host has the session already (the auth
    // subscription saves it on SIGNED_IN), and the page reads what it needs when it mounts.
    setEmail(session.user.email);
    setScreen('done');
    setSignedInHere(true);
  }

  // The page takes the focus as it would on a fresh start: its heading, once shown.
  useEffect(() => (signedInHere ? focusRouteHeading() : undefined), [signedInHere]);

  async function sendResetCode(event?: FormEvent) {
    event?.preventDefault();
    setMessage('');
    if (email === '') {
      setMessage('Enter your email first');
      return;
    }
    setBusy(true);
    const reply = await callEndpoint('send-reset-code', {
      method: 'POST',
      body: { email: email.toLowerCase() },
    });
    setBusy(false);
    if (!reply.ok) {
      setMessage('Failed to send code. Try again.');
      return;
    }
    setScreen('forgot_otp');
  }

  function submitCode(event: FormEvent) {
    event.preventDefault();
    setMessage('');
    if (!isCompleteResetCode(code)) {
      setMessage('Please enter the 6-digit code');
      return;
    }
    // The code is checked by the reset endpoint, together with the new password.
    setScreen('reset_password');
  }

  async function resetPassword(event: FormEvent) {
    event.preventDefault();
    setMessage('');
    const problem = newPasswordProblem(newPassword, confirmation);
    if (problem) {
      setMessage(problem);
      return;
    }
    setBusy(true);
    const reply = await callEndpoint('reset-password', {
      method: 'POST',
      body: { email: email.toLowerCase(), code, newPassword },
    });
    if (!reply.ok) {
      setMessage(replyError(reply.data) ?? 'Failed. Try again.');
      setBusy(false);
      return;
    }
    // The sign-in screen is drawn before the alert blocks the page.
    flushSync(() => {
      setBusy(false);
      setScreen('login');
      setMessage('');
    });
    window.alert(PASSWORD_RESET_DONE_ALERT);
  }

  if (loading) return <LoadingScreen />;
  if (screen === 'done') return <>{children}</>;

  let content: ReactNode;
  switch (screen) {
    case 'login':
      content = (
        <LoginScreen
          email={email}
          onEmailChange={setEmail}
          password={password}
          onPasswordChange={setPassword}
          showPassword={showPassword}
          onShowPasswordChange={setShowPassword}
          captchaWidget={captcha.widget}
          busy={busy}
          message={message}
          onSubmit={signIn}
          onForgotPassword={() => setScreen('forgot_email')}
          onCreateAccount={() => navigate(pagePath('CreateAccount'))}
        />
      );
      break;
    case 'forgot_email':
      content = (
        <ForgotEmailScreen
          email={email}
          onEmailChange={setEmail}
          busy={busy}
          message={message}
          onSubmit={sendResetCode}
          onBackToLogin={() => setScreen('login')}
        />
      );
      break;
    case 'forgot_otp':
      content = (
        <ForgotOtpScreen
          email={email}
          code={code}
          onCodeChange={(typed) => setCode(filterResetCode(typed))}
          busy={busy}
          message={message}
          onSubmit={submitCode}
          onResend={() => void sendResetCode()}
          onBackToLogin={() => setScreen('login')}
        />
      );
      break;
    case 'reset_password':
      content = (
        <ResetPasswordScreen
          newPassword={newPassword}
          onNewPasswordChange={setNewPassword}
          confirmation={confirmation}
          onConfirmationChange={setConfirmation}
          showPasswords={showNewPassword}
          onShowPasswordsChange={setShowNewPassword}
          busy={busy}
          message={message}
          onSubmit={resetPassword}
        />
      );
      break;
  }

  return (
    <div
      data-testid="sign-in-gate"
      data-screen={screen}
      lang="en"
      dir="ltr"
      className={styles.gate}
    >
      <Screen centered>{content}</Screen>
    </div>
  );
}
