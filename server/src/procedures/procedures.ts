import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { columnOf, tableOf } from '../db/schema.js';
import { AppError, errors } from '../errors.js';
import { codeInUse } from '../tables/routine-codes.js';
import { advancePublishSeq } from '../functions/set-dynamic-qr/publish-order.js';

export interface ProcedureCall {
  database: Database;
  userId: string | null;
  args: Record<string, unknown>;
  now: number;
}

type Procedure = (call: ProcedureCall) => Promise<unknown>;

function textArg(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || v.trim() === '' || v.length > 200) {
    throw errors.badRequest(`${name} must be a non-empty text.`, '22023');
  }
  if (v.includes('\0')) throw errors.invalidText(name);
  return v.trim();
}

function signedIn(call: ProcedureCall): string {
  if (!call.userId) throw errors.unauthorized('Sign in first.', '42501');
  return call.userId;
}

async function ownActiveRoutine(call: ProcedureCall, userId: string, routineId: string) {
  return call.database.db
    .selectFrom('routines')
    .select([sql.ref('id').as('id'), sql.ref('input_method').as('input_method')])
    .where(sql.ref('id'), '=', routineId)
    .where(sql.ref('user_id'), '=', userId)
    .where(sql.ref('is_active'), '=', call.database.toDb({ type: 'bool' }, true))
    .executeTakeFirst() as Promise<{ id: string; input_method: string } | undefined>;
}

function shape(database: Database, table: string, row: Record<string, unknown>, omit: string[]) {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(tableOf(table)!.columns)) {
    if (!omit.includes(name)) out[name] = database.fromDb(columnOf(table, name)!, row[name]);
  }
  return out;
}

/** Columns an import never copies, so the look-up by code never shows them. */
const NOT_IMPORTED = [
  'id',
  'user_id',
  'active_photo_url',
  'force_armed_at',
  'publish_seq',
  'is_active',
  'created_at',
  'updated_at',
];

/** Procedures callable by name; each checks its caller itself and answers narrowly. */
export const procedures: Record<string, Procedure> = {
  /**
   * The caller may perform this routine. Performing it starts with the force disarmed and with no
   * live value: the routine's and the performer's are cleared together, under a new ordering key,
   * so a publish from before the activation that lands late cannot bring its value back.
   */
  async activate_routine_secure(call) {
    const userId = signedIn(call);
    const routineId = textArg(call.args, 'p_routine_id');
    const routine = await ownActiveRoutine(call, userId, routineId);
    if (!routine) throw new AppError(404, 'P0002', 'Routine not found.');
    await call.database.db.transaction().execute(async (trx) => {
      const seq = await advancePublishSeq(trx, userId, null, call.now);
      await trx
        .updateTable('routines')
        .set({ force_armed_at: null, active_photo_url: '', publish_seq: seq })
        .where(sql.ref('id'), '=', routineId)
        .execute();
      await trx
        .updateTable('active_spectator_routine')
        .set({ current_qr_value: '', publish_seq: seq })
        .where(sql.ref('user_id'), '=', userId)
        .execute();
    });
    return true;
  },

  /** Arms the caller's own active force routine; false for anything else. */
  async arm_force_secure(call) {
    const userId = signedIn(call);
    const routineId = textArg(call.args, 'p_routine_id');
    const routine = await ownActiveRoutine(call, userId, routineId);
    if (!routine || routine.input_method !== 'force') return false;
    await call.database.db
      .updateTable('routines')
      .set({ force_armed_at: call.database.toDb({ type: 'time' }, new Date(call.now).toISOString()) })
      .where(sql.ref('id'), '=', routineId)
      .execute();
    return true;
  },

  /**
   * The active routine or spectator routine with this exact code, whoever owns
   * it, for importing a copy. A routine wins over a spectator routine. The
   * answer holds only what an import copies: never the owner, the row's id
   * (which opens the live value to anyone), the live value or the force state.
   */
  async find_routine_by_code(call) {
    signedIn(call);
    const code = textArg(call.args, 'p_code');
    const active = call.database.toDb({ type: 'bool' }, true);
    for (const table of ['routines', 'spectator_routines'] as const) {
      const row = await call.database.db
        .selectFrom(table)
        .selectAll()
        .where(sql.ref('routine_code'), '=', code)
        .where(sql.ref('is_active'), '=', active)
        .executeTakeFirst();
      if (row) {
        return {
          table,
          record: shape(call.database, table, row as Record<string, unknown>, NOT_IMPORTED),
        };
      }
    }
    return null;
  },

  /** Whether any routine or spectator routine holds this code. */
  async routine_code_in_use(call) {
    signedIn(call);
    return codeInUse(call.database.db, textArg(call.args, 'p_code'));
  },
};
