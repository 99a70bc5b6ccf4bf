// An in-memory stand-in for the table API and the routine-code procedures, for tests. It runs the
// real query builder, so the calls under test are the ones the page sends, and it keeps the
// server's rules that matter here: rows are scoped to the bearer, `routine_code` is unique over
// both routine tables (409 "23505"), and the two procedures see every performer's rows.

import type { Filter, TableName, TableQuery } from '../../../../common/wire';
import type { BackendError } from '../../data/backend';
import { type QueryResult, type Row, TableClient } from '../../data/backend/query';

const CODE_TABLES: ReadonlySet<string> = new Set(['routines', 'spectator_routines']);

export interface FakeBackendOptions {
  /** The signed-in performer; every table call runs as this user. */
  userId?: string;
  /** Columns that do not exist, as "table.column": reading one fails with "42703". */
  missingColumns?: readonly string[];
}

export type Tamper = (table: TableName, query: TableQuery) => BackendError | null | undefined;

export function fakeBackend(options: FakeBackendOptions = {}) {
  const tables = new Map<string, Row[]>();
  const missing = new Set(options.missingColumns ?? []);
  const queries: { table: TableName; query: TableQuery }[] = [];
  const rpcCalls: { name: string; args: Record<string, unknown> }[] = [];
  let userId = options.userId ?? 'user-1';
  let serial = 0;
  /** Lets a test refuse or delay one call; return an error to refuse it. */
  let tamper: Tamper | null = null;
  /** When set, `routine_code_in_use` answers this instead of looking. */
  let inUseAnswer: boolean | null = null;

  const rowsOf = (table: string): Row[] => {
    let rows = tables.get(table);
    if (!rows) tables.set(table, (rows = []));
    return rows;
  };
  const ownerColumn = (table: string) => (table === 'profiles' ? 'id' : 'user_id');
  const codeHolder = (code: unknown, exceptId?: unknown) =>
    [...CODE_TABLES].some((table) =>
      rowsOf(table).some((row) => row.routine_code === code && row.id !== exceptId),
    );
  const fail = (code: string, message = code): QueryResult<unknown> => ({
    data: null,
    error: { code, message },
    count: null,
  });

  function matches(row: Row, filters: Filter[] = []): boolean {
    return filters.every(({ column, op, value }) => {
      if (op === 'eq') return row[column] === value;
      if (op === 'in') return (value as unknown[]).includes(row[column]);
      return String(row[column]) >= String(value);
    });
  }

  /** The requested columns of each row; a column that does not exist refuses the whole read. */
  function answer(table: string, rows: Row[], query: TableQuery): QueryResult<unknown> {
    const columns =
      query.columns && query.columns.trim() !== '*'
        ? query.columns.split(',').map((c) => c.trim())
        : null;
    const absent = columns?.find((name) => missing.has(`${table}.${name}`));
    if (absent) return fail('42703', `column ${table}.${absent} does not exist`);
    const picked = rows.map((row) =>
      columns ? Object.fromEntries(columns.map((name) => [name, row[name]])) : { ...row },
    );
    if (query.single === 'one') {
      return picked.length === 1 ? { data: picked[0], error: null, count: null } : fail('PGRST116');
    }
    if (query.single === 'maybe') {
      return picked.length > 1
        ? fail('PGRST116')
        : { data: picked[0] ?? null, error: null, count: null };
    }
    // Writes return rows only when asked to.
    const quiet = query.action !== 'select' && query.columns === undefined;
    return { data: quiet ? null : picked, error: null, count: null };
  }

  function run(table: TableName, query: TableQuery): QueryResult<unknown> {
    const refusal = tamper?.(table, query);
    if (refusal) return { data: null, error: refusal, count: null };
    const owner = ownerColumn(table);
    const own = () =>
      rowsOf(table).filter((row) => row[owner] === userId && matches(row, query.filters));

    switch (query.action) {
      case 'select': {
        let rows = own();
        for (const { column, ascending } of [...(query.order ?? [])].reverse()) {
          rows = [...rows].sort((a, b) => {
            const order = String(a[column]).localeCompare(String(b[column]));
            return ascending ? order : -order;
          });
        }
        if (query.limit !== undefined) rows = rows.slice(0, query.limit);
        return answer(table, rows, query);
      }
      case 'insert': {
        const values = Array.isArray(query.values) ? query.values : [query.values ?? {}];
        const written: Row[] = [];
        for (const value of values) {
          if (value[owner] !== undefined && value[owner] !== userId) return fail('42501');
          if (CODE_TABLES.has(table) && value.routine_code && codeHolder(value.routine_code)) {
            return fail('23505', 'duplicate key value violates unique constraint');
          }
          serial += 1;
          const row: Row = {
            is_active: true,
            ...structuredClone(value),
            id: `${table}-${serial}`,
            [owner]: userId,
            created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, serial)).toISOString(),
          };
          rowsOf(table).push(row);
          written.push(row);
        }
        return answer(table, written, query);
      }
      case 'update': {
        const rows = own();
        const patch = query.patch ?? {};
        if (CODE_TABLES.has(table) && patch.routine_code) {
          if (rows.length > 1 || rows.some((row) => codeHolder(patch.routine_code, row.id))) {
            return fail('23505', 'duplicate key value violates unique constraint');
          }
        }
        for (const [name] of Object.entries(patch)) {
          if (missing.has(`${table}.${name}`)) return fail('PGRST204');
        }
        for (const row of rows) Object.assign(row, structuredClone(patch));
        return answer(table, rows, query);
      }
      default:
        return fail('unsupported', `The fake does not do ${query.action}.`);
    }
  }

  async function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}) {
    rpcCalls.push({ name, args });
    const code = args.p_code;
    if (name === 'routine_code_in_use') {
      return { data: (inUseAnswer ?? codeHolder(code)) as T, error: null };
    }
    if (name === 'find_routine_by_code') {
      for (const table of ['routines', 'spectator_routines']) {
        const row = rowsOf(table).find((r) => r.routine_code === code && r.is_active === true);
        if (row) {
          const record = structuredClone(row);
          delete record.user_id;
          return { data: { table, record } as T, error: null };
        }
      }
      return { data: null, error: null };
    }
    return { data: null, error: { code: 'PGRST202', message: `No procedure ${name}` } };
  }

  return {
    backend: {
      from: <R = Row>(table: TableName) =>
        new TableClient<R>(async (query) => {
          queries.push({ table, query: structuredClone(query) });
          return run(table, query);
        }),
      rpc,
    },
    /** The stored rows of a table, every owner's. */
    rows: (table: TableName) => rowsOf(table),
    /** Puts a row in place as it is, owned by `owner` (the signed-in user unless given). */
    seed(table: TableName, row: Row, owner?: string): Row {
      serial += 1;
      const stored: Row = {
        id: `${table}-${serial}`,
        is_active: true,
        created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, serial)).toISOString(),
        ...row,
        [ownerColumn(table)]: owner ?? userId,
      };
      rowsOf(table).push(stored);
      return stored;
    },
    queries,
    rpcCalls,
    signInAs(id: string) {
      userId = id;
    },
    tamperWith(next: Tamper | null) {
      tamper = next;
    },
    /** Makes `routine_code_in_use` answer as if it could not see the rows (a race with another device). */
    blindCodeLookups(blind: boolean) {
      inUseAnswer = blind ? false : null;
    },
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;

/** A random source that hands out these values in turn, round and round. */
export function randomSequence(...values: number[]): () => number {
  let next = 0;
  return () => values[next++ % values.length]!;
}

/** The random values that make `randomCode` draw exactly this code. */
export function valuesFor(code: string): number[] {
  const letter = (c: string) => (c.charCodeAt(0) - 65 + 0.5) / 26;
  return [(Number(code.slice(1, 5)) + 0.5) / 10_000, letter(code[5]!), letter(code[6]!)];
}
