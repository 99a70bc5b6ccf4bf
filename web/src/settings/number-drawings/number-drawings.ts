// The performer's drawings of the numbers 1 to 12: one picture file per number in the uploads
// bucket, and one `drawings` row pointing at it.

import type { BackendClient } from '../../data/backend';

export const DRAWING_NUMBERS = Array.from({ length: 12 }, (_, i) => i + 1);

/** The dialog's surface, and the size of every stored picture. */
export const SURFACE_WIDTH = 600;
export const SURFACE_HEIGHT = 400;
export const STROKE_COLOUR = '#111';
export const STROKE_WIDTH = 8;

export interface DrawingRecord {
  id: string;
  user_id?: string;
  number: number;
  image_url: string;
  updated_at?: string;
}

export type DrawingMap = ReadonlyMap<number, DrawingRecord>;

export function drawingFileName(number: number): string {
  return `drawing_${number}.png`;
}

/** Saving a number again overwrites the same file. */
export function drawingPath(userId: string, number: number): string {
  return `${userId}/${drawingFileName(number)}`;
}

type Backend = Pick<BackendClient, 'auth' | 'from' | 'storage'>;

/** The rows by number; a row with an unusable number is skipped. */
export function drawingMap(rows: readonly Partial<DrawingRecord>[] | null | undefined): DrawingMap {
  const map = new Map<number, DrawingRecord>();
  for (const row of rows ?? []) {
    const number = Number(row.number);
    if (!Number.isInteger(number) || typeof row.id !== 'string') continue;
    map.set(number, { ...row, id: row.id, number, image_url: String(row.image_url ?? '') });
  }
  return map;
}

export async function currentUserId(backend: Backend): Promise<string | null> {
  try {
    const { data } = await backend.auth.getUser();
    return data?.user?.id ?? null;
  } catch {
    return null;
  }
}

export async function loadDrawingMap(backend: Backend, userId: string): Promise<DrawingMap> {
  const { data, error } = await backend
    .from<DrawingRecord>('drawings')
    .select('*')
    .eq('user_id', userId);
  if (error) console.warn('Drawings could not be read', error);
  return drawingMap(error ? [] : data);
}

export type SaveOutcome =
  | { result: 'no-user' }
  | { result: 'upload-failed' }
  /** The picture is stored; `record` is null when writing its row failed. */
  | { result: 'saved'; record: DrawingRecord | null };

/**
 * Uploads the picture over any earlier one and points the number's row at it: the row we know
 * of, else one already stored for the number, is updated; only when there is none is one added.
 */
export async function saveDrawing(
  backend: Backend,
  number: number,
  picture: Blob,
  known: DrawingRecord | undefined,
): Promise<SaveOutcome> {
  const userId = await currentUserId(backend);
  if (!userId) return { result: 'no-user' };
  const path = drawingPath(userId, number);
  const bucket = backend.storage.from('uploads');
  const upload = await bucket.upload(path, picture, { upsert: true, contentType: 'image/png' });
  if (upload.error) {
    console.warn('Drawing upload failed', upload.error);
    return { result: 'upload-failed' };
  }
  const imageUrl = bucket.getPublicUrl(path).data.publicUrl;

  let id = known?.id;
  if (!id) {
    // A row may exist that this page lost sight of (an earlier failed write, another tab).
    const { data } = await backend
      .from<DrawingRecord>('drawings')
      .select('id')
      .eq('user_id', userId)
      .eq('number', number)
      .limit(1);
    id = data?.[0]?.id;
  }
  const written = id
    ? await backend
        .from<DrawingRecord>('drawings')
        .update({ image_url: imageUrl })
        .eq('id', id)
        .select('*')
        .single()
    : await backend
        .from<DrawingRecord>('drawings')
        .insert({ user_id: userId, number, image_url: imageUrl })
        .select('*')
        .single();
  if (written.error || !written.data) {
    console.warn('Drawing record could not be saved', written.error);
    return { result: 'saved', record: null };
  }
  return { result: 'saved', record: drawingMap([written.data]).get(number) ?? null };
}

/** Removes the row; the picture file stays in storage. */
export async function deleteDrawing(backend: Backend, record: DrawingRecord): Promise<boolean> {
  const { error } = await backend.from('drawings').delete().eq('id', record.id);
  if (error) console.warn('Drawing could not be deleted', error);
  return !error;
}
