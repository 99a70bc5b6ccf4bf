import type { Row } from '../../data/backend';
import {
  BackendFailure,
  CODE_TAKEN,
  type CodeBackend,
  errorCode,
  MISSING_COLUMN,
  newUniqueCode,
} from './code-registry';
import { movieForceTemplate } from './movie-force';
import {
  isValidCode,
  normaliseCode,
  stripIdentity,
  TEMPLATE_CODE,
  type RandomSource,
} from './routine-code';

export const INVALID_CODE_MESSAGE = 'Use a code like #1234AB.';
export const NOT_FOUND_MESSAGE = 'No active routine found for this code.';
export const IMPORTED_MESSAGE = 'Routine imported. New code: ';
export const IMPORT_FAILED_MESSAGE = 'Could not import routine.';
export const RUN_CODES_SCRIPT_MESSAGE =
  'Routine codes are not set up in this database yet. Run the database script that adds routine codes first.';

/**
 * How often an insert is tried with a fresh code when the database says the code was taken in
 * the meantime (another device drew the same one between the look-up and the insert).
 */
export const INSERT_ATTEMPTS = 4;

export interface ImportDeps {
  backend: CodeBackend;
  /** The importer: the signed-in performer. */
  userId: string;
  /** Base address of the public site, for the template's posters. */
  publicSiteUrl: string;
  random?: RandomSource;
}

export type ImportOutcome =
  { ok: true; code: string; message: string } | { ok: false; message: string };

type CodeTable = 'routines' | 'spectator_routines';

interface FoundRecord {
  table: CodeTable;
  record: Row;
}

function isFoundRecord(value: unknown): value is FoundRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { table, record } = value as Record<string, unknown>;
  return (
    (table === 'routines' || table === 'spectator_routines') &&
    typeof record === 'object' &&
    record !== null &&
    !Array.isArray(record)
  );
}

/** The active record holding `code`, from any performer; a routine wins over a spectator routine. */
async function findByCode(backend: CodeBackend, code: string): Promise<FoundRecord | null> {
  const { data, error } = await backend.rpc('find_routine_by_code', { p_code: code });
  if (error && error.code !== 'PGRST116') throw new BackendFailure(error);
  return isFoundRecord(data) ? data : null;
}

const nonEmpty = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;

/** The new row for the importer, without its code. */
function copyFor(found: FoundRecord, userId: string): Row {
  const copy: Row = { ...stripIdentity(found.record), user_id: userId, is_active: true };
  if (found.table === 'routines') {
    copy.name = nonEmpty(found.record.name, 'Imported routine');
    copy.active_photo_url = '';
  } else {
    copy.internal_name = nonEmpty(found.record.internal_name, 'Imported spectator routine');
  }
  return copy;
}

/**
 * Inserts `record` under `code`, drawing a fresh code when the database refuses a taken one.
 * Returns the code the record was stored under.
 */
async function insertWithCode(
  deps: ImportDeps,
  table: CodeTable,
  record: Row,
  firstCode: string,
): Promise<string> {
  let code = firstCode;
  for (let attempt = 1; ; attempt += 1) {
    const { error } = await deps.backend.from(table).insert({ ...record, routine_code: code });
    if (!error) return code;
    if (error.code !== CODE_TAKEN || attempt >= INSERT_ATTEMPTS) throw new BackendFailure(error);
    code = await newUniqueCode(deps.backend, deps.random);
  }
}

function failureMessage(failure: unknown): string {
  if (errorCode(failure) === MISSING_COLUMN) return RUN_CODES_SCRIPT_MESSAGE;
  return failure instanceof Error && failure.message ? failure.message : IMPORT_FAILED_MESSAGE;
}

/**
 * Copies the record behind the typed code into the importer's account under a new code; the
 * source stays as it is. Never throws: every failure comes back as the error line's text.
 */
export async function importRoutine(deps: ImportDeps, entry: string): Promise<ImportOutcome> {
  const code = normaliseCode(entry);
  if (!isValidCode(code)) return { ok: false, message: INVALID_CODE_MESSAGE };
  try {
    let stored: string;
    if (code === TEMPLATE_CODE) {
      const template: Row = { ...movieForceTemplate(deps.publicSiteUrl), user_id: deps.userId };
      stored = await insertWithCode(
        deps,
        'routines',
        template,
        await newUniqueCode(deps.backend, deps.random),
      );
    } else {
      const found = await findByCode(deps.backend, code);
      const newCode = await newUniqueCode(deps.backend, deps.random);
      if (!found) return { ok: false, message: NOT_FOUND_MESSAGE };
      stored = await insertWithCode(deps, found.table, copyFor(found, deps.userId), newCode);
    }
    return { ok: true, code: stored, message: IMPORTED_MESSAGE + stored };
  } catch (failure) {
    return { ok: false, message: failureMessage(failure) };
  }
}
