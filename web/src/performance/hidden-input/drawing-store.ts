import { backend } from '../../data/backend';

/** number → image URL */
export type DrawingStore = ReadonlyMap<number, string>;

interface DrawingRow {
  number: unknown;
  image_url: unknown;
}

/** The rows as a store; a row without a usable number or URL is left out. */
export function drawingStore(rows: readonly DrawingRow[] | null | undefined): DrawingStore {
  const store = new Map<number, string>();
  for (const row of rows ?? []) {
    const number = Number(row.number);
    if (!Number.isFinite(number) || typeof row.image_url !== 'string' || !row.image_url) continue;
    store.set(number, row.image_url);
  }
  return store;
}

/** The signed-in performer's drawings; empty without a user or when anything fails. */
export async function loadDrawings(): Promise<DrawingStore> {
  try {
    const { data: auth } = await backend.auth.getUser();
    const userId = auth?.user?.id;
    if (!userId) return new Map();
    const { data, error } = await backend
      .from<DrawingRow>('drawings')
      .select('number, image_url')
      .eq('user_id', userId);
    if (error) {
      console.warn('Drawings could not be read', error);
      return new Map();
    }
    return drawingStore(data);
  } catch (error) {
    console.warn('Drawings could not be read', error);
    return new Map();
  }
}
