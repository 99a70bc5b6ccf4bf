// The sign-in gate's own screens. They hold no state: the gate owns every field and flag.
import type { FormEvent, ReactNode } from 'react';
import { dictionary, translate, type TranslationKey } from '../../app/i18n';
import { Button, MessageBox, PasswordField, TextField, type TextFieldProps } from '../../app/ui';
import { Logo } from '../shared/Logo';
import { passwordRuleState } from '../shared/password-rules';
import { isCompleteResetCode } from './reset-code';
import styles from './SignInGate.module.css';

/** The gate reads the English table whatever language the user chose. */
const en = (key: TranslationKey): string => translate(dictionary, 'en', key);

/**
 * Shared by all four forms; the handler gets the raw event, so preventing the browser's own submit
 * is left to the gate.
 */
type Submit = (event: FormEvent) => void;

function Heading({ children }: { children: ReactNode }) {
  return <h1 className={styles.title}>{children}</h1>;
}

/**
 * Only these two field props can be passed through, so a screen cannot replace the hints that the
 * field sets for itself.
 */
interface EmailFieldProps extends Pick<TextFieldProps, 'required' | 'autoFocus'> {
  value: string;
  onChange: (email: string) => void;
}

/** The e-mail field, with the hints that keep phones from capitalising or correcting it. */
function EmailField({ value, onChange, ...rest }: EmailFieldProps) {
  // `rest` is spread before `value` and `onChange`, which keeps the field controlled. The caller
  // receives the plain string, not the event.
  return (
    <TextField
      type="email"
      name="email"
      placeholder={en('email')}
      autoComplete="email"
      inputMode="email"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck="false"
      {...rest}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Each value comes with its change callback, because the screen keeps nothing: a keystroke goes up
 * to the gate and returns as a new prop.
 */
export interface LoginScreenProps {
  email: string;
  onEmailChange: (email: string) => void;
  password: string;
  onPasswordChange: (password: string) => void;
  showPassword: boolean;
  onShowPasswordChange: (show: boolean) => void;
  /**
   * Built by the gate and only placed here, between the password and the message.
   */
  captchaWidget: ReactNode;
  busy: boolean;
  message: string;
  onSubmit: Submit;
  onForgotPassword: () => void;
  onCreateAccount: () => void;
}

/**
 * The two ways out, reset and sign-up, are buttons outside the form, so pressing them or Enter in
 * a field cannot be confused.
 */
export function LoginScreen(props: LoginScreenProps) {
  // `noValidate` turns off the browser's own checks, so `onSubmit` runs even with empty or
  // malformed fields and problems have to be reported through `message`.
  return (
    <div className={styles.panel}>
      <Logo size={72} eager className={styles.logo} />
      <Heading>{en('loginTitle')}</Heading>
      <form noValidate className={styles.form} onSubmit={props.onSubmit}>
        <EmailField value={props.email} onChange={props.onEmailChange} />
        <PasswordField
          name="password"
          placeholder={en('password')}
          autoComplete="current-password"
          value={props.password}
          onChange={(e) => props.onPasswordChange(e.target.value)}
          visible={props.showPassword}
          onVisibleChange={props.onShowPasswordChange}
        />
        {props.captchaWidget}
        <MessageBox message={props.message} />
        <Button type="submit" block busy={props.busy} busyLabel={en('loggingIn')}>
          {en('login')}
        </Button>
      </form>
      <Button variant="ghost" block onClick={props.onForgotPassword}>
        {en('forgotPassword')}
      </Button>
      <p className={styles.footLine}>
        {en('login')}?{' '}
        <button type="button" className={styles.inlineLink} onClick={props.onCreateAccount}>
          {en('createAccount')}
        </button>
      </p>
    </div>
  );
}

/**
 * The address is a prop here as on the login screen, so the gate can carry over what was typed
 * there.
 */
export interface ForgotEmailScreenProps {
  email: string;
  onEmailChange: (email: string) => void;
  busy: boolean;
  message: string;
  onSubmit: Submit;
  onBackToLogin: () => void;
}

/**
 * `required` only marks the field, since `noValidate` stops the browser from enforcing it; an
 * empty address still reaches `onSubmit`.
 */
export function ForgotEmailScreen(props: ForgotEmailScreenProps) {
  return (
    <div className={styles.panel}>
      <Heading>{en('resetPassword')}</Heading>
      <p className={styles.lead}>{en('setNewPasswordDesc')}</p>
      <form noValidate className={styles.form} onSubmit={props.onSubmit}>
        <EmailField required autoFocus value={props.email} onChange={props.onEmailChange} />
        <MessageBox message={props.message} />
        <Button type="submit" block busy={props.busy} busyLabel={en('sending')}>
          {en('sendCode')}
        </Button>
      </form>
      <Button variant="ghost" block onClick={props.onBackToLogin}>
        {en('backToLogin')}
      </Button>
    </div>
  );
}

/**
 * `email` is only displayed on this screen; to change it the user has to leave.
 */
export interface ForgotOtpScreenProps {
  email: string;
  code: string;
  /**
   * Gets the text as typed or pasted, separators included. The owner filters it and passes the
   * result back as `code`.
   */
  onCodeChange: (typed: string) => void;
  /** A resend is running: Continue waits, so the reply cannot pull the user back here. */
  busy: boolean;
  message: string;
  onSubmit: Submit;
  onResend: () => void;
  onBackToLogin: () => void;
}

/**
 * Continue needs both a complete code and no resend under way. Pressing Enter follows the same
 * rule, as browsers do not submit a form whose submit button is disabled.
 */
export function ForgotOtpScreen(props: ForgotOtpScreenProps) {
  return (
    <div className={styles.panel}>
      <Heading>{en('enterCode')}</Heading>
      <p className={styles.lead}>
        {en('passwordResetSentTo')}
        <br />
        <strong className={styles.address}>{props.email}</strong>
      </p>
      <p className={styles.expiry}>{en('codeExpires')}</p>
      <form noValidate className={styles.form} onSubmit={props.onSubmit}>
        {/* No maxLength: a pasted "12-34-56" must reach the filter whole. */}
        <TextField
          name="code"
          aria-label="Reset code"
          placeholder="000000"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          centered
          className={styles.codeField}
          value={props.code}
          onChange={(e) => props.onCodeChange(e.target.value)}
        />
        <MessageBox message={props.message} />
        <Button type="submit" block disabled={props.busy || !isCompleteResetCode(props.code)}>
          {en('continue')}
        </Button>
      </form>
      <div className={styles.linkRow}>
        <Button variant="ghost" onClick={props.onResend}>
          {en('resendCode')}
        </Button>
        <Button variant="ghost" onClick={props.onBackToLogin}>
          {en('backToLogin')}
        </Button>
      </div>
    </div>
  );
}

/**
 * One flag serves both password fields, so showing or hiding either one switches the pair and the
 * two can be compared by eye.
 */
export interface ResetPasswordScreenProps {
  newPassword: string;
  onNewPasswordChange: (password: string) => void;
  confirmation: string;
  onConfirmationChange: (confirmation: string) => void;
  showPasswords: boolean;
  onShowPasswordsChange: (show: boolean) => void;
  busy: boolean;
  message: string;
  onSubmit: Submit;
}

/**
 * The rule list follows the first field only. Whether the confirmation matches is not shown while
 * typing; that can only arrive through `message`.
 */
export function ResetPasswordScreen(props: ResetPasswordScreenProps) {
  // The submit button is not tied to the rules, so a password that breaks them still reaches
  // `onSubmit`, and the owner must check it there.
  return (
    <div className={styles.panel}>
      <Heading>{en('setNewPassword')}</Heading>
      <p className={styles.lead}>{en('setNewPasswordDesc')}</p>
      <form noValidate className={styles.form} onSubmit={props.onSubmit}>
        <PasswordField
          name="new-password"
          placeholder={en('password')}
          autoComplete="new-password"
          value={props.newPassword}
          onChange={(e) => props.onNewPasswordChange(e.target.value)}
          visible={props.showPasswords}
          onVisibleChange={props.onShowPasswordsChange}
        />
        <PasswordRuleList password={props.newPassword} />
        <PasswordField
          name="confirm-password"
          placeholder={en('confirmPassword')}
          autoComplete="new-password"
          value={props.confirmation}
          onChange={(e) => props.onConfirmationChange(e.target.value)}
          visible={props.showPasswords}
          onVisibleChange={props.onShowPasswordsChange}
        />
        <MessageBox message={props.message} />
        <Button type="submit" block busy={props.busy} busyLabel={en('saving')}>
          {en('setNewPassword')}
        </Button>
      </form>
    </div>
  );
}

/** Three lines that turn green one by one as the typed password meets each rule. */
export function PasswordRuleList({ password }: { password: string }) {
  // Worked out from the password on each render, with the same function that `passwordRuleProblem`
  // uses, so the list and the error message cannot disagree.
  const state = passwordRuleState(password);
  // Same order as the error messages, so the first unmet line is the one reported. For "abcdefgh"
  // the flags are true, false, false: length met, capital and number still open.
  const rules: ReadonlyArray<[met: boolean, key: TranslationKey]> = [
    [state.minLength, 'passwordMinLength'],
    [state.uppercase, 'passwordUppercase'],
    [state.number, 'passwordNumber'],
  ];
  // The tick is printed on every line and only the class changes; `data-met` carries the state
  // where colour cannot be read.
  return (
    <ul className={styles.rules} aria-label="Password rules">
      {rules.map(([met, key]) => (
        <li key={key} className={met ? styles.ruleMet : styles.rule} data-met={met}>
          {`✓ ${en(key)}`}
        </li>
      ))}
    </ul>
  );
}
