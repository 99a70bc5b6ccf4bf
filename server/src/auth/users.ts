import crypto from 'node:crypto';
import type { AuthUser } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import type { Database, Executor } from '../db/database.js';
import { schema } from '../db/schema.js';
import { requireNewPassword } from './credentials.js';
import { hashPassword } from './passwords.js';
import { usernameTaken } from './usernames.js';

const userColumns = schema.users.columns;

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  emailConfirmedAt: string | null;
  createdAt: string;
}

function toRecord(database: Database, row: Record<string, unknown>): UserRecord {
  return {
    id: row.id as string,
    email: row.email as string,
    passwordHash: row.password_hash as string,
    emailConfirmedAt: database.fromDb(userColumns.email_confirmed_at, row.email_confirmed_at) as
      string | null,
    createdAt: database.fromDb(userColumns.created_at, row.created_at) as string,
  };
}

const SELECTED = ['id', 'email', 'password_hash', 'email_confirmed_at', 'created_at'] as const;

/** The user with this (already normalised) e-mail. */
export async function findUserByEmail(
  database: Database,
  email: string,
): Promise<UserRecord | undefined> {
  const row = await database.db
    .selectFrom('users')
    .select(SELECTED)
    .where('email', '=', email)
    .executeTakeFirst();
  return row ? toRecord(database, row) : undefined;
}

export async function findUserById(
  database: Database,
  id: string,
): Promise<UserRecord | undefined> {
  const row = await database.db
    .selectFrom('users')
    .select(SELECTED)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toRecord(database, row) : undefined;
}

/** The user as the wire shows it. */
export function toAuthUser(user: UserRecord): AuthUser {
  return { id: user.id, email: user.email, created_at: user.createdAt };
}

export type CreateUserOutcome =
  { created: true; user: UserRecord; username: string | null } | { created: false };

/** A user not stored yet: the password hashed, an id and a creation time chosen. */
export async function newUserRecord(
  ctx: AppContext,
  email: string,
  password: string,
): Promise<UserRecord> {
  return {
    id: crypto.randomUUID(),
    email,
    passwordHash: await hashPassword(password),
    emailConfirmedAt: null,
    createdAt: new Date(ctx.now()).toISOString(),
  };
}

/**
 * Stores the user and its `profiles` row (with the username, when one is
 * given and free) in one transaction; `alsoInside` runs in the same
 * transaction (the confirmation token goes there). A taken address is found
 * by the database's own unique check, not by a read before.
 */
export async function insertUser(
  ctx: AppContext,
  user: UserRecord,
  options: {
    username?: string;
    alsoInside?: (trx: Executor, user: UserRecord) => Promise<void>;
  } = {},
): Promise<CreateUserOutcome> {
  const { database } = ctx;
  const { email, passwordHash, createdAt: now } = user;
  const attempt = (username: string | null) =>
    database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id: user.id,
          email,
          password_hash: passwordHash,
          created_at: database.toDb(userColumns.created_at, now),
          updated_at: database.toDb(userColumns.updated_at, now),
        })
        .execute();
      // A name someone holds is left out: the account works without one, and Home asks for it.
      const name = username !== null && !(await usernameTaken(trx, username)) ? username : null;
      await trx.insertInto('profiles').values({ id: user.id, username: name }).execute();
      await options.alsoInside?.(trx, user);
      return name;
    });
  let username = options.username ?? null;
  for (;;) {
    try {
      return { created: true, user, username: await attempt(username) };
    } catch (err) {
      if (!database.isUniqueViolation(err)) throw err;
      // Two sign-ups racing for one name: the later one goes on without it.
      if (username !== null && /username/i.test(String((err as Error).message))) {
        username = null;
        continue;
      }
      return { created: false };
    }
  }
}

/**
 * Sets a new password after the server's own password rule; false when the
 * user does not exist. Sessions are left alone: see `revokeOtherSessions`.
 */
export async function setPassword(
  ctx: AppContext,
  userId: string,
  password: string,
): Promise<boolean> {
  const passwordHash = await hashPassword(requireNewPassword(password));
  const result = await ctx.database.db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Marks the e-mail address as confirmed, once. */
export async function markEmailConfirmed(
  database: Database,
  executor: Executor,
  userId: string,
  at: number,
) {
  await executor
    .updateTable('users')
    .set({
      email_confirmed_at: database.toDb(userColumns.email_confirmed_at, new Date(at).toISOString()),
    })
    .where('id', '=', userId)
    .where('email_confirmed_at', 'is', null)
    .execute();
}
