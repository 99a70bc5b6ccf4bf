/*
 * Reads and writes spectator routines, the active choice and pictures through a backend client
 * supplied by the caller. Rows from the database pass through readSpectatorRoutine and readItem,
 * which replace missing or mistyped fields with defaults, so callers can rely on the declared
 * types. Saving goes through renumbered, and activation through startValue, which looks for
 * position 0. Deleting hides a row by its is_active flag, which listRoutines filters on.
 */
import type { BackendClient } from '../data/backend';
import type { SpectatorItem } from '../../../common/spectator-templates';

/**
 * A row of spectator_routines after reading; the text fields are empty strings rather than null.
 */
export interface SpectatorRoutineRow {
  id: string;
  user_id: string;
  internal_name: string;
  title: string;
  description: string;
  cover_image: string;
  theme: string;
  items: SpectatorItem[];
  /**
   * Says whether the routine still appears in lists, not whether spectators see it; that choice is
   * kept in active_spectator_routine.
   */
  is_active: boolean;
  created_at: string;
}

type Json = Record<string, unknown>;
/**
 * Turns null, undefined and other non-strings into an empty string; a number is not converted to
 * its digits.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Reads one stored item, keeping the fields named here and dropping others. An item at index 2
 * without an id gets the id "3", and a position that is not a number becomes the index.
 */
export function readItem(raw: unknown, index: number): SpectatorItem {
  // A null or primitive entry is read as an empty object and so yields a blank item instead of
  // throwing.
  const o = typeof raw === 'object' && raw !== null ? (raw as Json) : {};
  return {
    id: text(o.id) || String(index + 1),
    label: text(o.label),
    button_label: text(o.button_label),
    external_url: text(o.external_url),
    qr_value: text(o.qr_value),
    wiki_url: text(o.wiki_url),
    image_url: text(o.image_url),
    description: text(o.description),
    position: typeof o.position === 'number' ? o.position : index,
  };
}

/**
 * Items that are not an array become an empty list, and a missing is_active counts as true because
 * only an explicit false turns it off.
 */
export function readSpectatorRoutine(row: Json): SpectatorRoutineRow {
  return {
    id: text(row.id),
    user_id: text(row.user_id),
    internal_name: text(row.internal_name),
    title: text(row.title),
    description: text(row.description),
    cover_image: text(row.cover_image),
    theme: text(row.theme),
    items: Array.isArray(row.items) ? row.items.map(readItem) : [],
    is_active: row.is_active !== false,
    created_at: text(row.created_at),
  };
}

/** Items as stored: each `position` is its place in the list. */
export function renumbered(items: readonly SpectatorItem[]): SpectatorItem[] {
  // Copies each item, leaving the caller's list unchanged. Positions 7, 7, 0 become 0, 1, 2 in the
  // given order.
  return items.map((item, position) => ({ ...item, position }));
}

/** The first item's value, which a routine shows from the moment it is made active. */
export function startValue(items: readonly SpectatorItem[]): string {
  // With positions 1 and 0 the second item is first; with 3 and 4 none matches and the list's own
  // first item is used.
  const first = items.find((i) => i.position === 0) ?? items[0];
  // Uses || and not ?? so that an empty qr_value falls through to external_url. An empty list
  // gives an empty string.
  return first?.qr_value || first?.external_url || '';
}

export async function currentUserId(backend: BackendClient): Promise<string | null> {
  const { data } = await backend.auth.getUser();
  return data?.user?.id ?? null;
}

/**
 * The user's routines that have not been deleted, newest first. A failed read is logged and comes
 * back as an empty list.
 */
export async function listRoutines(
  backend: BackendClient,
  userId: string,
): Promise<SpectatorRoutineRow[]> {
  const { data, error } = await backend
    .from('spectator_routines')
    .select('*')
    .eq('user_id', userId)
    .eq('is_active', true)
    .order('created_at', { ascending: false });
  if (error) console.error('Spectator routines could not be read', error);
  return (data ?? []).map((r) => readSpectatorRoutine(r as Json));
}

/**
 * The id of the routine spectators see, or null when there is no row or its routine_id is empty.
 */
export async function activeRoutineId(
  backend: BackendClient,
  userId: string,
): Promise<string | null> {
  const { data } = await backend
    .from('active_spectator_routine')
    .select('routine_id')
    .eq('user_id', userId)
    .maybeSingle();
  return data ? text((data as Json).routine_id) || null : null;
}

/**
 * Gives an empty string when the profile or its username is absent.
 */
export async function usernameOf(backend: BackendClient, userId: string): Promise<string> {
  const { data } = await backend.from('profiles').select('username').eq('id', userId).maybeSingle();
  return data ? text((data as Json).username) : '';
}

