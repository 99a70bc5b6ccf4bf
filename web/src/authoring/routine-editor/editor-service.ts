// The editor's backend calls: inserting a new routine, loading one for editing and saving it back.
// Each resolves with an outcome for the page to show; none rejects.
import type { BackendClient } from '../../data/backend';
import { readProfile, readRoutine, type Routine } from '../../data/records';
import type { RoutineForm, RoutineType } from './editor-model';
import type { DraftLinkRow, StoredLinkRow } from './link-rows';
import { readEditForm, type EditFormState, type LoadedExtras } from './routine-record';
import { createPayload, editPayload, effectiveKind } from './save-payload';

export type EditorClient = Pick<BackendClient, 'auth' | 'from'>;

/** A failure's own text, "" when it brought none (the page then says "Connection failed"). */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export type CreateOutcome =
  | { ok: true; record: Routine }
  | { ok: false; reason: 'login' }
  | { ok: false; reason: 'failed'; message: string };

/** Inserts the routine of a checked form and reads it back whole. */
export async function createRoutine(
  client: EditorClient,
  args: {
    routineType: RoutineType;
    form: RoutineForm;
    rows: readonly DraftLinkRow[];
    isNative: boolean;
  },
): Promise<CreateOutcome> {
  try {
    const { data: userData } = await client.auth.getUser();
    const userId = userData.user?.id;
    if (!userId) return { ok: false, reason: 'login' };

    let profile = { goo_id: '', wikitest_url: '' };
    if (effectiveKind(args.routineType, args.form.inputMethod) === 'web_polling') {
      // A missing or unreadable profile only leaves the copied source empty.
      const { data } = await client
        .from('profiles')
        .select('goo_id, wikitest_url')
        .eq('id', userId)
        .maybeSingle();
      if (data) profile = readProfile(data);
    }

    const { data, error } = await client
      .from('routines')
      .insert(createPayload({ ...args, userId, profile }))
      .select('*')
      .single();
    if (error) return { ok: false, reason: 'failed', message: error.message ?? '' };
    return { ok: true, record: readRoutine(data ?? {}) };
  } catch (error) {
    return { ok: false, reason: 'failed', message: messageOf(error) };
  }
}

export type LoadOutcome =
  | { ok: true; state: EditFormState; record: Routine }
  /** No such routine (or not the performer's): the page goes back without a word. */
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'failed' };

export async function loadRoutine(
  client: EditorClient,
  routineId: string,
  isNative: boolean,
): Promise<LoadOutcome> {
  try {
    const { data, error } = await client.from('routines').select('*').eq('id', routineId).single();
    if (error?.code === 'PGRST116' || (!error && !data)) return { ok: false, reason: 'missing' };
    if (error || !data) return { ok: false, reason: 'failed' };
    const record = readRoutine(data);
    return { ok: true, state: readEditForm(record, isNative), record };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export type SaveOutcome = { ok: true } | { ok: false; message: string };

/** Writes the edited routine back over the row with `routineId`. */
export async function saveRoutine(
  client: EditorClient,
  routineId: string,
  args: {
    form: RoutineForm;
    rows: readonly StoredLinkRow[];
    loaded: LoadedExtras;
    isNative: boolean;
  },
): Promise<SaveOutcome> {
  try {
    const { error } = await client.from('routines').update(editPayload(args)).eq('id', routineId);
    return error ? { ok: false, message: error.message ?? '' } : { ok: true };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}
