import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { Tx } from '../../db/database.js';
import { SQLITE_NOW } from '../../db/ddl.js';
import { errors } from '../../errors.js';

// The publish's three writes as fixed SQL. Sent through the transaction's own connection, so they
// run on the writer inside the caller's savepoint and are seen by the commit tracking; the
// connection's statement cache keyed by this text means each is prepared once. Each sets
// "updated_at" itself, which spares the row a second update by its touch trigger.

/** Without a key (null) the server's clock picks one past the stored key. */
const ADVANCE_PROFILE = `UPDATE "profiles"
   SET "current_routine_id" = ?,
       "publish_seq" = COALESCE(?, CASE WHEN "publish_seq" >= ? THEN "publish_seq" + 1 ELSE ? END),
       "updated_at" = ${SQLITE_NOW}
 WHERE "id" = ?
RETURNING "publish_seq"`;

const SET_ROUTINE_VALUE = `UPDATE "routines"
   SET "active_photo_url" = ?, "publish_seq" = ?, "updated_at" = ${SQLITE_NOW}
 WHERE "id" = ? AND "user_id" = ? AND "is_active" = 1`;

const SET_LIVE_VALUE = `INSERT INTO "active_spectator_routine"
       ("id", "user_id", "routine_id", "current_qr_value", "publish_seq")
VALUES (?, ?, ?, ?, ?)
ON CONFLICT ("user_id") DO UPDATE
   SET "routine_id" = excluded."routine_id",
       "current_qr_value" = excluded."current_qr_value",
       "publish_seq" = excluded."publish_seq",
       "updated_at" = ${SQLITE_NOW}`;

/**
 * Makes `value` the performer's live value inside `trx` (SQLite); yields the ordering key now
 * stored. Throws 403 for a routine that is not the caller's active one, and the database's
 * superseded error for a key lower than the stored one (the profile's trigger refuses it).
 */
export async function publishWrites(
  trx: Tx,
  userId: string,
  routineId: string,
  value: string,
  publishSeq: number | null,
  now: number,
): Promise<number> {
  // The profile first: every publish of this performer queues on that one row.
  const advanced = await trx.executeQuery<{ publish_seq: unknown }>(
    CompiledQuery.raw(ADVANCE_PROFILE, [routineId, publishSeq, now, now, userId]),
  );
  const seq = Number(advanced.rows[0]?.publish_seq ?? publishSeq ?? now);
  const updated = await trx.executeQuery(
    CompiledQuery.raw(SET_ROUTINE_VALUE, [value, seq, routineId, userId]),
  );
  if (Number(updated.numAffectedRows ?? 0) !== 1) {
    throw errors.forbidden('This routine is not one of your active routines.');
  }
  await trx.executeQuery(
    CompiledQuery.raw(SET_LIVE_VALUE, [crypto.randomUUID(), userId, routineId, value, seq]),
  );
  return seq;
}
