// Looks of the spectator list pages; the public site draws a themed routine in these colours.

export interface SpectatorTheme {
  id: string;
  name: string;
  /** Empty for the themes that have none. */
  emoji: string;
  description: string;
  background: string;
  accent: string;
  text: string;
}

const theme = (
  id: string,
  name: string,
  emoji: string,
  description: string,
  background: string,
  accent: string,
  text: string,
): SpectatorTheme => ({ id, name, emoji, description, background, accent, text });

export const SPECTATOR_THEMES: readonly SpectatorTheme[] = [
  theme('aliexpress', 'AliExpress', '🛒', 'E-commerce product grid', '#FF4747', '#FF6B00', '#fff'),
  theme('football', 'Football Players', '⚽', 'Stadium atmosphere', '#0a1628', '#22c55e', '#fff'),
  theme(
    'basketball',
    'Basketball Players',
    '🏀',
    'Urban street aesthetic',
    '#111',
    '#f97316',
    '#fff',
  ),
  theme(
    'restaurant',
    'Restaurant Menu',
    '\u{1F37D}\u{FE0F}',
    'Elegant parchment tones',
    '#f5f0e8',
    '#8B4513',
    '#2c1810',
  ),
  theme('celebrities', 'Celebrities', '', 'Glossy magazine layout', '#0a0a0a', '#FFD700', '#fff'),
  theme(
    'theater',
    'Theater Actors',
    '🎭',
    'Theatrical curtain aesthetic',
    '#1a0005',
    '#FFD700',
    '#f5e6c8',
  ),
  theme('movie_actors', 'Movie/TV Actors', '🎬', 'Cinema noir', '#0d0d0d', '#C0C0C0', '#fff'),
  theme('songs', 'Songs', '🎵', 'Streaming aesthetic', '#121212', '#1DB954', '#fff'),
  theme('movies', 'Movies', '🎥', 'Blockbuster poster', '#060606', '#FFD700', '#fff'),
  theme('musicals', 'Musicals', '🎪', 'Broadway marquee', '#1a0a00', '#FFB300', '#fff'),
  theme('places', 'Places in the World', '🌍', 'Travel magazine', '#e8f4fd', '#2563eb', '#1e3a5f'),
  theme(
    'historical',
    'Historical Events',
    '📜',
    'Aged newspaper archive',
    '#f4e8d0',
    '#8B6914',
    '#2c1810',
  ),
  theme('zodiac', 'Zodiac Signs', '', 'Mystical dark navy', '#0a0520', '#A78BFA', '#e2d9f3'),
];

/** The catalogue row with that id, or null (an empty or unknown theme has no look). */
export function themeById(id: string | null | undefined): SpectatorTheme | null {
  return SPECTATOR_THEMES.find((t) => t.id === id) ?? null;
}

/** A label as a URI component, with spaces as "+" (a typed "+" stays escaped as %2B). */
export function encodeLabel(label: string): string {
  return encodeURIComponent(label).replace(/%20/g, '+');
}

const trimSlash = (base: string) => base.replace(/\/+$/, '');

/** The web-search address of a label. */
export function webSearchAddress(webSearchBase: string, label: string): string {
  return `${trimSlash(webSearchBase)}/search?q=${encodeLabel(label)}`;
}

export const ENCYCLOPEDIA_LANGUAGES = ['en', 'he', 'ar', 'ru', 'de', 'es', 'fr'] as const;
export type EncyclopediaLanguage = (typeof ENCYCLOPEDIA_LANGUAGES)[number];

/** The encyclopedia's language sites: the seven interface languages, anything else English. */
export function encyclopediaLanguage(language: string): EncyclopediaLanguage {
  return (ENCYCLOPEDIA_LANGUAGES as readonly string[]).includes(language)
    ? (language as EncyclopediaLanguage)
    : 'en';
}

/** The encyclopedia's search page for a label on the site of a language. */
export function encyclopediaSearchAddress(
  encyclopediaHost: string,
  label: string,
  language: string,
): string {
  return `https://${encyclopediaLanguage(language)}.${encyclopediaHost}/wiki/Special:Search?search=${encodeLabel(label)}`;
}

/** Popularity chips of the list rows, by row number modulo 8. */
export const POPULARITY_LABELS = [
  '50K+',
  '100K+',
  '200K+',
  '300K+',
  '500K+',
  '1M+',
  '2M+',
  '150K+',
] as const;

export function popularityLabel(row: number): string {
  return POPULARITY_LABELS[((row % 8) + 8) % 8]!;
}

export const TREND_VIEW_BOX = { width: 99, height: 26 } as const;

/** The small trend line of row k (from 0): ten points in a 99 × 26 drawing area. */
export function trendLinePoints(row: number): { x: number; y: number }[] {
  const s = row + 1;
  return Array.from({ length: 10 }, (_, b) => {
    const v = Math.sin(b * s + s) * 7 + Math.cos(b + s) * 5 + 14;
    return { x: 11 * b, y: 24 - Math.min(22, Math.max(2, v)) };
  });
}

/** The points as an SVG polyline's `points` attribute. */
export function trendLinePath(row: number): string {
  return trendLinePoints(row)
    .map(({ x, y }) => `${x},${Math.round(y * 100) / 100}`)
    .join(' ');
}
