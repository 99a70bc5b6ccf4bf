// The performer's public addresses and the website embed code, all built from the username.
// Each is empty while the username is: the public site has nothing to serve without one.

const join = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

/** The address that the permanent QR code holds. */
export function permanentQrAddress(publicSiteUrl: string, username: string): string {
  return username ? join(publicSiteUrl, `/${encodeURIComponent(username)}`) : '';
}

export function embedAddress(publicSiteUrl: string, username: string): string {
  return username ? join(publicSiteUrl, `/embed/${encodeURIComponent(username)}`) : '';
}

/** The address as the panel shows it, without "https://" and the like. */
export function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export const EMBED_STYLE = 'width:100%;height:500px;border:0;';
export const EMBED_ALLOW =
  'autoplay; fullscreen; clipboard-write; encrypted-media; storage-access-by-user-activation';
export const EMBED_REFERRER_POLICY = 'no-referrer-when-downgrade';

function attribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The inline frame the performer pastes into their website; empty without an address. */
export function embedCode(address: string): string {
  if (!address) return '';
  return (
    `<iframe src="${attribute(address)}" style="${EMBED_STYLE}" allow="${EMBED_ALLOW}"` +
    ` referrerpolicy="${EMBED_REFERRER_POLICY}"></iframe>`
  );
}
