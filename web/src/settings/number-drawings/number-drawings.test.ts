/*
 * Tests how number drawings are saved, deleted and mapped, against a backend kept in memory.
 * `fakeBackend` lets the real `TableClient` build the queries and answers them from a plain array,
 * while its storage only notes each upload. The tests then look at the returned `rows`, `uploads`
 * and `queries`, which are the live arrays that the calls change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TableQuery, WireError } from '../../../../common/wire';
import type { BackendClient } from '../../data/backend';
import { TableClient } from '../../data/backend/query';
import { deleteDrawing, drawingMap, saveDrawing, type DrawingRecord } from './number-drawings';

/**
 * Either field may be left out; `from` below fills the gaps with null.
 */
type Reply = { data?: unknown; error?: WireError | null };

/** A backend whose drawings table is a plain list, with failures to order. */
function fakeBackend(options: {
  /**
   * Null means signed out, while leaving it out signs in 'u1'.
   */
  user?: string | null;
  rows?: DrawingRecord[];
  uploadError?: boolean;
  writeError?: boolean;
}) {
  // Copies the list, so inserts and deletes do not touch the caller's array. The row objects are
  // still shared, and an update changes them in place.
  const rows = [...(options.rows ?? [])];
  const uploads: { path: string; upsert: boolean | undefined }[] = [];
  const queries: TableQuery[] = [];
  let serial = 0;
  // Treats every filter as an equality test on text, so 3 and '3' match. A query without filters
  // matches every row.
  const matches = (row: DrawingRecord, query: TableQuery) =>
    (query.filters ?? []).every(
      (f) => String((row as unknown as Record<string, unknown>)[f.column]) === String(f.value),
    );

  const answer = (query: TableQuery): Reply => {
    // Noted before the failure check, so a write that is refused still shows up in `queries`.
    queries.push(query);
    // Reads go on working when writes are set to fail, so a save gets as far as its write and
    // fails exactly there.
    if (query.action !== 'select' && options.writeError)
      return { error: { code: '500', message: 'down' } };
    switch (query.action) {
      case 'select':
        return { data: rows.filter((row) => matches(row, query)) };
      case 'update': {
        // Changes the first match only and answers null when there is none, as a single-row update
        // would.
        const row = rows.find((r) => matches(r, query));
        if (row) Object.assign(row, query.patch);
        return { data: row ?? null };
      }
      case 'insert': {
        // Numbers the inserts of one fake from 1, so an id like 'new-1' proves that a row was
        // added and a second insert would show as 'new-2'.
        serial += 1;
        const row = { id: `new-${serial}`, ...(query.values as object) } as DrawingRecord;
        rows.push(row);
        return { data: row };
      }
      case 'delete': {
        const at = rows.findIndex((r) => matches(r, query));
        // The check matters because `splice(-1, 1)` would remove the last row when nothing
        // matched.
        if (at >= 0) rows.splice(at, 1);
        return { data: null };
      }
      default:
        return { data: null };
    }
  };

  // Holds only the members these tests reach; the cast stands in for the rest of the client's
  // type.
  const backend = {
    auth: {
      getUser: async () => ({
        data: { user: options.user === null ? null : { id: options.user ?? 'u1', email: '' } },
        error: null,
      }),
    },
    // The table name is ignored, as there is just one list.
    from: () =>
      new TableClient(async (query) => {
        const reply = answer(query);
        return { data: reply.data ?? null, error: reply.error ?? null, count: null };
      }),
    storage: {
      from: () => ({
        upload: async (path: string, _file: unknown, opts?: { upsert?: boolean }) => {
          // Noted before the outcome is chosen, so a failed upload counts as an attempt.
          uploads.push({ path, upsert: opts?.upsert });
          return options.uploadError
            ? { data: null, error: { code: '500', message: 'disk full' } }
            : { data: { path, fullPath: `uploads/${path}` }, error: null };
        },
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `https://app.test/files/uploads/${path}` },
        }),
      }),
    },
  } as unknown as Pick<BackendClient, 'auth' | 'from' | 'storage'>;
  return { backend, rows, uploads, queries };
}

