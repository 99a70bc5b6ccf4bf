// The built-in Movie Force routine that the template code imports. Its films and
// poster addresses are shared with the public site, which serves the pictures.
import { FORCED_MOVIE, LINK_MOVIES, forceMovieImageUrl } from '../../../../common/force-movies';

export type { ForceMovie } from '../../../../common/force-movies';
export { FORCED_MOVIE, LINK_MOVIES };

export const forceMoviePosterUrl = forceMovieImageUrl;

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
