import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { requireCaller } from '../../http/bearer.js';
import { errors } from '../../errors.js';
import { LIVE_VALUE_MAX_LENGTH as MAX_VALUE_LENGTH } from '../../db/schema.js';

interface Input {
  routineId: string;
  value: string;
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
  return { routineId: b.routineId.trim(), value: b.value };
}

/**
 * Makes a value live: the routine's active_photo_url, the profile's current
 * routine and the performer's active_spectator_routine change together, so a
 * 2xx answer means a scan of the permanent address already sees the value.
 */
export function registerSetDynamicQr(app: FastifyInstance, ctx: AppContext): void {
  app.post('/set-dynamic-qr', async (request) => {
    const caller = await requireCaller(ctx, request);
    const { routineId, value } = parseInput(request.body);
    const { database } = ctx;
    const active = database.toDb({ type: 'bool' }, true);
    await database.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('routines')
        .set({ active_photo_url: value })
        .where(sql.ref('id'), '=', routineId)
        .where(sql.ref('user_id'), '=', caller.userId)
        .where(sql.ref('is_active'), '=', active)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) {
        throw errors.forbidden('This routine is not one of your active routines.');
      }
      await trx
        .updateTable('profiles')
        .set({ current_routine_id: routineId })
        .where(sql.ref('id'), '=', caller.userId)
        .execute();
      await trx
        .insertInto('active_spectator_routine')
        .values({ id: crypto.randomUUID(), user_id: caller.userId, routine_id: routineId, current_qr_value: value })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ routine_id: routineId, current_qr_value: value }))
        .execute();
    });
    return { ok: true, routineId, value };
  });
}
