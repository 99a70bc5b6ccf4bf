// Search addresses for a typed, spoken or received text. Three screens build them and differ only
// in the Apple Music and Wikipedia paths.

import { deployment } from '../app/deployment';
import { readResolveTarget, type ResolveTarget } from '../data/records';

/** The service addresses a search link starts with (deployment settings). */
export interface QueryLinkBases {
  webSearchBase: string;
  youtubeBase: string;
  spotifyBase: string;
  appleMusicBase: string;
  /** The encyclopedia's domain without a language, e.g. "wikipedia.org"; links use its "en" site. */
  encyclopediaHost: string;
}

export type QueryLinkVariant = 'home-screen' | 'notes-only' | 'web-polling';

const PATHS: Readonly<Record<QueryLinkVariant, Readonly<Record<ResolveTarget, string>>>> = {
  'home-screen': {
    google: '/search?q=',
    youtube: '/results?search_query=',
    spotify: '/search/',
    apple_music: '/search?term=',
    wikipedia: '/wiki/Special:Search?search=',
  },
  'notes-only': {
    google: '/search?q=',
    youtube: '/results?search_query=',
    spotify: '/search/',
    apple_music: '/us/search?term=',
    wikipedia: '/w/index.php?search=',
  },
  'web-polling': {
    google: '/search?q=',
    youtube: '/results?search_query=',
    spotify: '/search/',
    apple_music: '/search?term=',
    wikipedia: '/wiki/Special:Search?search=',
  },
};

/**
 * The search address of `target`'s service for `text`, used as handed in (callers trim). An
 * unrecognised or missing target gives the Google address.
 */
export function buildQueryLink(
  variant: QueryLinkVariant,
  text: string,
  target: string | null | undefined,
  bases: QueryLinkBases,
): string {
  const resolved = readResolveTarget(target);
  return `${serviceBase(resolved, bases)}${PATHS[variant][resolved]}${encodeQueryText(text)}`;
}

/**
 * Every byte of the UTF-8 form percent-encoded except A-Z a-z 0-9 - _ . ! ~ * ' ( ), which is
 * exactly what encodeURIComponent leaves alone. A lone surrogate (a broken paste) would make it
 * throw, so it becomes U+FFFD first.
 */
export function encodeQueryText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function serviceBase(target: ResolveTarget, bases: QueryLinkBases): string {
  switch (target) {
    case 'google':
      return trimSlash(bases.webSearchBase);
    case 'youtube':
      return trimSlash(bases.youtubeBase);
    case 'spotify':
      return trimSlash(bases.spotifyBase);
    case 'apple_music':
      return trimSlash(bases.appleMusicBase);
    case 'wikipedia':
      return englishEncyclopedia(bases.encyclopediaHost);
  }
}

/** "wikipedia.org" (or "https://wikipedia.org/") → "https://en.wikipedia.org". */
function englishEncyclopedia(host: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)\/\/(.*)$/i.exec(host.trim());
  const scheme = match?.[1] ?? 'https:';
  const domain = trimSlash(match?.[2] ?? host.trim());
  return `${scheme}//en.${domain}`;
}

function trimSlash(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The phone home screen's notes and voice searches. */
export function homeScreenQueryLink(
  text: string,
  target: string | null | undefined,
  bases: QueryLinkBases = deployment,
): string {
  return buildQueryLink('home-screen', text, target, bases);
}

/** The notes-only input's searches. */
export function notesOnlyQueryLink(
  text: string,
  target: string | null | undefined,
  bases: QueryLinkBases = deployment,
): string {
  return buildQueryLink('notes-only', text, target, bases);
}

/** Values received by web polling that are not web addresses themselves. */
export function webPollingQueryLink(
  text: string,
  target: string | null | undefined,
  bases: QueryLinkBases = deployment,
): string {
  return buildQueryLink('web-polling', text, target, bases);
}
