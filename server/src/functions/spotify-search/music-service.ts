/*
 * Searches a music service for one track, using an access token obtained with the server's client
 * credentials. A search takes the cached token or joins the fetch already under way, then sends
 * its query; a 401 leads to one renewal and one repeat. The cached token and the pending fetch
 * live in the closure of createMusicService, so they are shared only by searches made through the
 * same returned object. Failures surface as AppErrors whose messages contain none of the service's
 * own text.
 */
import { AppError } from '../../errors.js';

/** A token is renewed this long before the service says it expires. */
export const TOKEN_EARLY_RENEWAL_MS = 60_000;
const TRACK_ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;

export interface MusicServiceSettings {
  clientId: string;
  clientSecret: string;
  accountsUrl: string;
  apiUrl: string;
  timeoutMs: number;
  now: () => number;
}

export interface FoundTrack {
  id: string;
  url: string;
}

const refused = (status: number, code: string, message: string) =>
  new AppError(status, code, message);

const unavailable = () =>
  refused(502, 'spotify_unavailable', 'The music service is not reachable right now.');

async function call(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    // The timeout applies to each call separately. A search that first needs a token and then
    // meets a 401 makes four calls, so it can last up to four times timeoutMs.
    return await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    if ((err as { name?: string }).name === 'TimeoutError') {
      throw refused(504, 'spotify_timeout', 'The music service took too long to answer.');
    }
    throw unavailable();
  }
}

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    // A body that is not JSON becomes null, which the optional chaining in the callers treats like
    // a reply with its fields missing.
    return null;
  }
}

/**
 * The music service's search, signed in with this server's own client credentials. The access
 * token is shared by every caller and kept until shortly before it expires; one fetch of a new
 * token serves all the searches waiting for it.
 */
export function createMusicService(settings: MusicServiceSettings) {
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64');
    const response = await call(
      `${settings.accountsUrl}/api/token`,
      {
        method: 'POST',
        headers: {
          authorization: `Basic ${basic}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'grant_type=client_credentials',
      },
      settings.timeoutMs,
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 400 || response.status === 401 || response.status === 403) {
        throw refused(
          502,
          'spotify_credentials_refused',
          'The music service refused this server’s client credentials.',
        );
      }
      throw unavailable();
    }
    const body = (await jsonOf(response)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    const token = body?.access_token;
    if (typeof token !== 'string' || token === '') throw unavailable();
    const seconds =
      typeof body?.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // With expires_in 3600 the token is reused for 3540 seconds. With 30 the difference would be
    // negative, so it is held at 0: the searches already waiting still use the token, but the next
    // one fetches anew.
    cached = {
      token,
      until: settings.now() + Math.max(0, seconds * 1000 - TOKEN_EARLY_RENEWAL_MS),
    };
    return token;
  }

  function token(): Promise<string> {
    if (cached && settings.now() < cached.until) return Promise.resolve(cached.token);
    // Searches arriving during a fetch share this promise. It is cleared on failure too, since
    // otherwise one failed fetch would be handed to later searches as well. On success the token
    // is cached before the promise is cleared, leaving no gap in which a second fetch could start.
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function searchWith(accessToken: string, query: string): Promise<Response> {
    const params = new URLSearchParams({ q: query, type: 'track', limit: '1' });
    return call(
      `${settings.apiUrl}/v1/search?${params.toString()}`,
      { headers: { authorization: `Bearer ${accessToken}` } },
      settings.timeoutMs,
    );
  }

  return {
    /** The first track the service finds for `query`. */
    async searchTrack(query: string): Promise<FoundTrack> {
      let used = await token();
      let response = await searchWith(used, query);
      if (response.status === 401) {
        // The service may end a token early; one new token, one more try.
        await response.body?.cancel().catch(() => undefined);
        // Drop the token only if it is still the one that was refused. When two searches get a 401
        // for the same token, the first may already have cached a new one, and the second must
        // then use that instead of discarding it.
        if (cached?.token === used) cached = null;
        used = await token();
        response = await searchWith(used, query);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        if (response.status === 429) {
          throw refused(429, 'spotify_busy', 'The music service is busy. Try again shortly.');
        }
        throw unavailable();
      }
      const body = (await jsonOf(response)) as {
        tracks?: { items?: { id?: unknown; external_urls?: { spotify?: unknown } }[] };
      } | null;
      const first = Array.isArray(body?.tracks?.items) ? body.tracks.items[0] : undefined;
      const id = first?.id;
      const url = first?.external_urls?.spotify;
      // An empty result list also ends here, with an undefined id. The pattern matters because the
      // id is placed in the path of the fallback link below.
      if (typeof id !== 'string' || !TRACK_ID_PATTERN.test(id)) {
        throw refused(404, 'track_not_found', 'No track was found for that text.');
      }
      return {
        id,
        url:
          typeof url === 'string' && /^https?:\/\//i.test(url)
            ? url
            : `https://open.spotify.com/track/${id}`,
      };
    },
  };
}
