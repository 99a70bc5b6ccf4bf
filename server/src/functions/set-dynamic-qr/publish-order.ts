import { sql } from 'kysely';
import type { Executor } from '../../db/database.js';

/**
 * Moves the performer's ordering key to `seq`, or, without one, past both the stored key and the
 * server's clock (so a later keyed publish, whose keys are clock-based too, still orders after
 * it). Yields the key now stored; a lower `seq` throws as superseded. The unkeyed case is one
 * UPDATE so that it reads the row it locks: it can never be refused, whatever commits meanwhile.
 */
export async function advancePublishSeq(
  trx: Executor,
  userId: string,
  seq: number | null,
  now: number,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const next =
    seq ??
    sql<number>`CASE WHEN ${sql.ref('publish_seq')} >= ${now} THEN ${sql.ref('publish_seq')} + 1 ELSE ${now} END`;
  const row = await trx
    .updateTable('profiles')
    .set({ ...extra, publish_seq: next })
    .where(sql.ref('id'), '=', userId)
    .returning(sql.ref('publish_seq').as('publish_seq'))
    .executeTakeFirst();
  return Number((row as { publish_seq?: unknown } | undefined)?.publish_seq ?? seq ?? now);
}
