import type { QueryResult, Row } from '../../data/backend';
import { type CodeBackend, MISSING_COLUMN, newUniqueCode } from './code-registry';
import type { RandomSource } from './routine-code';

export interface RoutineEntry {
  id: string;
  name: string;
  input_method: string;
  /** Empty only while the database has no routine-code column. */
  routine_code: string;
}

export interface SpectatorRoutineEntry {
  id: string;
  internal_name: string;
  theme: string;
  items: unknown[];
  routine_code: string;
}

export interface RoutineLists {
  routines: RoutineEntry[];
  spectatorRoutines: SpectatorRoutineEntry[];
  /** For the import box's error line; empty unless the routine-code column is missing. */
  notice: string;
}

export const MISSING_CODES_NOTICE =
  'Routine codes are not set up in this database yet. Run the database script that adds routine codes, then reload this page.';

const ROUTINE_COLUMNS = 'id, name, input_method';
const SPECTATOR_COLUMNS = 'id, internal_name, theme, items';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function toRoutine(row: Row): RoutineEntry {
  return {
    id: text(row.id),
    name: text(row.name),
    input_method: text(row.input_method),
    routine_code: text(row.routine_code),
  };
}

function toSpectatorRoutine(row: Row): SpectatorRoutineEntry {
  return {
    id: text(row.id),
    internal_name: text(row.internal_name),
    theme: text(row.theme),
    items: Array.isArray(row.items) ? (row.items as unknown[]) : [],
    routine_code: text(row.routine_code),
  };
}

function readBoth(backend: CodeBackend, userId: string, withCodes: boolean) {
  const codeColumn = withCodes ? ', routine_code' : '';
  const read = (table: 'routines' | 'spectator_routines', columns: string) =>
    backend
      .from(table)
      .select(columns + codeColumn)
      .eq('user_id', userId)
      .eq('is_active', true)
      .order('created_at', { ascending: false });
  return Promise.all([
    read('routines', ROUTINE_COLUMNS),
    read('spectator_routines', SPECTATOR_COLUMNS),
  ]);
}

function rowsOf(result: QueryResult<Row[]>): Row[] {
  return !result.error && Array.isArray(result.data) ? result.data : [];
}

/**
 * The performer's active routines and spectator routines, newest first. Records without a code
 * get one here, so a routine made by the editor shows its code the next time the lists load.
 * Fails only when no unique code can be found.
 */
export async function loadLists(
  backend: CodeBackend,
  userId: string,
  random?: RandomSource,
): Promise<RoutineLists> {
  const withCodes = await readBoth(backend, userId, true);
  if (withCodes.some((result) => result.error?.code === MISSING_COLUMN)) {
    const [routines, spectator] = await readBoth(backend, userId, false);
    return {
      routines: rowsOf(routines).map(toRoutine),
      spectatorRoutines: rowsOf(spectator).map(toSpectatorRoutine),
      notice: MISSING_CODES_NOTICE,
    };
  }

  const routines = rowsOf(withCodes[0]).map(toRoutine);
  const spectatorRoutines = rowsOf(withCodes[1]).map(toSpectatorRoutine);
  const writes: PromiseLike<unknown>[] = [];
  // One after another, written only at the end: codes drawn in this loop are not yet visible to
  // the look-ups, and where two collide the database's unique rule refuses the later write.
  for (const [table, entries] of [
    ['routines', routines],
    ['spectator_routines', spectatorRoutines],
  ] as const) {
    const pending: { id: string; code: string }[] = [];
    for (const entry of entries) {
      if (entry.routine_code !== '') continue;
      entry.routine_code = await newUniqueCode(backend, random);
      pending.push({ id: entry.id, code: entry.routine_code });
    }
    for (const { id, code } of pending) {
      writes.push(
        backend.from(table).update({ routine_code: code }).eq('id', id).eq('user_id', userId),
      );
    }
  }
  // Not inspected: a record whose write failed is given another code on the next load.
  await Promise.all(writes);
  return { routines, spectatorRoutines, notice: '' };
}
