/*
 * Answers a typed search with one track's id and link. The caller is identified, passed through a
 * per-user limit and only then has the query checked, so an invalid query also goes through the
 * limiter. Errors thrown along the way meet in one catch, which gives them the reply shape the
 * song routine expects. The music service is created once at registration, so its cached token is
 * shared between requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { AppError, knownError } from '../../errors.js';
import { requireCaller } from '../../http/bearer.js';
import { windowLimit } from '../../http/window-limit.js';
import { createMusicService } from './music-service.js';

export const MAX_QUERY_LENGTH = 200;
const SEARCH_WINDOW_MS = 60_000;

function queryOf(body: unknown): string {
  const raw =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).query
      : undefined;
  if (typeof raw !== 'string' || raw.trim() === '') {
    throw new AppError(400, 'query_missing', 'Send the text to search for as "query".');
  }
  // Trimming comes before the length check, so 200 characters with spaces around them still pass,
  // and the trimmed text is what gets searched.
  const query = raw.trim();
  if (query.length > MAX_QUERY_LENGTH) {
    throw new AppError(400, 'query_too_long', `Search for at most ${MAX_QUERY_LENGTH} characters.`);
  }
  if (query.includes('\u0000')) throw new AppError(400, 'query_invalid', 'The text holds a NUL.');
  return query;
}

// The song routine reads `error` as a code and `detail` as the person's text.
function refuse(reply: FastifyReply, err: AppError) {
  return reply
    .status(err.status)
    .headers(err.headers)
    .send({ error: err.code, detail: err.message });
}

/** Finds the first track for a typed song or artist, for a signed-in performer. */
export function registerSpotifySearch(app: FastifyInstance, ctx: AppContext): void {
  const { spotifyClientId, spotifyClientSecret } = ctx.config;
  // Both credentials are needed. If either is missing the route still exists, but a valid query is
  // answered 503 instead of reaching the service.
  const configured = Boolean(spotifyClientId && spotifyClientSecret);
  const service = configured
    ? createMusicService({
        clientId: spotifyClientId!,
        clientSecret: spotifyClientSecret!,
        accountsUrl: ctx.config.spotifyAccountsUrl,
        apiUrl: ctx.config.spotifyApiUrl,
        timeoutMs: ctx.config.spotifyTimeoutMs,
        now: ctx.now,
      })
    : null;
  const perCaller = windowLimit(ctx, 'song-search', {
    max: ctx.config.spotifySearchesPerMinute,
    windowMs: SEARCH_WINDOW_MS,
  });

  app.post('/spotify-search', async (request, reply) => {
    try {
      const caller = await requireCaller(ctx, request);
      const wait = await perCaller.hit(caller.userId);
      // A positive result is the wait that goes into the retry-after header; zero lets the search
      // go on.
      if (wait > 0) {
        throw new AppError(
          429,
          'over_request_rate_limit',
          'Too many searches. Try again shortly.',
          {
            'retry-after': String(wait),
          },
        );
      }
      const query = queryOf(request.body);
      if (!service) {
        throw new AppError(
          503,
          'spotify_not_configured',
          'Song search is not set up on this server.',
        );
      }
      const track = await service.searchTrack(query);
      return { id: track.id, url: track.url };
    } catch (err) {
      // Errors that are not an AppError get a chance to be translated by knownError; what it does
      // not recognise is rethrown unchanged, outside the reply shape used here.
      const known = err instanceof AppError ? err : knownError(err);
      if (!known) throw err;
      if (known.status >= 500) request.log.warn({ code: known.code }, 'song search failed');
      return refuse(reply, known);
    }
  });
}
