/** The public page on which spectators pick; "..." stands in while no username is known. */
export function spectatorAddress(publicSiteUrl: string, username: string): string {
  return `${publicSiteUrl.replace(/\/+$/, '')}/blog/${username ? encodeURIComponent(username) : '...'}`;
}

export const withoutScheme = (address: string) => address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
