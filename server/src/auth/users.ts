import crypto from 'node:crypto';
import type { AuthUser } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import type { Database, Executor } from '../db/database.js';
import { schema } from '../db/schema.js';
import { authErrors } from './auth-errors.js';
import { requireNewPassword } from './credentials.js';
import { hashPassword } from './passwords.js';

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

/**
 * Creates the user and its `profiles` row in one transaction; `alsoInside`
 * runs in the same transaction (the confirmation token goes there).
 */
export async function createUser(
  ctx: AppContext,
  email: string,
  password: string,
  alsoInside?: (trx: Executor, user: UserRecord) => Promise<void>,
): Promise<UserRecord> {
  if (await findUserByEmail(ctx.database, email)) throw authErrors.userExists();
  const { database } = ctx;
  const passwordHash = await hashPassword(password);
  const now = new Date(ctx.now()).toISOString();
  const user: UserRecord = {
    id: crypto.randomUUID(),
    email,
    passwordHash,
    emailConfirmedAt: null,
    createdAt: now,
  };
  try {
    await database.db.transaction().execute(async (trx) => {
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
      await trx.insertInto('profiles').values({ id: user.id }).execute();
      await alsoInside?.(trx, user);
    });
  } catch (err) {
    // Two sign-ups for one address at once: the second finds the first here.
    if (database.isUniqueViolation(err)) throw authErrors.userExists();
    throw err;
  }
  return user;
}

/** Removes a user and, through the foreign keys, everything it owns. */
export async function deleteUser(database: Database, id: string): Promise<void> {
  await database.db.deleteFrom('users').where('id', '=', id).execute();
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
