import crypto from 'node:crypto';
import type { AuthSession } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import type { Database, Executor, PreparedRead } from '../db/database.js';
import { schema } from '../db/schema.js';
import { authErrors } from './auth-errors.js';
import { findUserById, toAuthUser, type UserRecord } from './users.js';

const tokenColumns = schema.refresh_tokens.columns;
const REFRESH_TOKEN_BYTES = 32;
const REFRESH_TOKEN_MAX_LENGTH = 512;
/**
 * A spent refresh token presented again this soon after it was spent gets
 * the pair it was traded for, instead of ending the session: two tabs (or a
 * retry after a lost answer) refreshing with one token is not a stolen copy.
 */
export const REFRESH_REUSE_GRACE_MS = 5_000;
/** Spent tokens followed at most this far down the chain during the grace. */
const MAX_GRACE_STEPS = 4;

/** Refresh tokens are kept only as this digest; a stolen table yields no usable token. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The token a refresh token is traded for. Derived with a server key rather
 * than drawn at random, so a repeat within the grace can be answered with the
 * same token although only digests are stored.
 */
function successorOf(ctx: AppContext, token: string): string {
  return crypto
    .createHmac('sha256', ctx.codeKey)
    .update(`refresh-successor:${token}`)
    .digest('base64url');
}

