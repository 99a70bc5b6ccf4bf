/*
 * Pins the exact addresses built for each variant and target, the fallback for other targets, and
 * the encoding of the query text. The address cases pass the explicit `bases` below, while the
 * last group leaves them out and so depends on the deployment settings.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQueryLink,
  encodeQueryText,
  homeScreenQueryLink,
  notesOnlyQueryLink,
  type QueryLinkBases,
  type QueryLinkVariant,
  webPollingQueryLink,
} from './query-links';

/**
 * `youtubeBase` ends in a slash and the other addresses do not, so the YouTube rows also cover
 * slash trimming: untrimmed, the result would contain `.com//results`.
 */
const bases: QueryLinkBases = {
  webSearchBase: 'https://www.google.com',
  youtubeBase: 'https://www.youtube.com/',
  spotifyBase: 'https://open.spotify.com',
  appleMusicBase: 'https://music.apple.com',
  encyclopediaHost: 'wikipedia.org',
};

const VARIANTS: QueryLinkVariant[] = ['home-screen', 'notes-only', 'web-polling'];

describe('query links', () => {
  // Only two notes-only rows differ from the other variants: Apple Music gains `/us`, and
  // Wikipedia uses `/w/index.php` instead of the `Special:Search` page.
  it.each([
    ['home-screen', 'google', 'https://www.google.com/search?q=red%20rose'],
    ['home-screen', 'youtube', 'https://www.youtube.com/results?search_query=red%20rose'],
    ['home-screen', 'spotify', 'https://open.spotify.com/search/red%20rose'],
    ['home-screen', 'apple_music', 'https://music.apple.com/search?term=red%20rose'],
    ['home-screen', 'wikipedia', 'https://en.wikipedia.org/wiki/Special:Search?search=red%20rose'],
    ['notes-only', 'google', 'https://www.google.com/search?q=red%20rose'],
    ['notes-only', 'youtube', 'https://www.youtube.com/results?search_query=red%20rose'],
    ['notes-only', 'spotify', 'https://open.spotify.com/search/red%20rose'],
    ['notes-only', 'apple_music', 'https://music.apple.com/us/search?term=red%20rose'],
    ['notes-only', 'wikipedia', 'https://en.wikipedia.org/w/index.php?search=red%20rose'],
    ['web-polling', 'google', 'https://www.google.com/search?q=red%20rose'],
    ['web-polling', 'youtube', 'https://www.youtube.com/results?search_query=red%20rose'],
    ['web-polling', 'spotify', 'https://open.spotify.com/search/red%20rose'],
    ['web-polling', 'apple_music', 'https://music.apple.com/search?term=red%20rose'],
    ['web-polling', 'wikipedia', 'https://en.wikipedia.org/wiki/Special:Search?search=red%20rose'],
  ] as const)('%s variant, %s', (variant, target, expected) => {
    expect(buildQueryLink(variant, 'red rose', target, bases)).toBe(expected);
  });

  // Three variants times four targets gives twelve cases. Flattening widens the tuple types, hence
  // the cast on `variant` in the body.
  it.each(
    VARIANTS.flatMap((variant) => [
      [variant, 'bing'],
      [variant, ''],
      [variant, undefined],
      [variant, null],
    ]),
  )('%s variant: target %j gives the Google address', (variant, target) => {
    expect(buildQueryLink(variant as QueryLinkVariant, 'x', target, bases)).toBe(
      'https://www.google.com/search?q=x',
    );
  });

  it('percent-encodes spaces and non-Latin letters as UTF-8 (web polling, YouTube)', () => {
    // Each Hebrew letter takes two UTF-8 bytes, so the first one becomes %D7%A9, and ü becomes
    // %C3%BC. A space must come out as %20, not as a plus sign.
    expect(buildQueryLink('web-polling', 'שלום world ü', 'youtube', bases)).toBe(
      'https://www.youtube.com/results?search_query=%D7%A9%D7%9C%D7%95%D7%9D%20world%20%C3%BC',
    );
  });

  it('uses the text as handed in', () => {
    expect(buildQueryLink('home-screen', ' padded ', 'google', bases)).toBe(
      'https://www.google.com/search?q=%20padded%20',
    );
  });

  // A host without a scheme gets https, while a given scheme is kept, so the http row stays http.
  // The `en.` label goes between scheme and domain.
  it.each([
    ['wikipedia.org', 'https://en.wikipedia.org'],
    ['https://wikipedia.org/', 'https://en.wikipedia.org'],
    ['http://encyclopedia.test', 'http://en.encyclopedia.test'],
  ])('the English site of encyclopedia host %s', (host, site) => {
    expect(
      buildQueryLink('notes-only', 'a', 'wikipedia', { ...bases, encyclopediaHost: host }),
    ).toBe(`${site}/w/index.php?search=a`);
  });
});

describe('query text encoding', () => {
  it("leaves exactly letters, digits and - _ . ! ~ * ' ( ) alone", () => {
    const unreserved = "AZaz09-_.!~*'()";
    expect(encodeQueryText(unreserved)).toBe(unreserved);
    // Each mark is a single ASCII byte, so exactly one upper-case %XX group is expected; a space
    // gives %20. The doubled backslash in the literal is one character.
    for (const mark of ' "#$%&+,/:;<=>?@[\\]^`{|}') {
      expect(encodeQueryText(mark)).toMatch(/^%[0-9A-F]{2}$/);
    }
  });

  // The emoji is a valid surrogate pair and must survive as its four bytes. An unpaired half
  // becomes U+FFFD, whose bytes are EF BF BD; passed on unchanged, it would make
  // encodeURIComponent throw.
  it.each([
    ['emoji', '🎵', '%F0%9F%8E%B5'],
    ['a lone surrogate', 'a\uD83Cb', 'a%EF%BF%BDb'],
    ['a lone trailing surrogate', '\uDFB5', '%EF%BF%BD'],
  ])('encodes %s without throwing', (_label, text, expected) => {
    expect(encodeQueryText(text)).toBe(expected);
  });
});

describe('the deployment-bound variants', () => {
  it('default to the deployment settings', () => {
    expect(homeScreenQueryLink('a b', 'wikipedia')).toBe(
      'https://en.wikipedia.org/wiki/Special:Search?search=a%20b',
    );
    expect(notesOnlyQueryLink('a b', 'apple_music')).toBe(
      'https://music.apple.com/us/search?term=a%20b',
    );
    expect(webPollingQueryLink('a b', 'apple_music')).toBe(
      'https://music.apple.com/search?term=a%20b',
    );
  });
});
