export {
  normaliseUsername,
  usernameProblem,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from '../../../../common/usernames';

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
