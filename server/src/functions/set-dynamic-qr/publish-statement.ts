import crypto from 'node:crypto';
import type { Database, PreparedRead } from '../../db/database.js';
import { errors } from '../../errors.js';

const RACED_MARKER = 'lumenix_publish_raced:';

/**
 * A publish on PostgreSQL as one statement, so it is one round trip and one implicit
 * transaction: the same three writes, checks and answers as the transaction the other database
 * runs, written as data-modifying CTEs. Parameters: $1 user, $2 routine, $3 value, $4 the
 * caller's ordering key (null: the server picks), $5 the server's clock in ms, $6 a new row id.
 *
 * - `owned`: the routine is the caller's and active, as of the statement's snapshot.
 * - `profile` goes first, so every publish of a performer queues on that one row, as activation
 *   does. It is written only for an owned routine — or when the key is lower than the stored one,
 *   where the never-lower trigger refuses it: a stale key answers "superseded" before ownership
 *   is looked at, as it always has.
 * - `routine` re-checks ownership on the row's newest version; `live` follows only both.
 * - `replaced`: a value was live before (one holding a visible ASCII character, which no trim
 *   removes), so no waiting page can be waiting for this one.
 * - A routine deactivated between the snapshot and its update would leave the profile written
 *   and nothing else: the cast fails the whole statement instead, and the caller answers 403.
 */
export const PUBLISH_STATEMENT = `WITH owned AS (
  SELECT id FROM routines WHERE id = $2 AND user_id = $1 AND is_active = true
), prior AS (
  SELECT current_qr_value FROM active_spectator_routine WHERE user_id = $1
), profile AS (
  UPDATE profiles
     SET current_routine_id = $2,
         publish_seq = COALESCE($4::bigint,
           CASE WHEN publish_seq >= $5::bigint THEN publish_seq + 1 ELSE $5::bigint END)
   WHERE id = $1 AND (EXISTS (SELECT 1 FROM owned) OR $4::bigint < publish_seq)
  RETURNING publish_seq
), routine AS (
  UPDATE routines
     SET active_photo_url = $3, publish_seq = profile.publish_seq
    FROM profile
   WHERE routines.id = $2 AND routines.user_id = $1 AND routines.is_active = true
  RETURNING routines.id
), live AS (
  INSERT INTO active_spectator_routine (id, user_id, routine_id, current_qr_value, publish_seq)
  SELECT $6, $1, $2, $3, profile.publish_seq FROM profile, routine
  ON CONFLICT (user_id) DO UPDATE
     SET routine_id = EXCLUDED.routine_id,
         current_qr_value = EXCLUDED.current_qr_value,
         publish_seq = EXCLUDED.publish_seq
  RETURNING 1
)
SELECT (SELECT publish_seq FROM profile) AS publish_seq,
       EXISTS (SELECT 1 FROM live) AS stored,
       EXISTS (SELECT 1 FROM prior WHERE current_qr_value ~ '[!-~]') AS replaced,
       CASE WHEN EXISTS (SELECT 1 FROM profile) AND NOT EXISTS (SELECT 1 FROM routine)
            THEN (SELECT CAST('${RACED_MARKER}' || id AS integer) FROM owned)
       END AS raced`;

function isRaced(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: string; message?: string };
  return code === '22P02' && typeof message === 'string' && message.includes(RACED_MARKER);
}

export type PublishInOneStatement = (
  userId: string,
  routineId: string,
  value: string,
  publishSeq: number | null,
  now: number,
) => Promise<{ publishSeq: number; replaced: boolean }>;

/**
 * The publish statement prepared on this PostgreSQL database; yields the ordering key now stored
 * and whether a value was live before.
 * Throws 403 for a routine that is not the caller's active one, and the database's superseded
 * error for a key lower than a stored one.
 */
export function publishInOneStatement(database: Database): PublishInOneStatement {
  const run: PreparedRead<{ publish_seq: unknown; stored: boolean; replaced: boolean }> =
    database.prepareWrite!('publish', PUBLISH_STATEMENT);
  return async (userId, routineId, value, publishSeq, now) => {
    let row;
    try {
      row = await run(userId, routineId, value, publishSeq, now, crypto.randomUUID());
    } catch (err) {
      if (isRaced(err)) throw notYours();
      throw err;
    }
    if (!row?.stored) throw notYours();
    return { publishSeq: Number(row.publish_seq), replaced: row.replaced };
  };
}

const notYours = () => errors.forbidden('This routine is not one of your active routines.');