const PNG = new Blob(['png'], { type: 'image/png' });
/**
 * Follows from the default user 'u1' and number 3, through the path that `getPublicUrl` puts into
 * the address.
 */
const URL_3 = 'https://app.test/files/uploads/u1/drawing_3.png';

describe('saveDrawing', () => {
  it('adds the first drawing of a number, and saving it again updates that same row', async () => {
    const fake = fakeBackend({});
    const first = await saveDrawing(fake.backend, 3, PNG, undefined);
    expect(first).toEqual({
      result: 'saved',
      record: expect.objectContaining({ number: 3, image_url: URL_3 }),
    });
    const record = first.result === 'saved' ? first.record! : undefined;
    // Hands back the record from the first save, as the page does. The single row still called
    // 'new-1' shows that this was an update, and both uploads go to one path with `upsert` on.
    await saveDrawing(fake.backend, 3, PNG, record);
    expect(fake.rows).toEqual([{ id: 'new-1', user_id: 'u1', number: 3, image_url: URL_3 }]);
    expect(fake.uploads).toEqual([
      { path: 'u1/drawing_3.png', upsert: true },
      { path: 'u1/drawing_3.png', upsert: true },
    ]);
  });

  it('finds a stored row the page lost sight of instead of adding a second one', async () => {
    const fake = fakeBackend({
      rows: [{ id: 'old', user_id: 'u1', number: 3, image_url: 'stale' }],
    });
    // Passing undefined imitates a page that does not know of the row. The kept id 'old' with the
    // new address shows that the stored row was found and updated.
    const outcome = await saveDrawing(fake.backend, 3, PNG, undefined);
    expect(outcome).toMatchObject({ result: 'saved', record: { id: 'old', image_url: URL_3 } });
    expect(fake.rows).toHaveLength(1);
  });

  it('after a delete, drawing the number again adds a new row over the same file', async () => {
    const fake = fakeBackend({ rows: [{ id: 'old', user_id: 'u1', number: 3, image_url: URL_3 }] });
    expect(await deleteDrawing(fake.backend, fake.rows[0]!)).toBe(true);
    await saveDrawing(fake.backend, 3, PNG, undefined);
    // The id changes from 'old' to 'new-1' while the address stays the same: the row is new, but
    // the file path depends only on user and number.
    expect(fake.rows).toEqual([{ id: 'new-1', user_id: 'u1', number: 3, image_url: URL_3 }]);
  });

  // The last column counts upload attempts: none without a user, because the save stops before
  // storage, and one when the upload itself fails. Neither case may go on to write a row.
  it.each([
    ['without a signed-in user', { user: null }, { result: 'no-user' }, 0],
    ['when the upload fails', { uploadError: true }, { result: 'upload-failed' }, 1],
  ])('records nothing %s', async (_, options, expected, uploads) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeBackend(options);
    expect(await saveDrawing(fake.backend, 3, PNG, undefined)).toEqual(expected);
    expect(fake.uploads).toHaveLength(uploads);
    // Lookups are allowed; only inserts, updates and deletes would count as recording something.
    expect(fake.queries.filter((q) => q.action !== 'select')).toEqual([]);
  });

  // The file is already stored when the row write fails, so the result is 'saved', and the null
  // record tells the page that it has nothing to show.
  it('a failed record write still counts as saved, with no record to show', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeBackend({ writeError: true });
    expect(await saveDrawing(fake.backend, 3, PNG, undefined)).toEqual({
      result: 'saved',
      record: null,
    });
  });
});

describe('drawingMap', () => {
  // The text '2' is accepted and becomes the numeric key 2, while `NaN` and the row without an id
  // are left out, so four rows give two entries.
  it('keys the rows by number and skips unusable ones', () => {
    const map = drawingMap([
      { id: 'a', number: 1, image_url: 'one' },
      { id: 'b', number: '2' as unknown as number, image_url: 'two' },
      { id: 'c', number: Number.NaN, image_url: 'x' },
      { number: 4, image_url: 'no id' },
    ]);
    expect([...map.keys()]).toEqual([1, 2]);
    expect(map.get(2)?.image_url).toBe('two');
  });
});
