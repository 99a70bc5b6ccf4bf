// An in-process stand-in for our server, for the client's tests: it answers the wire routes the way
// the real one does (rotating refresh tokens, revoking the family when a used token comes back).
import type { AuthSession, AuthUser } from '../../../../common/wire';

export interface SeenRequest {
  method: string;
  path: string;
  search: string;
  headers: Headers;
  bytes: Uint8Array;
  /**
   * Null when the body is empty or is not valid JSON; `bytes` still holds what was sent.
   */
  json: unknown;
}

/**
 * May return a promise, so a test can hold a reply back and observe what the client does
 * meanwhile.
 */
export type Handler = (request: SeenRequest) => Response | Promise<Response>;

/**
 * Base URL for clients under test. Routing looks only at method and path, so the host plays no
 * part in it.
 */
export const FAKE_ORIGIN = 'http://backend.test';

export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

export function errorReply(status: number, code: string, message = code): Response {
  return jsonReply(status, { error: { code, message } });
}

/** A JWT-shaped token whose payload carries `exp`; the signature is not checked here. */
export function fakeJwt(claims: Record<string, unknown>): string {
  // Base64url: padding is dropped, and `+` and `/` are swapped for URL-friendly characters. btoa
  // throws on characters beyond Latin-1, so claims must stay within that range.
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/**
 * Each call has its own tokens, overrides and request log, so tests do not affect one another as
 * long as each creates its own server.
 */
export function fakeServer(options: { expiresIn?: number } = {}) {
  const seen: SeenRequest[] = [];
  const overrides = new Map<string, Handler>();
  // Membership alone decides whether an access token is accepted; its `exp` is never compared with
  // the clock, so expiry is left to the client to notice.
  const accessTokens = new Set<string>();
  const refreshTokens = new Set<string>();
  const user: AuthUser = { id: 'user-1', email: 'ada@example.com' };
  let serial = 0;
  let expiresIn = options.expiresIn ?? 3600;

  function issue(): AuthSession {
    // The serial goes into both tokens, so two pairs issued within the same second still differ.
    serial += 1;
    const nowS = Math.floor(Date.now() / 1000);
    const access = fakeJwt({ sub: user.id, exp: nowS + expiresIn, n: serial });
    const refresh = `refresh-${serial}`;
    accessTokens.add(access);
    refreshTokens.add(refresh);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: nowS + expiresIn,
      user,
    };
  }

  function bearer(request: SeenRequest): string | null {
    const header = request.headers.get('authorization');
    // Gives null when the header is missing or uses another scheme.
    return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
  }

  const routes: Record<string, Handler> = {
    'POST /api/auth/token': (request) => {
      const body = request.json as Record<string, string>;
      const grant = new URLSearchParams(request.search).get('grant_type');
      // Any grant other than `password` is handled as a refresh below.
      if (grant === 'password') {
        return body.password === 'correct horse'
          ? jsonReply(200, issue())
          : errorReply(400, 'invalid_credentials');
      }
      const token = body.refresh_token ?? '';
      if (!refreshTokens.has(token)) {
        // A reused refresh token means the family leaked: everything issued is revoked.
        refreshTokens.clear();
        // Example: refresh-1 is exchanged for refresh-2, then refresh-1 is sent again. Both sets
        // are emptied, so refresh-2 and every access token issued so far stop working too. A token
        // never issued has the same effect.
        accessTokens.clear();
        return errorReply(401, 'refresh_token_revoked');
      }
      // Only the refresh token is spent; the access token issued with it stays accepted.
      refreshTokens.delete(token);
      return jsonReply(200, issue());
    },
    'GET /api/auth/user': (request) =>
      accessTokens.has(bearer(request) ?? '')
        ? jsonReply(200, user)
        : errorReply(401, 'invalid_token'),
    'PUT /api/auth/user': (request) =>
      accessTokens.has(bearer(request) ?? '')
        ? jsonReply(200, user)
        : errorReply(401, 'invalid_token'),
    'POST /api/auth/logout': () => new Response(null, { status: 204 }),
    'POST /api/auth/signup': () => jsonReply(200, { user, session: issue() }),
    'POST /api/tables': () => jsonReply(200, { data: [] }),
    'POST /api/rpc': () => jsonReply(200, { data: true }),
    'POST /api/storage': (request) => {
      // '/api/storage/uploads/a/b.png' splits into six parts, the first one empty; dropping four
      // leaves 'a/b.png'. Percent-encoding is left as it came.
      const path = request.path.split('/').slice(4).join('/');
      return jsonReply(200, { data: { path, fullPath: `uploads/${path}` } });
    },
  };

  function routeOf(method: string, path: string): Handler | undefined {
    const exact = `${method} ${path}`;
    // '/api/tables/notes' gives the prefix '/api/tables', which lets one route serve every table.
    const prefix = `${method} ${path.split('/').slice(0, 3).join('/')}`;
    // Both override forms come before the built-in routes, so an override for 'POST /api/auth'
    // also replaces the built-in 'POST /api/auth/token'.
    return overrides.get(exact) ?? overrides.get(prefix) ?? routes[exact] ?? routes[prefix];
  }

  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Request evens out the ways of calling fetch, so the log sees one form of method, headers and
    // body.
    const request = new Request(input, init);
    const url = new URL(request.url);
    // A body can be read only once, so text and JSON are both derived from these bytes.
    const bytes = new Uint8Array(await request.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    const seenRequest: SeenRequest = {
      method: request.method,
      path: url.pathname,
      search: url.search,
      headers: request.headers,
      bytes,
      json,
    };
    // Logged before routing, so requests that end in 404 or in a throwing handler are counted as
    // well.
    seen.push(seenRequest);
    const handler = routeOf(request.method, url.pathname);
    return handler ? handler(seenRequest) : errorReply(404, 'not_found');
  };

  return {
    fetch,
    seen,
    user,
    issue,
    setExpiresIn(seconds: number) {
      // Applies to pairs issued from now on; earlier tokens keep their expiry.
      expiresIn = seconds;
    },
    /** Replace a route, by "METHOD /exact/path" or by its first two segments ("POST /api/tables"). */
    on(route: string, handler: Handler) {
      overrides.set(route, handler);
    },
    off(route: string) {
      // Built-in routes live in a separate table, so removing an override brings the original
      // answer back.
      overrides.delete(route);
    },
    forgetAccessToken(token: string) {
      // The user routes then answer 401 for this token while its refresh token still works, unlike
      // after revokeEverything.
      accessTokens.delete(token);
    },
    revokeEverything() {
      accessTokens.clear();
      refreshTokens.clear();
    },
    requestsTo(method: string, path: string): SeenRequest[] {
      // `path` excludes the query string, so '/api/auth/token' matches password sign-ins and
      // refreshes alike.
      return seen.filter((request) => request.method === method && request.path === path);
    },
    refreshRequests(): SeenRequest[] {
      // Both grants share one path, so the query string tells them apart.
      return seen.filter(
        (request) => request.path === '/api/auth/token' && request.search.includes('refresh_token'),
      );
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;
