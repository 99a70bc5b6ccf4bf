// Addresses and names that differ between deployments. The server writes the ones it knows into
// index.html as `__LUMENIX_DEPLOYMENT__` before any script runs; the rest keep these defaults.

export interface TemplateLinks {
  top10Movies: string;
  menu: string;
  spectatorPhoneCard: string;
  guessSong: string;
}

export interface DeploymentSettings {
  /** Scheme and host of the public spectator site (permanent QR address, embed, list pages). */
  publicSiteUrl: string;
  /** Scheme and host of the QR image service. */
  qrImageServiceUrl: string;
  webSearchBase: string;
  youtubeBase: string;
  spotifyBase: string;
  appleMusicBase: string;
  /** The encyclopedia's domain without a language subdomain. */
  encyclopediaHost: string;
  logoImageUrl: string;
  templateLinks: TemplateLinks;
  communityGroupUrl: string;
  /** The Android host app's package id, as it appears in its "android-app://" referrer. */
  nativeAppPackageId: string;
  /** Empty when no GOO service is set up for this deployment. */
  gooServiceUrl: string;
  /** Empty when no Inject service is set up for this deployment. */
  injectServiceUrl: string;
  /** Hosts whose song-card links are accepted without being playable. */
  externalSongLinkHosts: string[];
}

export interface LumenixConfig {
  /** Empty when sign-in and sign-up run without a captcha. */
  hcaptchaSiteKey: string;
}

declare global {
  interface Window {
    __LUMENIX_DEPLOYMENT__?: Partial<DeploymentSettings>;
    __LUMENIX_CONFIG__?: Partial<LumenixConfig>;
  }
}

const pageOrigin = (): string => {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
};

/** Where the default logo is served (the page layer also carries a copy of it). */
export const DEFAULT_LOGO_PATH = '/logo.svg';

export function defaultDeployment(): DeploymentSettings {
  return {
    publicSiteUrl: 'http://localhost:8081',
    qrImageServiceUrl: pageOrigin(),
    webSearchBase: 'https://www.google.com',
    youtubeBase: 'https://www.youtube.com',
    spotifyBase: 'https://open.spotify.com',
    appleMusicBase: 'https://music.apple.com',
    encyclopediaHost: 'wikipedia.org',
    logoImageUrl: DEFAULT_LOGO_PATH,
    templateLinks: {
      top10Movies: 'https://www.canva.com/templates/',
      menu: 'https://www.canva.com/templates/',
      spectatorPhoneCard: 'https://www.canva.com/templates/',
      guessSong: 'https://www.canva.com/templates/',
    },
    communityGroupUrl: 'https://www.facebook.com/groups/',
    nativeAppPackageId: 'app.lumenix.android',
    gooServiceUrl: '',
    injectServiceUrl: '',
    externalSongLinkHosts: ['hitstergame.com', 'spotify.link', 'spoti.fi'],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const stringOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value.trim() : fallback;

// Base addresses are joined with paths by the callers, so a trailing "/" would double up.
const baseOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value.trim().replace(/\/+$/, '') : fallback;

/** The injected settings over the defaults; a field of the wrong type keeps its default. */
export function readDeployment(injected: unknown): DeploymentSettings {
  const d = defaultDeployment();
  if (!isRecord(injected)) return d;
  const links = isRecord(injected.templateLinks) ? injected.templateLinks : {};
  const hosts = injected.externalSongLinkHosts;
  return {
    publicSiteUrl: baseOr(injected.publicSiteUrl, d.publicSiteUrl),
    qrImageServiceUrl: baseOr(injected.qrImageServiceUrl, d.qrImageServiceUrl),
    webSearchBase: baseOr(injected.webSearchBase, d.webSearchBase),
    youtubeBase: baseOr(injected.youtubeBase, d.youtubeBase),
    spotifyBase: baseOr(injected.spotifyBase, d.spotifyBase),
    appleMusicBase: baseOr(injected.appleMusicBase, d.appleMusicBase),
    encyclopediaHost: stringOr(injected.encyclopediaHost, d.encyclopediaHost),
    logoImageUrl: stringOr(injected.logoImageUrl, d.logoImageUrl),
    templateLinks: {
      top10Movies: stringOr(links.top10Movies, d.templateLinks.top10Movies),
      menu: stringOr(links.menu, d.templateLinks.menu),
      spectatorPhoneCard: stringOr(links.spectatorPhoneCard, d.templateLinks.spectatorPhoneCard),
      guessSong: stringOr(links.guessSong, d.templateLinks.guessSong),
    },
    communityGroupUrl: stringOr(injected.communityGroupUrl, d.communityGroupUrl),
    nativeAppPackageId: stringOr(injected.nativeAppPackageId, d.nativeAppPackageId),
    gooServiceUrl: baseOr(injected.gooServiceUrl, d.gooServiceUrl),
    injectServiceUrl: baseOr(injected.injectServiceUrl, d.injectServiceUrl),
    externalSongLinkHosts:
      Array.isArray(hosts) && hosts.every((h) => typeof h === 'string')
        ? hosts.map((h: string) => h.trim().toLowerCase()).filter(Boolean)
        : d.externalSongLinkHosts,
  };
}

/** This deployment's settings, read once when the page starts. */
export const deployment: DeploymentSettings = readDeployment(
  typeof window === 'undefined' ? undefined : window.__LUMENIX_DEPLOYMENT__,
);

/** The host's or server's run-time configuration, read afresh on every call. */
export function lumenixConfig(
  source: unknown = typeof window === 'undefined' ? undefined : window.__LUMENIX_CONFIG__,
): LumenixConfig {
  const key = isRecord(source) ? source.hcaptchaSiteKey : undefined;
  return { hcaptchaSiteKey: typeof key === 'string' ? key.trim() : '' };
}
