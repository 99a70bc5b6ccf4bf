/** What a song card or a typed text can point at. */
export const SONG_LINK_TYPES = ['track', 'album', 'playlist', 'artist', 'episode', 'show'] as const;
export type SongLinkType = (typeof SONG_LINK_TYPES)[number];

/** Types the embedded player can show; anything else plays as a track. */
const EMBEDDABLE_TYPES: readonly SongLinkType[] = ['track', 'album', 'playlist', 'episode', 'show'];

export interface SongLink {
  type: SongLinkType | null;
  id: string | null;
  url: string;
  /** True when the music service's own player can show it. */
  playable: boolean;
}

export interface SongLinkSettings {
  /** The music service's web address, without a trailing "/". */
  spotifyBase: string;
  /** Hosts whose links are taken as songs to open elsewhere (short links, the card game's host). */
  externalSongLinkHosts: readonly string[];
}

const TYPES = SONG_LINK_TYPES.join('|');
const URI_PATTERN = new RegExp(`^spotify:(${TYPES}):([a-z0-9]+)$`, 'i');

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

function musicServiceMatch(text: string, spotifyBase: string): [string, string] | null {
  const host = hostOf(spotifyBase);
  if (host) {
    const pattern = new RegExp(
      `${escapeForPattern(host)}/(?:intl-[a-z-]+/)?(${TYPES})/([a-z0-9]+)`,
      'i',
    );
    const found = pattern.exec(text);
    if (found) return [found[1]!, found[2]!];
  }
  const uri = URI_PATTERN.exec(text);
  return uri ? [uri[1]!, uri[2]!] : null;
}

function isExternalSongLink(text: string, hosts: readonly string[]): boolean {
  const found = /^https?:\/\/(?:www\.)?([^/?#\s]+)\/\S+$/i.exec(text);
  if (!found) return false;
  const host = found[1]!.toLowerCase();
  return hosts.some(
    (h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^www\./, '') === host,
  );
}

/** The song a scanned or typed text points at, or null when it is none. */
export function parseSongLink(text: string, settings: SongLinkSettings): SongLink | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  const match = musicServiceMatch(trimmed, settings.spotifyBase);
  if (match) {
    const type = match[0].toLowerCase() as SongLinkType;
    const id = match[1];
    return { type, id, url: `${settings.spotifyBase}/${type}/${id}`, playable: true };
  }
  if (isExternalSongLink(trimmed, settings.externalSongLinkHosts)) {
    return { type: null, id: null, url: trimmed, playable: false };
  }
  return null;
}

/** The address of the music service's embedded player for a song. */
export function playerFrameUrl(spotifyBase: string, type: SongLinkType | null, id: string): string {
  const shown = type && EMBEDDABLE_TYPES.includes(type) ? type : 'track';
  return `${spotifyBase}/embed/${shown}/${encodeURIComponent(id)}?utm_source=generator`;
}
