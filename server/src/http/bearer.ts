import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { sessionIsLive, sessionSeenLive } from '../auth/sessions.js';
import type { AccessClaims } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';

/**
 * The caller: null for an anonymous request. A request that carries a token
 * which does not verify is refused, never downgraded to anonymous.
 */
export async function callerOf(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AccessClaims | null> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  // The usual header with a token seen before: a verified token holds no spaces, so the
  // pattern below would find exactly it.
  let claims = header.startsWith('Bearer ') ? ctx.tokens.knownAccess(header.slice(7)) : null;
  if (!claims) {
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match)
      throw errors.unauthorized('The Authorization header must be "Bearer <token>".', 'bad_jwt');
    claims = await ctx.tokens.verifyAccess(match[1]!);
    if (!claims)
      throw errors.unauthorized('The access token is invalid or has expired.', 'bad_jwt');
  }
  // One indexed read per request (unless it stood a moment ago): a signed-out or revoked
  // session ends here and now.
  if (
    !sessionSeenLive(claims.userId, claims.sessionId) &&
    !(await sessionIsLive(ctx.database, claims.userId, claims.sessionId))
  ) {
    throw errors.unauthorized('This session has ended. Sign in again.', 'session_revoked');
  }
  return claims;
}

/**
 * The caller as far as it is known without waiting: null for an anonymous request, the
 * claims of a token verified before whose session stood a moment ago; undefined when
 * only callerOf can tell (a new token, a session to read, a header to refuse).
 */
export function knownCaller(
  ctx: AppContext,
  request: { headers: IncomingHttpHeaders },
): AccessClaims | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  if (!header.startsWith('Bearer ')) return undefined;
  const claims = ctx.tokens.knownAccess(header.slice(7));
  return claims && sessionSeenLive(claims.userId, claims.sessionId) ? claims : undefined;
}

/** The caller, who must be signed in. */
export async function requireCaller(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AccessClaims> {
  const caller = await callerOf(ctx, request);
  if (!caller) throw errors.unauthorized('Sign in first.', 'no_authorization');
  return caller;
}
