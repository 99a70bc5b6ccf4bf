// Password rules of sign-up and password reset. Only ASCII counts: an accented capital is not an
// "uppercase letter" and an Arabic-Indic digit is not a "number" here.

export const PASSWORD_MIN_LENGTH = 8;
/** The account page asks less of a changed password than sign-up and reset do. */
export const ACCOUNT_PASSWORD_MIN_LENGTH = 6;

export interface PasswordRuleState {
  minLength: boolean;
  uppercase: boolean;
  number: boolean;
}

/** Which rules the password meets; drives the live list under the field. */
export function passwordRuleState(password: string): PasswordRuleState {
  return {
    minLength: password.length >= PASSWORD_MIN_LENGTH,
    uppercase: /[A-Z]/.test(password),
    number: /[0-9]/.test(password),
  };
}

/** The message of the first rule the password breaks, in the order the user is told them; null when it passes. */
export function passwordRuleProblem(password: string): string | null {
  const state = passwordRuleState(password);
  if (!state.minLength) return 'Password must be at least 8 characters';
  if (!state.uppercase) return 'Password must contain at least one uppercase letter';
  if (!state.number) return 'Password must contain at least one number';
  return null;
}

/** The rules, then the confirmation; null when the new password may be sent. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  return passwordRuleProblem(password) ?? (password === confirmation ? null : 'Passwords do not match');
}

/** The account page's check: length only, then the confirmation. */
export function accountPasswordProblem(password: string, confirmation: string): string | null {
  if (password.length < ACCOUNT_PASSWORD_MIN_LENGTH) return 'Password must be at least 6 characters';
  return password === confirmation ? null : 'Passwords do not match';
}
