import { sql } from 'kysely';
import { isValidUsername, normaliseUsername, usernameProblem } from '../../../common/usernames.js';
import type { Database, Executor } from '../db/database.js';
import { errors } from '../errors.js';

/**
 * Whether another profile already holds this name in any capitalisation.
 * Names written under the rule are lower-case, so only rows from before it
 * can differ in case; one of those still keeps the name taken.
 */
export async function usernameTaken(
  executor: Executor,
  name: string,
  exceptUserId: string | null = null,
): Promise<boolean> {
  let query = executor
    .selectFrom('profiles')
    .select('id')
    .where(sql`lower(${sql.ref('username')})`, '=', name);
  if (exceptUserId !== null) query = query.where('id', '!=', exceptUserId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The username typed at sign-up, normalised by the same rule as the account
 * page; undefined when none was sent. A name that stays unusable after
 * normalising is refused, as the page would have refused it.
 */
export function signUpUsername(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string')
    throw errors.badRequest('username must be text.', 'validation_failed');
  if (raw.length > 1_000) throw errors.badRequest('The username is too long.', 'validation_failed');
  const name = normaliseUsername(raw.trim());
  const problem = usernameProblem(name);
  if (problem) throw errors.badRequest(problem, 'validation_failed');
  return name;
}

/**
 * Checks a username written to one's own profile: null clears it, the stored
 * value may be written back unchanged (rows from before the rule keep
 * working), and anything else must already be a valid, untaken name.
 */
export async function checkUsernameWrite(
  database: Database,
  userId: string,
  value: unknown,
): Promise<void> {
  if (value === null) return;
  if (typeof value !== 'string') return; // the column check answers with its own message
  if (!isValidUsername(value)) {
    const current = await database.db
      .selectFrom('profiles')
      .select('username')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (current?.username === value) return;
    const problem =
      normaliseUsername(value) === value
        ? usernameProblem(value)
        : 'A username may hold only a–z, 0–9, "-" and "_".';
    throw errors.badRequest(problem ?? 'This username cannot be used.', 'invalid_username');
  }
  if (await usernameTaken(database.db, value, userId)) {
    throw errors.conflict('This username is already taken.');
  }
}
