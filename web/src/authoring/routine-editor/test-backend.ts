// An in-memory backend for the editor's screen tests. It runs the real query builder, so the calls
// under test are the ones the pages send; rows live in plain arrays that a test fills and reads.
// Use it with
//   vi.mock('../../data/backend', () => import('./test-backend'));
import type { Filter, TableName, TableQuery } from '../../../../common/wire';
import type { BackendError } from '../../data/backend';
import { type QueryResult, type Row, TableClient } from '../../data/backend/query';

function matches(row: Row, filters: Filter[] = []): boolean {
  return filters.every(({ column, op, value }) =>
    op === 'eq' ? row[column] === value : op === 'in' ? (value as unknown[]).includes(row[column]) : true,
  );
}

export const fake = {
  userId: 'user-1' as string | null,
  tables: new Map<string, Row[]>(),
  queries: [] as { table: TableName; query: TableQuery }[],
  uploads: [] as { path: string; upsert: boolean | undefined; type: string }[],
  /** Answers the next call to `table` with this error instead of running it. */
  failNext: new Map<string, BackendError>(),
  /** While set, table calls wait for it. */
  hold: null as Promise<void> | null,
  serial: 0,

  reset() {
    fake.userId = 'user-1';
    fake.tables = new Map();
    fake.queries = [];
    fake.uploads = [];
    fake.failNext = new Map();
    fake.hold = null;
    fake.serial = 0;
  },
  rows(table: string): Row[] {
    let rows = fake.tables.get(table);
    if (!rows) fake.tables.set(table, (rows = []));
    return rows;
  },
  /** The writes sent to a table, in order. */
  writes(table: string, action: 'insert' | 'update'): TableQuery[] {
    return fake.queries.filter((q) => q.table === table && q.query.action === action).map((q) => q.query);
  },
};

async function run(table: TableName, query: TableQuery): Promise<QueryResult<unknown>> {
  fake.queries.push({ table, query });
  if (fake.hold) await fake.hold;
  const failure = fake.failNext.get(table);
  if (failure) {
    fake.failNext.delete(table);
    return { data: null, error: failure, count: null };
  }
  const rows = fake.rows(table);
  let picked: Row[];
  if (query.action === 'insert') {
    const values = Array.isArray(query.values) ? query.values : [query.values ?? {}];
    picked = values.map((value) => ({ id: `${table}-${++fake.serial}`, is_active: true, ...value, user_id: fake.userId }));
    rows.push(...picked);
  } else if (query.action === 'update') {
    picked = rows.filter((row) => matches(row, query.filters));
    for (const row of picked) Object.assign(row, query.patch);
  } else {
    picked = rows.filter((row) => matches(row, query.filters));
  }
  if (query.action !== 'select' && query.columns === undefined) return { data: null, error: null, count: null };
  const copies = picked.map((row) => structuredClone(row));
  if (query.single === 'one') {
    return copies.length === 1
      ? { data: copies[0], error: null, count: null }
      : { data: null, error: { code: 'PGRST116', message: 'No rows found' }, count: null };
  }
  if (query.single === 'maybe') return { data: copies[0] ?? null, error: null, count: null };
  return { data: copies, error: null, count: null };
}

export const backend = {
  baseUrl: 'https://app.test',
  auth: {
    getUser: async () => ({ data: { user: fake.userId ? { id: fake.userId } : null }, error: null }),
  },
  accessToken: async () => (fake.userId ? 'access-token' : null),
  from: (table: TableName) => new TableClient((query) => run(table, query)),
  storage: {
    from: (bucket: string) => ({
      async upload(path: string, file: Blob, options?: { upsert?: boolean }) {
        if (fake.hold) await fake.hold;
        const failure = fake.failNext.get('storage');
        if (failure) {
          fake.failNext.delete('storage');
          return { data: null, error: failure };
        }
        fake.uploads.push({ path, upsert: options?.upsert, type: file.type });
        return { data: { path, fullPath: `${bucket}/${path}` }, error: null };
      },
      getPublicUrl: (path: string) => ({ data: { publicUrl: `https://app.test/files/${bucket}/${path}` } }),
    }),
  },
};
