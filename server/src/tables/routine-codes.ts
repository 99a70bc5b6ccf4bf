import { sql, type SelectQueryBuilder } from 'kysely';
import type { Executor } from '../db/database.js';

/** The tables whose `routine_code` shares one code space. */
export const CODE_TABLES: ReadonlySet<string> = new Set(['routines', 'spectator_routines']);

/**
 * Claims codes for rows in the shared registry; its primary key makes a code
 * taken in either table a unique violation, inside the writer's transaction.
 */
export async function registerCodes(trx: Executor, table: string, rows: { id: string; code: string }[]): Promise<void> {
  for (const { id, code } of rows) {
    await trx.insertInto('routine_codes').values({ code, table_name: table, row_id: id }).execute();
  }
}

/** Frees the codes that these rows held: a list of ids, or a subquery that selects them. */
export async function releaseCodes(
  trx: Executor,
  table: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ids: string[] | SelectQueryBuilder<any, any, { id: string }>,
): Promise<void> {
  if (Array.isArray(ids) && ids.length === 0) return;
  await trx
    .deleteFrom('routine_codes')
    .where(sql.ref('table_name'), '=', table)
    .where(sql.ref('row_id'), 'in', ids)
    .execute();
}

/** Whether a code is held by any routine or spectator routine. */
export async function codeInUse(db: Executor, code: string): Promise<boolean> {
  const row = await db.selectFrom('routine_codes').select(sql.ref('code').as('code')).where(sql.ref('code'), '=', code).executeTakeFirst();
  return row !== undefined;
}