/** Makes a routine the one spectators see, starting from its first item's value. */
export async function activateRoutine(
  backend: BackendClient,
  userId: string,
  routine: Pick<SpectatorRoutineRow, 'id' | 'items'>,
): Promise<void> {
  const value = startValue(routine.items);
  await backend.from('profiles').update({ current_routine_id: null }).eq('id', userId);
  // maybeSingle gives null data for a user with no row yet, which decides between update and
  // insert below.
  const { data } = await backend
    .from('active_spectator_routine')
    .select('id')
    .eq('user_id', userId)
    .maybeSingle();
  if (data) {
    // Both columns change in one update, so the new routine does not start with the previous
    // routine's value.
    await backend
      .from('active_spectator_routine')
      .update({ routine_id: routine.id, current_qr_value: value })
      .eq('user_id', userId);
  } else {
    await backend
      .from('active_spectator_routine')
      .insert({ user_id: userId, routine_id: routine.id, current_qr_value: value });
  }
}

/**
 * Inserts a copy owned by userId, so "Set A" becomes "Set A (copy)". Items keep their stored ids
 * and positions, and picture addresses are shared with the source rather than the files being
 * copied. Null means that the insert failed or returned no row.
 */
export async function duplicateRoutine(
  backend: BackendClient,
  userId: string,
  source: SpectatorRoutineRow,
): Promise<SpectatorRoutineRow | null> {
  const { data, error } = await backend
    .from('spectator_routines')
    .insert({
      user_id: userId,
      internal_name: `${source.internal_name} (copy)`,
      theme: source.theme,
      title: source.title,
      description: source.description,
      items: source.items,
      cover_image: source.cover_image || '',
      is_active: true,
    })
    .select('*')
    .single();
  if (error || !data) return null;
  return readSpectatorRoutine(data as Json);
}

/**
 * The row stays in the table with is_active false, which takes it out of listRoutines while
 * readRoutine can still find it by id.
 */
export async function deleteRoutine(backend: BackendClient, id: string): Promise<void> {
  await backend.from('spectator_routines').update({ is_active: false }).eq('id', id);
}

export interface RoutineFields {
  internal_name: string;
  title: string;
  description: string;
  cover_image: string;
  items: SpectatorItem[];
}

/**
 * An empty internal_name is stored as the title: title "Top 10" with no internal name is listed as
 * "Top 10". A name made of spaces is not empty and is kept.
 */
export async function insertRoutine(
  backend: BackendClient,
  userId: string,
  f: RoutineFields,
): Promise<void> {
  await backend.from('spectator_routines').insert({
    user_id: userId,
    internal_name: f.internal_name === '' ? f.title : f.internal_name,
    theme: '',
    title: f.title,
    description: f.description,
    cover_image: f.cover_image || '',
    items: renumbered(f.items),
    is_active: true,
  });
}

/**
 * Overwrites the editable fields and leaves owner, theme and is_active untouched. Unlike
 * insertRoutine it stores internal_name as given, without falling back to the title.
 */
export async function updateRoutine(
  backend: BackendClient,
  id: string,
  f: RoutineFields,
): Promise<void> {
  await backend
    .from('spectator_routines')
    .update({
      internal_name: f.internal_name,
      title: f.title,
      description: f.description,
      cover_image: f.cover_image,
      items: renumbered(f.items),
    })
    .eq('id', id);
}

export async function readRoutine(
  backend: BackendClient,
  id: string,
): Promise<SpectatorRoutineRow | null> {
  const { data } = await backend.from('spectator_routines').select('*').eq('id', id).maybeSingle();
  return data ? readSpectatorRoutine(data as Json) : null;
}

/** The text after the last dot of a file name, or the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // For "my.cover.PNG" the last dot is at 8, so this returns "PNG" with its case kept.
  return dot < 0 ? name : name.slice(dot + 1);
}

/**
 * For user u1, photo.jpg and time 42 this gives u1/cover_42.jpg. The cover_ prefix keeps it apart
 * from an item picture uploaded in the same millisecond.
 */
export function coverPath(userId: string, fileName: string, now: number): string {
  return `${userId}/cover_${now}.${fileExtension(fileName)}`;
}

export function itemPicturePath(userId: string, fileName: string, now: number): string {
  return `${userId}/${now}.${fileExtension(fileName)}`;
}

/** Uploads a picture to the public bucket; its address, or null when anything failed. */
export async function uploadPicture(
  backend: BackendClient,
  path: string,
  file: File,
): Promise<string | null> {
  const bucket = backend.storage.from('uploads');
  // With upsert, a file already at this path is replaced instead of making the upload fail.
  const { error } = await bucket.upload(path, file, { upsert: true });
  if (error) return null;
  return bucket.getPublicUrl(path).data.publicUrl;
}
