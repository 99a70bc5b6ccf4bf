import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { requireCaller } from '../../http/bearer.js';
import { AppError, errors } from '../../errors.js';
import { LIVE_VALUE_MAX_LENGTH as MAX_VALUE_LENGTH } from '../../db/schema.js';
import { createGroupCommit, type GroupCommit } from '../../db/group-commit.js';
import { publishInOneStatement } from './publish-statement.js';
import { publishWrites } from './publish-writes.js';

interface Input {
  routineId: string;
  value: string;
  /** The caller's ordering key; null for callers that send none (the server picks one). */
  publishSeq: number | null;
}

function parseInput(body: unknown): Input {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof b.routineId !== 'string' || b.routineId.trim() === '' || b.routineId.length > 200) {
    throw errors.badRequest('routineId must be a routine id.');
  }
  if (typeof b.value !== 'string' || b.value.trim() === '') {
    throw errors.badRequest('value must be a non-empty text.');
  }
  if (b.value.length > MAX_VALUE_LENGTH) {
    throw errors.badRequest(`value must be at most ${MAX_VALUE_LENGTH} characters.`);
  }
  const seq = b.publishSeq;
  if (
    seq !== undefined &&
    seq !== null &&
    (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1)
  ) {
    throw errors.badRequest('publishSeq must be a positive whole number.');
  }
  return {
    routineId: b.routineId.trim(),
    value: b.value,
    publishSeq: typeof seq === 'number' ? seq : null,
  };
}

/**
 * Makes a value live: the routine's active_photo_url, the profile's current
 * routine and the performer's active_spectator_routine change together, so a
 * 2xx answer means a scan of the permanent address already sees the value.
 *
 * Every publish carries an ordering key; one older than what is stored is
 * refused whole (409 "superseded"), so a late request or fallback can never
 * bring back a value that a newer tap replaced.
 */
export function registerSetDynamicQr(app: FastifyInstance, ctx: AppContext): void {
  const { database } = ctx;
  // SQLite pays one fsync per commit on its single writer: publishes that arrive together share
  // one. PostgreSQL commits concurrent transactions side by side already.
  const commit: GroupCommit =
    database.kind === 'sqlite'
      ? createGroupCommit(database.db)
      : (work) => database.db.transaction().execute(work);
  // On PostgreSQL the same writes go as one statement: one round trip, one pool client.
  const publishOnce = database.kind === 'postgres' ? publishInOneStatement(database) : null;
  app.post('/set-dynamic-qr', async (request, reply) => {
    const caller = await requireCaller(ctx, request);
    const { routineId, value, publishSeq } = parseInput(request.body);
    const published = (seq: number, replaced = false) => {
      // Other replicas hold waiting pages only for performers with no value yet.
      ctx.liveWake.changed(caller.userId, { replicas: !replaced });
      return { ok: true, routineId, value, publishSeq: seq };
    };
    try {
      if (publishOnce) {
        const done = await publishOnce(caller.userId, routineId, value, publishSeq, ctx.now());
        return published(done.publishSeq, done.replaced);
      }
      const seq = await commit((trx) =>
        publishWrites(trx, caller.userId, routineId, value, publishSeq, ctx.now()),
      );
      return published(seq);
    } catch (err) {
      if (err instanceof AppError || !database.isSuperseded(err)) throw err;
      const stored = await database.db
        .selectFrom('profiles')
        .select(sql.ref('publish_seq').as('publish_seq'))
        .where(sql.ref('id'), '=', caller.userId)
        .executeTakeFirst();
      const refusal = errors.superseded();
      return reply.status(refusal.status).send({
        error: refusal.message,
        code: refusal.code,
        publishSeq: Number((stored as { publish_seq?: unknown } | undefined)?.publish_seq ?? 0),
      });
    }
  });
}
