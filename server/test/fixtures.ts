import crypto from 'node:crypto';
import type { TableQuery } from '../../common/wire.js';
import { startSession } from '../src/auth/sessions.js';
import type { TestServer } from './harness.js';
import { rawJson, uniqueEmail } from './harness.js';

export interface TestUser {
  userId: string;
  email: string;
  token: string;
}

/**
 * A performer made straight in the database with a session of its own: the
 * table tests need bearers, not the sign-in flow (which has its own tests).
 */
export async function makeUser(server: TestServer): Promise<TestUser> {
  const userId = crypto.randomUUID();
  const email = uniqueEmail();
  const db = server.ctx.database.db;
  await db.insertInto('users').values({ id: userId, email, password_hash: 'x' }).execute();
  await db.insertInto('profiles').values({ id: userId }).execute();
  return { userId, email, token: await freshToken(server, { userId, email }) };
}

/** A new session's access token for a user made by `makeUser`. */
export async function freshToken(
  server: TestServer,
  user: Pick<TestUser, 'userId' | 'email'>,
): Promise<string> {
  const now = new Date(server.ctx.now()).toISOString();
  const session = await startSession(server.ctx, {
    id: user.userId,
    email: user.email,
    passwordHash: 'x',
    emailConfirmedAt: now,
    createdAt: now,
  });
  return session.access_token;
}

/** Gives a user made by `makeUser` its username, straight in the database. */
export async function setUsername(
  server: TestServer,
  userId: string,
  username: string,
): Promise<void> {
  await server.ctx.database.db
    .updateTable('profiles')
    .set({ username })
    .where('id', '=', userId)
    .execute();
}

/** One table call as a bearer (or anonymous without a token). */
export function table(server: TestServer, token?: string) {
  return (name: string, query: TableQuery) =>
    rawJson(`${server.url}/api/tables/${name}`, { body: query, token });
}

export function rpc(server: TestServer, token?: string) {
  return (name: string, args: Record<string, unknown>) =>
    rawJson(`${server.url}/api/rpc/${name}`, { body: args, token });
}

export type TestPerformer = TestUser & { routineId: string; username: string };

let performers = 0;

/** A user with a fresh username starting with `prefix` and one routine ('Links', plus `routine`). */
export async function makePerformer(
  server: TestServer,
  prefix: string,
  routine: Record<string, unknown> = {},
): Promise<TestPerformer> {
  const u = await makeUser(server);
  const username = `${prefix}_${Date.now().toString(36)}_${performers++}`;
  await setUsername(server, u.userId, username);
  const routineId = await seedRow(server, 'routines', {
    user_id: u.userId,
    name: 'Links',
    ...routine,
  });
  return { ...u, routineId, username };
}

/** Inserts a row directly, as the server-side writers (public site) would; returns its id. */
export async function seedRow(
  server: TestServer,
  tableName: string,
  values: Record<string, unknown>,
): Promise<string> {
  const { database } = server.ctx;
  const id = crypto.randomUUID();
  const row: Record<string, unknown> = { id };
  const { columnOf } = await import('../src/db/schema.js');
  for (const [k, v] of Object.entries(values)) row[k] = database.toDb(columnOf(tableName, k)!, v);
  await database.db.insertInto(tableName).values(row).execute();
  return id;
}
