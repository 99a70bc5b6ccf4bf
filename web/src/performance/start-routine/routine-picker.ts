// The routine picker's reads and writes, apart from its screen.

import type { BackendClient } from '../../data/backend';
import type { SpectatorRoutineSummary } from '../../data/records';

/**
 * Holds just the columns the routines query selects; a column added here must be added to that
 * select as well.
 */
export interface PickerRoutine {
  id: string;
  name: string;
  input_method: string;
}

export interface PickerState {
  /**
   * Null when nobody is signed in, or before loading; the activation functions accept null and
   * skip their writes filtered by user.
   */
  userId: string | null;
  routines: PickerRoutine[];
  spectatorRoutines: SpectatorRoutineSummary[];
  /** At most one of the two is set. */
  activeRoutineId: string | null;
  activeSpectatorRoutineId: string | null;
}

/**
 * Narrowed to the three members used here, so a test can stand in for the client with little code.
 */
type Backend = Pick<BackendClient, 'auth' | 'from' | 'rpc'>;

/**
 * One shared object, also returned by loadPicker without a user. Change a picker by copying it,
 * since altering these arrays would affect each later use.
 */
export const EMPTY_PICKER: PickerState = {
  userId: null,
  routines: [],
  spectatorRoutines: [],
  activeRoutineId: null,
  activeSpectatorRoutineId: null,
};

/**
 * Reads both lists and the live row for the signed-in user, then works out which single routine is
 * marked. A failed list read is logged and gives an empty list, so the other list can still be
 * shown.
 */
export async function loadPicker(
  backend: Backend,
  log: Pick<Console, 'warn'> = console,
): Promise<PickerState> {
  const { data } = await backend.auth.getUser();
  const userId = data.user?.id ?? null;
  if (!userId) return EMPTY_PICKER;

  // These three reads do not depend on each other, so they run together; the results come back in
  // the order listed.
  const [routines, spectatorRoutines, liveRow] = await Promise.all([
    backend
      .from<PickerRoutine>('routines')
      .select('id, name, input_method')
      .eq('user_id', userId)
      .eq('is_active', true)
      .order('created_at', { ascending: false }),
    backend
      .from<SpectatorRoutineSummary>('spectator_routines')
      .select('id, internal_name, cover_image')
      .eq('user_id', userId)
      .eq('is_active', true)
      .order('created_at', { ascending: false }),
    backend
      .from<{ routine_id: string | null }>('active_spectator_routine')
      .select('routine_id')
      .eq('user_id', userId)
      .maybeSingle(),
  ]);
  if (routines.error) log.warn('Reading the routines failed:', routines.error);
  if (spectatorRoutines.error)
    log.warn('Reading the spectator routines failed:', spectatorRoutines.error);

  const profile = await backend
    .from<{ current_routine_id: string | null }>('profiles')
    .select('current_routine_id')
    .eq('id', userId)
    .maybeSingle();
  // A read error, a missing profile, and a null or empty id all end as null, which lets the live
  // spectator routine take the mark below.
  const currentRoutineId = (!profile.error && profile.data?.current_routine_id) || null;

  // Rows are normalised because the type argument on the query checks nothing at run time: ids
  // become strings and other fields that are not strings become "". The regular routine has
  // priority, so with current "r1" and live "s1" the result is "r1" and null.
  return {
    userId,
    routines: (routines.data ?? []).map((row) => ({
      id: String(row.id),
      name: typeof row.name === 'string' ? row.name : '',
      input_method: typeof row.input_method === 'string' ? row.input_method : '',
    })),
    spectatorRoutines: (spectatorRoutines.data ?? []).map((row) => ({
      id: String(row.id),
      internal_name: typeof row.internal_name === 'string' ? row.internal_name : '',
      cover_image: typeof row.cover_image === 'string' ? row.cover_image : '',
    })),
    activeRoutineId: currentRoutineId,
    activeSpectatorRoutineId: currentRoutineId ? null : (liveRow.data?.routine_id ?? null),
  };
}

/**
 * Lets the routine be performed and clears the performer's live spectator value. False when the
 * server refuses the routine; nothing is written then.
 */
export async function activateRoutine(
  backend: Backend,
  userId: string | null,
  routineId: string,
): Promise<boolean> {
  // Runs before the write below, so a refused routine leaves the live spectator value in place.
  const { error } = await backend.rpc('activate_routine_secure', { p_routine_id: routineId });
  if (error) return false;
  // Without a user id there is no row to filter on, so the clearing is skipped and the activation
  // still counts as done.
  if (userId) {
    await backend
      .from('active_spectator_routine')
      .update({ current_qr_value: '' })
      .eq('user_id', userId);
  }
  return true;
}

/** Makes the spectator routine what the performer's public pages follow, with no value yet. */
export async function activateSpectatorRoutine(
  backend: Backend,
  userId: string | null,
  spectatorRoutineId: string,
): Promise<void> {
  if (!userId) return;
  // loadPicker prefers a current regular routine, so unless this is cleared the spectator routine
  // would not be marked on the next load.
  await backend.from('profiles').update({ current_routine_id: null }).eq('id', userId);
  const existing = await backend
    .from('active_spectator_routine')
    .select('id')
    .eq('user_id', userId)
    .maybeSingle();
  // The lookup decides between update and insert. Both write an empty current_qr_value, so a value
  // left from the previous routine is not carried over to this one.
  if (existing.data) {
    await backend
      .from('active_spectator_routine')
      .update({ routine_id: spectatorRoutineId, current_qr_value: '' })
      .eq('user_id', userId);
  } else {
    await backend
      .from('active_spectator_routine')
      .insert({ user_id: userId, routine_id: spectatorRoutineId, current_qr_value: '' });
  }
}

/** "phone_home" → "Phone Home". */
export function inputMethodLabel(inputMethod: string): string {
  // Underscores become spaces first, so that the second step can find word starts. It matches the
  // start or a whitespace character plus the next character, and puts the whitespace back:
  // "notes_only" becomes "notes only", then "Notes Only". An empty string matches nothing and
  // stays empty.
  return inputMethod
    .replace(/_/g, ' ')
    .replace(
      /(^|\s)(\S)/g,
      (_match, space: string, letter: string) => space + letter.toUpperCase(),
    );
}