async function insertRefreshToken(
  ctx: AppContext,
  executor: Executor,
  userId: string,
  familyId: string,
  token: string = crypto.randomBytes(REFRESH_TOKEN_BYTES).toString('base64url'),
  now: number = ctx.now(),
): Promise<string> {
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
  issuedAtMs?: number,
) {
  const access = await ctx.tokens.issueAccess(
    { userId: user.id, email: user.email, sessionId: familyId },
    issuedAtMs,
  );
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
  | { kind: 'rotated'; userId: string; familyId: string; token: string; issuedAtMs: number }
  | { kind: 'not_found' | 'revoked' | 'reused' | 'expired' };

type TokenRow = {
  id: string;
  user_id: string;
  family_id: string;
  spent_at: unknown;
  revoked_at: unknown;
  expires_at: unknown;
  created_at: unknown;
};

const TOKEN_ROW = [
  'id',
  'user_id',
  'family_id',
  'spent_at',
  'revoked_at',
  'expires_at',
  'created_at',
] as const;

async function tokenRow(executor: Executor, token: string): Promise<TokenRow | undefined> {
  return (await executor
    .selectFrom('refresh_tokens')
    .select(TOKEN_ROW)
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()) as TokenRow | undefined;
}

/**
 * The pair a token spent moments ago was traded for: its successor (followed
 * down the chain while those were spent within the grace too), issued again
 * with its original time so the access token is the same string.
 */
async function replayWithinGrace(
  ctx: AppContext,
  executor: Executor,
  spent: TokenRow,
  presented: string,
  now: number,
): Promise<RotateOutcome | null> {
  const { database } = ctx;
  let row = spent;
  let token = presented;
  for (let step = 0; step < MAX_GRACE_STEPS; step++) {
    const spentAt = Date.parse(database.fromDb(tokenColumns.spent_at, row.spent_at) as string);
    if (!(now - spentAt < REFRESH_REUSE_GRACE_MS)) return null;
    token = successorOf(ctx, token);
    const next = await tokenRow(executor, token);
    if (!next || next.family_id !== spent.family_id || next.revoked_at !== null) return null;
    if (next.spent_at === null) {
      const issuedAtMs = Date.parse(
        database.fromDb(tokenColumns.created_at, next.created_at) as string,
      );
      return { kind: 'rotated', userId: next.user_id, familyId: next.family_id, token, issuedAtMs };
    }
    row = next;
  }
  return null;
}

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
 * is revoked and the holder of the newer token is signed out too, unless it
 * comes within the short grace after spending, when it gets the same new pair.
 */
export async function refreshSession(ctx: AppContext, presented: string): Promise<AuthSession> {
  if (presented === '' || presented.length > REFRESH_TOKEN_MAX_LENGTH)
    throw authErrors.refreshTokenNotFound();
  const { database } = ctx;
  const now = ctx.now();
  const outcome = await database.db.transaction().execute(async (trx): Promise<RotateOutcome> => {
    const reuse = async (row: TokenRow): Promise<RotateOutcome> => {
      const replay = await replayWithinGrace(ctx, trx, row, presented, now);
      if (replay) return replay;
      await revokeFamily(database, trx, row.family_id, now);
      return { kind: 'reused' };
    };
    const row = await tokenRow(trx, presented);
    if (!row) return { kind: 'not_found' };
    if (row.revoked_at !== null) return { kind: 'revoked' };
    if (row.spent_at !== null) return reuse(row);
    const expiresAt = Date.parse(
      database.fromDb(tokenColumns.expires_at, row.expires_at) as string,
    );
    if (!(expiresAt > now)) return { kind: 'expired' };
    // Spending is conditional, so of two requests racing with one token only
    // one rotates; the other finds it spent and is answered from the grace.
    const spent = await trx
      .updateTable('refresh_tokens')
      .set({ spent_at: database.toDb(tokenColumns.spent_at, iso(now)) })
      .where('id', '=', row.id)
      .where('spent_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) {
      const again = await tokenRow(trx, presented);
      if (!again || again.revoked_at !== null) return { kind: 'revoked' };
      return reuse(again);
    }
    const token = await insertRefreshToken(
      ctx,
      trx,
      row.user_id,
      row.family_id,
      successorOf(ctx, presented),
      now,
    );
    return {
      kind: 'rotated',
      userId: row.user_id,
      familyId: row.family_id,
      token,
      issuedAtMs: now,
    };
  });
  switch (outcome.kind) {
    case 'not_found':
      throw authErrors.refreshTokenNotFound();
    case 'revoked':
      throw authErrors.sessionRevoked();
    case 'reused':
      forgetLiveSessions();
      throw authErrors.refreshTokenReused();
    case 'expired':
      throw authErrors.sessionExpired();
    case 'rotated': {
      const user = await findUserById(database, outcome.userId);
      if (!user) throw authErrors.userGone();
      return sessionOf(ctx, user, outcome.familyId, outcome.token, outcome.issuedAtMs);
    }
  }
}

// Sessions seen live lately, so a burst of requests costs one read. Every
// revocation made by this process empties it before it answers, so here a
// revoked session is refused at once; another replica may still take it
// for at most LIVE_MEMORY_MS.
const LIVE_MEMORY_MS = 1_000;
const LIVE_MEMORY_SIZE = 20_000;
// By family id: the claims' own string, whose hash is worked out once.
const liveSessions = new Map<string, { userId: string; at: number }>();
let revocations = 0;

function forgetLiveSessions(): void {
  revocations++;
  liveSessions.clear();
}

const SESSION_LIVE_SQL = (family: string, user: string) =>
  `SELECT id FROM refresh_tokens WHERE family_id = ${family} AND user_id = ${user} AND revoked_at IS NULL LIMIT 1`;

// Prepared once per database and read on the read-only connection where there is one, so a
// signed-in read never queues behind the writer's transactions (which commit before they answer).
const sessionReads = new WeakMap<Database, PreparedRead<{ id: string }>>();

function sessionRead(database: Database): PreparedRead<{ id: string }> {
  let read = sessionReads.get(database);
  if (!read) {
    read = database.prepareRead('session_live', {
      sqlite: SESSION_LIVE_SQL('?', '?'),
      postgres: SESSION_LIVE_SQL('$1', '$2'),
    });
    sessionReads.set(database, read);
  }
  return read;
}

/**
 * Whether the session (refresh-token family) of an access token still stands:
 * sign-out, a password change elsewhere, a reset or a detected reuse revoke
 * it, and its access tokens stop working with it, not when they expire.
 */
export async function sessionIsLive(
  database: Database,
  userId: string,
  familyId: string,
): Promise<boolean> {
  if (sessionSeenLive(userId, familyId)) return true;
  const before = revocations;
  const row = await sessionRead(database)(familyId, userId);
  if (row === undefined) return false;
  // A revocation that landed while this read ran may not be in its answer: remember nothing then.
  if (revocations === before) {
    liveSessions.delete(familyId);
    if (liveSessions.size >= LIVE_MEMORY_SIZE)
      liveSessions.delete(liveSessions.keys().next().value!);
    liveSessions.set(familyId, { userId, at: Date.now() });
  }
  return true;
}

/** Whether the session was found standing a moment ago, with nothing revoked since. */
export function sessionSeenLive(userId: string, familyId: string): boolean {
  const seen = liveSessions.get(familyId);
  return seen !== undefined && seen.userId === userId && Date.now() - seen.at < LIVE_MEMORY_MS;
}

/** Ends one session: its refresh tokens and its access tokens stop working. */
export async function endSession(ctx: AppContext, userId: string, familyId: string): Promise<void> {
  await ctx.database.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: ctx.database.toDb(tokenColumns.revoked_at, iso(ctx.now())) })
    .where('user_id', '=', userId)
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  forgetLiveSessions();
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
  forgetLiveSessions();
}
