/*
 * Supplies the refusals for account requests as functions that build an error and hand it back;
 * nothing is thrown here, so a caller has to throw the result, as the captcha check does. Most
 * entries go through the shared errors helpers, while the two 422 refusals construct AppError
 * directly. Fixed refusals take no arguments, and the others take only the text or waiting time
 * that varies.
 */
import { AppError, errors } from '../errors.js';

/** The refusals of the accounts routes; codes are stable, the pages show the messages. */
export const authErrors = {
  invalidBody: (message: string) => errors.badRequest(message, 'validation_failed'),
  invalidEmail: () => errors.badRequest('Enter a valid e-mail address.', 'email_address_invalid'),
  weakPassword: (message: string) => new AppError(422, 'weak_password', message),
  userExists: () => new AppError(422, 'user_already_exists', 'User already registered'),
  invalidCredentials: () => errors.badRequest('Invalid login credentials', 'invalid_credentials'),
  emailNotConfirmed: () => errors.badRequest('Email not confirmed', 'email_not_confirmed'),
  captchaFailed: () => errors.badRequest('captcha verification process failed', 'captcha_failed'),
  unsupportedGrant: () =>
    errors.badRequest(
      'grant_type must be "password" or "refresh_token".',
      'unsupported_grant_type',
    ),
  refreshTokenNotFound: () =>
    errors.unauthorized(
      'Invalid Refresh Token: Refresh Token Not Found',
      'refresh_token_not_found',
    ),
  refreshTokenReused: () =>
    errors.unauthorized('Invalid Refresh Token: Already Used', 'refresh_token_already_used'),
  sessionRevoked: () =>
    errors.unauthorized('Invalid Refresh Token: Session Revoked', 'session_revoked'),
  sessionExpired: () =>
    errors.unauthorized('Invalid Refresh Token: Session Expired', 'session_expired'),
  userGone: () =>
    errors.unauthorized('The account of this session no longer exists.', 'user_not_found'),
  tooManySignUps: (retryAfterSeconds: number) => {
    // Rounds up so the text doesn't promise too short a wait: 61 seconds reads "2 minutes", and 0
    // still reads "1 minute". The unrounded seconds are passed on separately.
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return errors.tooManyRequests(
      `Too many new accounts from this network. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      retryAfterSeconds,
    );
  },
  tooManySignIns: (retryAfterSeconds: number) => {
    // Same rounding as for sign-ups: 60 seconds gives "1 minute", 90 gives "2 minutes".
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return errors.tooManyRequests(
      `Too many failed sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      retryAfterSeconds,
    );
  },
};
