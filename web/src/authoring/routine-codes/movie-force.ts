// The built-in Movie Force routine that the template code imports. The poster pictures are served
// by the public site under /force-movies/<slug>.jpg; the slugs here must match the server's list
// (server/src/public-site/force-movies.ts).

export interface ForceMovie {
  slug: string;
  title: string;
}

export const FORCED_MOVIE: ForceMovie = { slug: 'the-dark-knight', title: 'The Dark Knight' };

/** The nine links, in link-number order. */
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

export function forceMoviePosterUrl(publicSiteUrl: string, slug: string): string {
  return `${publicSiteUrl.replace(/\/+$/, '')}/force-movies/${slug}.jpg`;
}

export interface MovieForceTemplate {
  name: string;
  input_method: 'force';
  active_photo_url: string;
  is_active: boolean;
  data: {
    output_method: 'qr';
    force_input: 'black_screen';
    force_theme: 'movie_ticket';
    force_target: { name: string; photo_url: string };
    links: { link_number: number; name: string; photo_url: string }[];
  };
}

/** A fresh template record each call, so nothing a caller does to it can change the next one. */
export function movieForceTemplate(publicSiteUrl: string): MovieForceTemplate {
  return {
    name: 'Movie Force',
    input_method: 'force',
    active_photo_url: '',
    is_active: true,
    data: {
      output_method: 'qr',
      force_input: 'black_screen',
      force_theme: 'movie_ticket',
      force_target: {
        name: FORCED_MOVIE.title,
        photo_url: forceMoviePosterUrl(publicSiteUrl, FORCED_MOVIE.slug),
      },
      links: LINK_MOVIES.map((movie, index) => ({
        link_number: index + 1,
        name: movie.title,
        photo_url: forceMoviePosterUrl(publicSiteUrl, movie.slug),
      })),
    },
  };
}
