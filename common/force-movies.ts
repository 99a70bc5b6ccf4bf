// The films of the built-in Movie Force routine. Their poster pictures are our
// own (server/assets/force-movies/<slug>.jpg), served by the public site.

export interface ForceMovie {
  slug: string;
  title: string;
}

/** The forced result of the template. */
export const FORCED_MOVIE: ForceMovie = { slug: 'the-dark-knight', title: 'The Dark Knight' };

/** The template's nine links, in link-number order. */
export const LINK_MOVIES: readonly ForceMovie[] = [
  { slug: 'superman', title: 'Superman' },
  { slug: 'a-minecraft-movie', title: 'A Minecraft Movie' },
  { slug: 'lilo-and-stitch', title: 'Lilo & Stitch' },
  { slug: 'dune-part-two', title: 'Dune: Part Two' },
  { slug: 'inside-out-2', title: 'Inside Out 2' },
  { slug: 'deadpool-and-wolverine', title: 'Deadpool & Wolverine' },
  { slug: 'wicked', title: 'Wicked' },
  { slug: 'gladiator-ii', title: 'Gladiator II' },
  { slug: 'moana-2', title: 'Moana 2' },
];

export const FORCE_MOVIES: readonly ForceMovie[] = [FORCED_MOVIE, ...LINK_MOVIES];

export const FORCE_MOVIES_PATH = '/force-movies';

/** The public address of a film's poster picture. */
export function forceMovieImageUrl(publicSiteUrl: string, slug: string): string {
  return `${publicSiteUrl.replace(/\/+$/, '')}${FORCE_MOVIES_PATH}/${slug}.jpg`;
}
