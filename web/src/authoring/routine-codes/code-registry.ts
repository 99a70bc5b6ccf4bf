// Code look-ups across every performer's rows go through the server's procedures: the table API
// only lets a performer read their own rows.

import type { BackendClient, BackendError } from '../../data/backend';
import { randomCode, TEMPLATE_CODE, type RandomSource } from './routine-code';

/** What the routine-code operations need of the backend client. */
export type CodeBackend = Pick<BackendClient, 'from' | 'rpc'>;

/** How many random codes `newUniqueCode` tries before giving up. */
export const UNIQUE_CODE_ATTEMPTS = 30;

export const NO_UNIQUE_CODE = 'Could not generate a unique routine code';

/** The backend's code for a column that does not exist (on a read). */
export const MISSING_COLUMN = '42703';
/** The database's unique rule refused a write: here, a routine code someone already holds. */
export const CODE_TAKEN = '23505';

/** A backend refusal raised as an exception, keeping its code for the callers that test it. */
export class BackendFailure extends Error {
  readonly code: string;
  constructor(error: BackendError) {
    super(error.message);
    this.name = 'BackendFailure';
    this.code = error.code;
  }
}

export function errorCode(failure: unknown): string | undefined {
  return failure instanceof BackendFailure ? failure.code : undefined;
}

export async function codeInUse(backend: CodeBackend, code: string): Promise<boolean> {
  const { data, error } = await backend.rpc<boolean>('routine_code_in_use', { p_code: code });
  if (error) throw new BackendFailure(error);
  return data === true;
}

/**
 * A random code that no record holds right now. The template code counts as taken: a record
 * holding it could never be imported, since that code always yields the template.
 */
export async function newUniqueCode(
  backend: CodeBackend,
  random: RandomSource = Math.random,
): Promise<string> {
  for (let attempt = 0; attempt < UNIQUE_CODE_ATTEMPTS; attempt += 1) {
    const code = randomCode(random);
    if (code !== TEMPLATE_CODE && !(await codeInUse(backend, code))) return code;
  }
  throw new Error(NO_UNIQUE_CODE);
}
