// The username forms the performer's public address (/<username>), so one rule
// decides what a username may be, on the page and on the server alike.

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;

/** Lower-cases the text and drops every character other than a–z, 0–9, "_" and "-". */
export function normaliseUsername(raw: string): string {
  return raw.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

/** Why a normalised username cannot be saved, or null when it can. */
export function usernameProblem(normalised: string): string | null {
  if (normalised === '') return 'Username cannot be empty';
  if (normalised.length < USERNAME_MIN_LENGTH) return 'Username must be at least 3 characters';
  if (normalised.length > USERNAME_MAX_LENGTH) {
    return `Username must be at most ${USERNAME_MAX_LENGTH} characters`;
  }
  return null;
}

/** Whether the text is already a username the rule allows, unchanged. */
export function isValidUsername(name: string): boolean {
  return normaliseUsername(name) === name && usernameProblem(name) === null;
}
