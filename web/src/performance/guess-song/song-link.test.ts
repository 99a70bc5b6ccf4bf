/*
 * Pins down which texts count as song links and what they turn into. Links of the music service
 * are rebuilt in one standard form with a type and an id and can be played in the page; links on
 * the external hosts keep their own address and have neither. Everything else must give null,
 * which the screen takes as an invalid card or as words to search for.
 */
import { describe, expect, it } from 'vitest';
import { parseSongLink, playerFrameUrl } from './song-link';

const settings = {
  spotifyBase: 'https://open.spotify.com',
  externalSongLinkHosts: ['hitstergame.com', 'spotify.link', 'spoti.fi'],
};
const ID = '4uLU6hMCjMI75M1A2tKUQC';

describe('song links of the music service', () => {
  // Whatever the spelling of the input, the resulting URL is put together from the base, the
  // lower-case type and the id, so queries, regional parts and surrounding text disappear.
  it.each([
    ['a plain track link', `https://open.spotify.com/track/${ID}`, 'track'],
    ['a link with a query', `https://open.spotify.com/track/${ID}?si=abc123`, 'track'],
    ['a regional link', `https://open.spotify.com/intl-de/track/${ID}`, 'track'],
    ['a regional link with a dash', `https://open.spotify.com/intl-pt-br/album/${ID}`, 'album'],
    ['text around the link', `Listen: https://open.spotify.com/playlist/${ID} now`, 'playlist'],
    ['upper-case letters', `HTTPS://OPEN.SPOTIFY.COM/TRACK/${ID}`, 'track'],
    ['the URI form', `spotify:track:${ID}`, 'track'],
    ['the URI form in capitals', `SPOTIFY:EPISODE:${ID}`, 'episode'],
    ['spaces around it', `  spotify:artist:${ID}\n`, 'artist'],
    ['no scheme', `open.spotify.com/show/${ID}`, 'show'],
  ])('%s', (_, text, type) => {
    expect(parseSongLink(text, settings)).toEqual({
      type,
      id: ID,
      url: `https://open.spotify.com/${type}/${ID}`,
      playable: true,
    });
  });

  it('keeps the id exactly as written while lower-casing the type', () => {
    // Ids are case-sensitive, so lower-casing the whole text would point to a different song.
    expect(parseSongLink(`spotify:TRACK:AbC9`, settings)?.url).toBe(
      'https://open.spotify.com/track/AbC9',
    );
  });

  it('follows the deployment’s music-service address', () => {
    const local = { ...settings, spotifyBase: 'http://127.0.0.1:4924' };
    expect(parseSongLink(`http://127.0.0.1:4924/track/${ID}`, local)?.url).toBe(
      `http://127.0.0.1:4924/track/${ID}`,
    );
    // With another base configured, the usual public address is neither the music service nor a
    // listed external host.
    expect(parseSongLink(`https://open.spotify.com/track/${ID}`, local)).toBeNull();
  });
});

describe('links on the external song-link hosts', () => {
  it.each([
    'https://hitstergame.com/de/aaa0001',
    'http://www.hitstergame.com/de/aaa0001',
    'https://spotify.link/AbCdEf',
    'https://spoti.fi/3xyz',
    ' https://SPOTI.FI/3xyz ',
  ])('%s opens elsewhere', (text) => {
    expect(parseSongLink(text, settings)).toEqual({
      type: null,
      id: null,
      url: text.trim(),
      playable: false,
    });
  });
});

describe('what is no song link', () => {
  // Hosts must match as a whole, not by their beginning or ending. The URI form must fill the
  // entire text, unlike a web link, which may stand inside a sentence.
  it.each([
    ['empty text', ''],
    ['only spaces', '   '],
    ['an ordinary web address', 'https://example.com/track/abc'],
    ['a short-link host without a path', 'https://spotify.link/'],
    ['a short-link host as a sub-domain of another', 'https://spotify.link.evil.test/abc'],
    ['another host ending like a short-link host', 'https://notspoti.fi/abc'],
    ['an unknown type', `https://open.spotify.com/user/${ID}`],
    ['the URI form with text after it', `spotify:track:${ID} and more`],
    ['the URI form without an id', 'spotify:track:'],
    ['a regional part with digits', `https://open.spotify.com/intl-d3/track/${ID}`],
    ['a plain word', 'Imagine'],
  ])('%s', (_, text) => {
    expect(parseSongLink(text, settings)).toBeNull();
  });
});

describe('the embedded player address', () => {
  // An artist link and a missing type both fall back to the track player. The id `a b` shows that
  // ids are percent-encoded, the space becoming `%20`.
  it.each([
    ['track', 'track'],
    ['album', 'album'],
    ['playlist', 'playlist'],
    ['episode', 'episode'],
    ['show', 'show'],
    ['artist', 'track'],
    [null, 'track'],
  ] as const)('type %s plays as %s', (type, shown) => {
    expect(playerFrameUrl('https://open.spotify.com', type, 'a b')).toBe(
      `https://open.spotify.com/embed/${shown}/a%20b?utm_source=generator`,
    );
  });
});
