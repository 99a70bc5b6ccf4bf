import { authErrors } from './auth-errors.js';

export const EMAIL_MAX_LENGTH = 254;
const EMAIL_LOCAL_MAX_LENGTH = 64;
export const PASSWORD_MIN_LENGTH = 6;
// Bounds the work one request can hand to scrypt.
export const PASSWORD_MAX_LENGTH = 256;

// One address: a local part, one "@", and a dotted domain; no spaces or control characters.
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

/** The e-mail as stored: trimmed and lower-cased. Does not check it. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) return false;
  return email.slice(0, email.lastIndexOf('@')).length <= EMAIL_LOCAL_MAX_LENGTH;
}

/** The normalised e-mail of a sign-up; refuses anything that is not one plausible address. */
export function requireEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '')
    throw authErrors.invalidBody('Enter your e-mail address.');
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw authErrors.invalidEmail();
  return email;
}

/** The server's own floor for every new password; the screens may ask for more. */
export function requireNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw authErrors.invalidBody('Enter a password.');
  const length = [...raw].length;
  if (length < PASSWORD_MIN_LENGTH) {
    throw authErrors.weakPassword(`Password must be at least ${PASSWORD_MIN_LENGTH} characters.`);
  }
  if (length > PASSWORD_MAX_LENGTH) {
    throw authErrors.weakPassword(`Password must be at most ${PASSWORD_MAX_LENGTH} characters.`);
  }
  return raw;
}

/** A JSON object body, or a clear refusal. */
export function requireObjectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authErrors.invalidBody('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}
