// The username forms the public spectator address, so only URL-safe characters survive.

export const USERNAME_MIN_LENGTH = 3;

/** Lower-cases the text and drops every character other than a–z, 0–9, "_" and "-". */
export function normaliseUsername(raw: string): string {
  return raw.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

/** Why a normalised username cannot be saved, or null when it can. */
export function usernameProblem(normalised: string): string | null {
  if (normalised === '') return 'Username cannot be empty';
  if (normalised.length < USERNAME_MIN_LENGTH) return 'Username must be at least 3 characters';
  return null;
}

/** "Will be saved as" is worth showing only when saving would change what was typed. */
export function showsSavedAs(raw: string, normalised: string): boolean {
  return normalised !== '' && normalised !== raw;
}

/** The host part of a site address, without scheme ("https://x.app" → "x.app"). */
export function siteHost(siteUrl: string): string {
  try {
    return new URL(siteUrl).host;
  } catch {
    return siteUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
  }
}
