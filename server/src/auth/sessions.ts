import crypto from 'node:crypto';
import type { AuthSession } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import type { Database, Executor } from '../db/database.js';
import { schema } from '../db/schema.js';
import { authErrors } from './auth-errors.js';
import { findUserById, toAuthUser, type UserRecord } from './users.js';

const tokenColumns = schema.refresh_tokens.columns;
const REFRESH_TOKEN_BYTES = 32;
const REFRESH_TOKEN_MAX_LENGTH = 512;

/** Refresh tokens are kept only as this digest; a stolen table yields no usable token. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

async function insertRefreshToken(
  ctx: AppContext,
  executor: Executor,
  userId: string,
  familyId: string,
): Promise<string> {
  const token = crypto.randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
  const now = ctx.now();
  await executor
    .insertInto('refresh_tokens')
    .values({
      id: crypto.randomUUID(),
      user_id: userId,
      family_id: familyId,
      token_hash: hashToken(token),
      expires_at: ctx.database.toDb(
        tokenColumns.expires_at,
        iso(now + ctx.config.refreshTokenTtlSeconds * 1000),
      ),
      created_at: ctx.database.toDb(tokenColumns.created_at, iso(now)),
    })
    .execute();
  return token;
}

async function sessionOf(
  ctx: AppContext,
  user: UserRecord,
  familyId: string,
  refreshToken: string,
) {
  const access = await ctx.tokens.issueAccess({
    userId: user.id,
    email: user.email,
    sessionId: familyId,
  });
  const session: AuthSession = {
    access_token: access.token,
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: ctx.tokens.ttlSeconds,
    expires_at: access.expiresAt,
    user: toAuthUser(user),
  };
  return session;
}

/** A new session (a new refresh-token family) for a user who just proved who they are. */
export async function startSession(ctx: AppContext, user: UserRecord): Promise<AuthSession> {
  const familyId = crypto.randomUUID();
  // Tokens past their expiry can neither refresh nor reveal reuse any more.
  await ctx.database.db
    .deleteFrom('refresh_tokens')
    .where('user_id', '=', user.id)
    .where('expires_at', '<', ctx.database.toDb(tokenColumns.expires_at, iso(ctx.now())))
    .execute();
  const refreshToken = await insertRefreshToken(ctx, ctx.database.db, user.id, familyId);
  return sessionOf(ctx, user, familyId, refreshToken);
}

type RotateOutcome =
  | { kind: 'rotated'; userId: string; familyId: string; token: string }
  | { kind: 'not_found' | 'revoked' | 'reused' | 'expired' };

async function revokeFamily(database: Database, executor: Executor, familyId: string, at: number) {
  await executor
    .updateTable('refresh_tokens')
    .set({ revoked_at: database.toDb(tokenColumns.revoked_at, iso(at)) })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Trades a refresh token for a new session in the same family. Every token
 * works once: presenting a spent one means it was copied, so the whole family
 * is revoked and the holder of the newer token is signed out too.
 */
export async function refreshSession(ctx: AppContext, presented: string): Promise<AuthSession> {
  if (presented === '' || presented.length > REFRESH_TOKEN_MAX_LENGTH)
    throw authErrors.refreshTokenNotFound();
  const { database } = ctx;
  const now = ctx.now();
  const outcome = await database.db.transaction().execute(async (trx): Promise<RotateOutcome> => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .select(['id', 'user_id', 'family_id', 'spent_at', 'revoked_at', 'expires_at'])
      .where('token_hash', '=', hashToken(presented))
      .executeTakeFirst();
    if (!row) return { kind: 'not_found' };
    if (row.revoked_at !== null) return { kind: 'revoked' };
    if (row.spent_at !== null) {
      await revokeFamily(database, trx, row.family_id, now);
      return { kind: 'reused' };
    }
    const expiresAt = Date.parse(
      database.fromDb(tokenColumns.expires_at, row.expires_at) as string,
    );
    if (!(expiresAt > now)) return { kind: 'expired' };
    // Spending is conditional, so of two requests racing with one token only
    // one rotates; the other counts as reuse.
    const spent = await trx
      .updateTable('refresh_tokens')
      .set({ spent_at: database.toDb(tokenColumns.spent_at, iso(now)) })
      .where('id', '=', row.id)
      .where('spent_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) {
      await revokeFamily(database, trx, row.family_id, now);
      return { kind: 'reused' };
    }
    const token = await insertRefreshToken(ctx, trx, row.user_id, row.family_id);
    return { kind: 'rotated', userId: row.user_id, familyId: row.family_id, token };
  });
  switch (outcome.kind) {
    case 'not_found':
      throw authErrors.refreshTokenNotFound();
    case 'revoked':
      throw authErrors.sessionRevoked();
    case 'reused':
      throw authErrors.refreshTokenReused();
    case 'expired':
      throw authErrors.sessionExpired();
    case 'rotated': {
      const user = await findUserById(database, outcome.userId);
      if (!user) throw authErrors.userGone();
      return sessionOf(ctx, user, outcome.familyId, outcome.token);
    }
  }
}

/** Ends one session: its refresh tokens stop working (access tokens run out on their own). */
export async function endSession(ctx: AppContext, userId: string, familyId: string): Promise<void> {
  await ctx.database.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: ctx.database.toDb(tokenColumns.revoked_at, iso(ctx.now())) })
    .where('user_id', '=', userId)
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every session of a user except the one with `keepFamilyId` (null ends
 * them all), as after a password change or reset.
 */
export async function revokeOtherSessions(
  database: Database,
  userId: string,
  keepFamilyId: string | null,
  now: number = Date.now(),
): Promise<void> {
  let query = database.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: database.toDb(tokenColumns.revoked_at, iso(now)) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepFamilyId !== null) query = query.where('family_id', '!=', keepFamilyId);
  await query.execute();
}
