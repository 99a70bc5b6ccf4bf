// Whether the Android host is older than the version file on our origin says it should be.

export const VERSION_FILE = '/native-version.json';
export const UPDATE_TITLE = 'Lumenix update required';
export const UPDATE_TAG = 'native-update';

export interface UpdateOffer {
  versionName: string;
  downloadUrl: string;
  /** The host is below the minimum: the dialog cannot be dismissed. */
  required: boolean;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The offer for a host of `hostVersion`, or null when it is up to date or the file is unusable. */
export function updateOffer(
  file: unknown,
  hostVersion: number,
  publicSiteUrl: string,
): UpdateOffer | null {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return null;
  const f = file as Record<string, unknown>;
  const minimum = numberOf(f.minimumNativeVersion) ?? 0;
  const latest = numberOf(f.latestNativeVersion) ?? minimum;
  if (!(latest > hostVersion)) return null;
  return {
    versionName: textOf(f.latestVersionName) ?? String(latest),
    downloadUrl:
      textOf(f.downloadUrl) ?? `${publicSiteUrl.replace(/\/+$/, '')}/downloads/lumenix.apk`,
    required: minimum > hostVersion,
  };
}

export function updateMessage(offer: UpdateOffer): string {
  return offer.required
    ? `Install Lumenix ${offer.versionName} to continue.`
    : `Lumenix ${offer.versionName} is ready to install.`;
}

export function dialogText(offer: UpdateOffer): string {
  const lead = offer.required
    ? `Install Lumenix ${offer.versionName} to continue.`
    : `Lumenix ${offer.versionName} is ready with the latest improvements.`;
  return `${lead} Your routines and account remain unchanged.`;
}
