// An in-memory stand-in for our server, for page tests. Pages talk to it through the real query
// builder, so the calls under test are the ones the pages send; it answers them the way the table
// API does: rows scoped to the signed-in performer, every filter op, order, limit, single(), counts,
// the unique keys, the upsert key and the error codes pages test by name.
//
// A test seeds rows, makes calls fail or wait, and reads back what was written:
//   const memory = createMemoryBackend();
//   memory.seed('routines', { name: 'Cards' });
//   memory.failNext.set('routines', { code: '500', message: 'boom' });
//   memory.writes('routines', 'update');
// For a page that imports `backend` from data/backend, mock that module with ./memory-module.
import type {
  AuthSession,
  AuthUser,
  Filter,
  FilterOp,
  TableName,
  TableQuery,
} from '../../../../common/wire';
import { ERROR_CODES, publicFilePath, type StorageBucket } from '../../../../common/wire';
import type { BackendClient, RpcResult } from '../backend';
import type { AuthClient, AuthStateListener, Credentials } from './auth';
import { backendError, type BackendError, NO_SESSION } from './http';
import { type QueryResult, type Row, TableClient } from './query';
import type { BucketClient, UploadOptions } from './storage';

export const MEMORY_BASE_URL = 'https://app.test';
export const MEMORY_USER_ID = 'user-1';
export const MEMORY_EMAIL = 'ada@example.com';
export const MEMORY_PASSWORD = 'correct horse';

/** Routine codes are one code space over these two tables. */
const CODE_TABLES: ReadonlySet<string> = new Set(['routines', 'spectator_routines']);
/** Tables whose rows start active. */
const ACTIVE_TABLES: ReadonlySet<string> = new Set(['routines', 'spectator_routines']);
/** Columns no caller writes: the server sets them. */
const SERVER_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'created_at',
  'updated_at',
  'force_armed_at',
]);

const ownerColumn = (table: string) => (table === 'profiles' ? 'id' : 'user_id');
const canCreate = (table: string) => table !== 'profiles' && table !== 'spectator_choices';
const canRemove = (table: string) => table !== 'profiles' && table !== 'spectator_choices';
const changeable = (table: string, column: string) =>
  table !== 'spectator_choices' || column === 'is_read';

export interface MemoryBackendOptions {
  /** The signed-in performer; null for none. */
  userId?: string | null;
  email?: string;
  /** Columns that do not exist, as "table.column": reading one fails "42703", writing "PGRST204". */
  missingColumns?: readonly string[];
}

/** Looks at a table call before it runs; an error answers it instead. */
export type Tamper = (table: TableName, query: TableQuery) => BackendError | null | undefined;

export type Procedure = (args: Record<string, unknown>, memory: MemoryBackend) => unknown;

/** One stored file of the `uploads` bucket. */
export interface Upload {
  path: string;
  upsert: boolean | undefined;
  type: string;
}

class Refusal {
  constructor(readonly error: BackendError) {}
}

const refuse = (code: string, message: string): never => {
  throw new Refusal(backendError(code, message));
};

/** Orders two stored values as the database would: numbers by size, times by time, text by code unit. */
function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  const [x, y] = [String(a), String(b)];
  const [tx, ty] = [isoTime(x), isoTime(y)];
  if (tx !== null && ty !== null) return tx - ty;
  return x < y ? -1 : x > y ? 1 : 0;
}

function isoTime(text: string): number | null {
  return /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : null;
}

/** Every op of the wire format; a new one fails to compile here until it is answered. */
const FILTER_OPS: Record<FilterOp, (stored: unknown, value: unknown) => boolean> = {
  eq: (stored, value) => compare(stored, value) === 0,
  gte: (stored, value) => compare(stored, value) >= 0,
  in: (stored, values) => (values as unknown[]).some((v) => compare(stored, v) === 0),
};

/** SQL's comparison: a NULL column matches no filter. */
function matches(row: Row, filters: readonly Filter[] = []): boolean {
  return filters.every(({ column, op, value }) => {
    const stored = row[column];
    return stored !== null && stored !== undefined && FILTER_OPS[op](stored, value);
  });
}

/** Filters as the server checks them, before anything runs. */
function checkFilters(filters: readonly Filter[] = []) {
  for (const filter of filters) {
    if (!Object.hasOwn(FILTER_OPS, filter.op)) {
      refuse('bad_request', `Unknown filter op "${String(filter.op)}".`);
    } else if (filter.op === 'in') {
      if (!Array.isArray(filter.value)) refuse('bad_request', '"in" needs a list of values.');
    } else if (filter.value === null) {
      refuse('bad_request', 'Filters compare with a value, not null.');
    }
  }
}

function columnList(columns: string | undefined): string[] | null {
  const text = (columns ?? '*').trim();
  return text === '*' || text === '' ? null : text.split(',').map((name) => name.trim());
}

export class MemoryBackend {
  userId: string | null;
  email: string;
  /** While set, table, procedure and storage calls wait for it (after being recorded); auth calls do not. */
  hold: Promise<void> | null = null;
  /**
   * The next call to a key answers with its error instead of running, once: a table name,
   * "rpc:<name>", "storage", or "auth.<operation>".
   */
  readonly failNext = new Map<string, BackendError>();
  /** Like `failNext`, but every call to the key fails until removed; "*" fails every call (a server that is down). */
  readonly failing = new Map<string, BackendError>();
  /** Every table call, in order, as sent. */
  readonly queries: { table: TableName; query: TableQuery }[] = [];
  readonly rpcCalls: { name: string; args: Record<string, unknown> }[] = [];
  readonly uploads: Upload[] = [];
  /** Every auth call by operation name, with its argument. */
  readonly authCalls: { op: string; arg?: unknown }[] = [];
  readonly backend: BackendClient;

  private readonly tables = new Map<string, Row[]>();
  private readonly procedures = new Map<string, Procedure>();
  private readonly listeners = new Set<AuthStateListener>();
  private missing: Set<string>;
  private tamper: Tamper | null = null;
  private serial = 0;

  constructor(private readonly options: MemoryBackendOptions = {}) {
    this.userId = options.userId === undefined ? MEMORY_USER_ID : options.userId;
    this.email = options.email ?? MEMORY_EMAIL;
    this.missing = new Set(options.missingColumns ?? []);
    this.installProcedures();
    this.backend = this.client();
  }

  /** Back to a fresh backend with the options it was made with. */
  reset(): void {
    this.userId = this.options.userId === undefined ? MEMORY_USER_ID : this.options.userId;
    this.email = this.options.email ?? MEMORY_EMAIL;
    this.missing = new Set(this.options.missingColumns ?? []);
    this.hold = null;
    this.failNext.clear();
    this.failing.clear();
    this.queries.length = 0;
    this.rpcCalls.length = 0;
    this.uploads.length = 0;
    this.authCalls.length = 0;
    this.tables.clear();
    this.procedures.clear();
    this.listeners.clear();
    this.tamper = null;
    this.serial = 0;
    this.installProcedures();
  }

  /** The stored rows of a table, every owner's; the live array, so a test may change it. */
  rows(table: TableName): Row[] {
    let rows = this.tables.get(table);
    if (!rows) this.tables.set(table, (rows = []));
    return rows;
  }

  /** Puts a row in place as it is, owned by `owner` (the signed-in performer unless given). */
  seed(table: TableName, row: Row, owner?: string): Row {
    const stored: Row = {
      ...this.defaults(table),
      ...structuredClone(row),
      [ownerColumn(table)]: owner ?? row[ownerColumn(table)] ?? this.userId,
    };
    this.rows(table).push(stored);
    return stored;
  }

  /** The write calls sent to a table, in order. */
  writes(table: TableName, action?: 'insert' | 'update' | 'upsert' | 'delete'): TableQuery[] {
    return this.queries
      .filter((q) => q.table === table && q.query.action !== 'select')
      .filter((q) => action === undefined || q.query.action === action)
      .map((q) => q.query);
  }

  /** The reads sent to a table, in order. */
  reads(table: TableName): TableQuery[] {
    return this.queries
      .filter((q) => q.table === table && q.query.action === 'select')
      .map((q) => q.query);
  }

  /** Makes table, procedure and storage calls wait until the returned function is called. */
  holdCalls(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.hold = gate;
    return () => {
      if (this.hold === gate) this.hold = null;
      release();
    };
  }

  signInAs(userId: string | null, email = this.email): void {
    this.userId = userId;
    this.email = email;
  }

  tamperWith(next: Tamper | null): void {
    this.tamper = next;
  }

  /** Answers a procedure by name; replaces a built-in one of the same name. */
  onRpc(name: string, procedure: Procedure): void {
    this.procedures.set(name, procedure);
  }

  /** The active routine or spectator routine holding `code`, whoever owns it. */
  rowWithCode(code: unknown, exceptId?: unknown): { table: TableName; row: Row } | null {
    for (const table of ['routines', 'spectator_routines'] as const) {
      const row = this.rows(table).find((r) => r.routine_code === code && r.id !== exceptId);
      if (row) return { table, row };
    }
    return null;
  }

  // --- the client ---

  private client(): BackendClient {
    const bucket = (name: StorageBucket): BucketClient => ({
      upload: (path, file, options) => this.upload(name, path, file, options),
      getPublicUrl: (path) => ({
        data: { publicUrl: `${MEMORY_BASE_URL}${publicFilePath(name, path)}` },
      }),
    });
    return {
      baseUrl: MEMORY_BASE_URL,
      auth: this.authClient(),
      from: <R = Row>(table: TableName) =>
        new TableClient<R>((query) => {
          this.queries.push({ table, query: structuredClone(query) });
          return this.settle(table, () => this.runTable(table, query));
        }),
      rpc: async <T = unknown>(name: string, args: Record<string, unknown> = {}) => {
        this.rpcCalls.push({ name, args: structuredClone(args) });
        const result = await this.settle(`rpc:${name}`, () => ({
          data: this.runRpc(name, args),
          error: null,
          count: null,
        }));
        return { data: result.data, error: result.error } as RpcResult<T>;
      },
      storage: { from: bucket },
      accessToken: async () => (this.userId ? `access-token-${this.userId}` : null),
    };
  }

  /** Waits for a hold, then answers a pending failure or runs the call. */
  private settle(key: string, run: () => QueryResult<unknown>): Promise<QueryResult<unknown>> {
    const go = (): QueryResult<unknown> => {
      const failure = this.failureFor(key);
      if (failure) return { data: null, error: failure, count: null };
      try {
        return run();
      } catch (thrown) {
        if (thrown instanceof Refusal) return { data: null, error: thrown.error, count: null };
        throw thrown;
      }
    };
    // No more turns of the event loop than a quick server would take: tests time on them.
    return this.hold ? this.hold.then(go) : Promise.resolve(go());
  }

  private failureFor(key: string): BackendError | null {
    const once = this.failNext.get(key);
    if (once) {
      this.failNext.delete(key);
      return once;
    }
    return this.failing.get(key) ?? this.failing.get('*') ?? null;
  }

  private defaults(table: TableName): Row {
    this.serial += 1;
    return {
      id: `${table}-${this.serial}`,
      ...(ACTIVE_TABLES.has(table) ? { is_active: true } : {}),
      // One second apart, so "newest first" is a fixed order.
      created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, this.serial)).toISOString(),
    };
  }

  private runTable(table: TableName, query: TableQuery): QueryResult<unknown> {
    const refusal = this.tamper?.(table, query);
    if (refusal) return { data: null, error: refusal, count: null };
    checkFilters(query.filters);
    for (const name of [
      ...(query.filters ?? []).map((f) => f.column),
      ...(query.order ?? []).map((o) => o.column),
    ]) {
      this.checkReadable(table, name);
    }
    switch (query.action) {
      case 'select':
        return this.select(table, query);
      case 'insert':
      case 'upsert':
        return this.insert(table, query);
      case 'update':
        return this.update(table, query);
      case 'delete':
        return this.remove(table, query);
      default:
        return refuse('bad_request', `Unknown action "${String(query.action)}".`);
    }
  }

  private checkReadable(table: string, column: string) {
    if (this.missing.has(`${table}.${column}`)) {
      refuse(ERROR_CODES.unknownColumnOnRead, `column ${table}.${column} does not exist`);
    }
  }

  private signedIn(): string {
    if (!this.userId) return refuse('42501', 'Sign in first.');
    return this.userId;
  }

  /** Anyone may read `id` and `active_photo_url` of one routine picked by id. */
  private isPublicRead(table: TableName, query: TableQuery): boolean {
    const columns = columnList(query.columns);
    return (
      table === 'routines' &&
      columns !== null &&
      columns.every((c) => c === 'id' || c === 'active_photo_url') &&
      (query.filters ?? []).some((f) => f.column === 'id' && f.op === 'eq')
    );
  }

  private visible(table: TableName, query: TableQuery): Row[] {
    const all = this.rows(table);
    if (this.isPublicRead(table, query)) return all.filter((row) => matches(row, query.filters));
    const owner = ownerColumn(table);
    const userId = this.signedIn();
    return all.filter((row) => row[owner] === userId && matches(row, query.filters));
  }

  /** The asked-for columns of each row, copied; single() and a write without select as the server answers them. */
  private answer(
    table: string,
    rows: Row[],
    query: TableQuery,
    count?: number,
  ): QueryResult<unknown> {
    const extra = { count: count ?? null };
    if (query.action !== 'select' && query.columns === undefined) {
      return { data: null, error: null, ...extra };
    }
    const columns = columnList(query.columns);
    for (const name of columns ?? []) this.checkReadable(table, name);
    const picked = rows.map((row) =>
      structuredClone(
        columns ? Object.fromEntries(columns.map((name) => [name, row[name] ?? null])) : row,
      ),
    );
    if (query.single) {
      if (picked.length > 1 || (query.single === 'one' && picked.length === 0)) {
        return refuse(
          ERROR_CODES.notSingle,
          `JSON object requested, multiple (or no) rows returned: the result contains ${picked.length} rows`,
        );
      }
      return { data: picked[0] ?? null, error: null, ...extra };
    }
    return { data: picked, error: null, ...extra };
  }

  private select(table: TableName, query: TableQuery): QueryResult<unknown> {
    let rows = this.visible(table, query);
    const count = query.count === 'exact' ? rows.length : undefined;
    if (query.head && count !== undefined) return { data: null, error: null, count };
    const order = query.order ?? [];
    rows = [...rows].sort((a, b) => {
      for (const { column, ascending } of order) {
        const [x, y] = [a[column], b[column]];
        // NULLs sort last going up and first going down, as in PostgreSQL.
        const byValue =
          x == null || y == null ? Number(x == null) - Number(y == null) : compare(x, y);
        if (byValue !== 0) return ascending ? byValue : -byValue;
      }
      return 0;
    });
    if (query.limit !== undefined) rows = rows.slice(0, query.limit);
    return this.answer(table, rows, query, count);
  }

  /** Checks a record against the write rules; returns the columns to store. */
  private checkRecord(table: TableName, record: unknown, mode: 'create' | 'change'): Row {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      return refuse('bad_request', 'Each record must be a JSON object.');
    }
    const userId = this.signedIn();
    const owner = ownerColumn(table);
    const out: Row = {};
    for (const [name, value] of Object.entries(record)) {
      if (this.missing.has(`${table}.${name}`)) {
        refuse(
          ERROR_CODES.unknownColumnOnWrite,
          `Could not find the '${name}' column of '${table}' in the schema cache`,
        );
      }
      if (name === owner) {
        if (value !== userId) refuse('42501', `${table}.${name} must be your own id.`);
        continue;
      }
      if (SERVER_COLUMNS.has(name)) refuse('428C9', `${table}.${name} is set by the server.`);
      if (mode === 'change' && !changeable(table, name)) {
        refuse('42501', `${table}.${name} cannot be changed.`);
      }
      out[name] = structuredClone(value);
    }
    return out;
  }

  /** The unique keys: usernames, one live row per performer, and routine codes over both tables. */
  private checkUnique(table: TableName, candidate: Row, ownId: unknown) {
    const clash = (column: string) =>
      candidate[column] != null &&
      this.rows(table).some((row) => row.id !== ownId && row[column] === candidate[column]);
    if (table === 'profiles' && clash('username')) {
      refuse('23505', 'This username is already taken.');
    }
    if (table === 'active_spectator_routine' && clash('user_id')) {
      refuse('23505', 'duplicate key value violates unique constraint "user_id"');
    }
    if (
      CODE_TABLES.has(table) &&
      candidate.routine_code &&
      this.rowWithCode(candidate.routine_code, ownId)
    ) {
      refuse('23505', 'duplicate key value violates unique constraint');
    }
  }

  private insert(table: TableName, query: TableQuery): QueryResult<unknown> {
    if (!canCreate(table)) refuse('42501', `Rows of ${table} cannot be created here.`);
    const userId = this.signedIn();
    const list = Array.isArray(query.values) ? query.values : [query.values];
    if (list.length === 0) refuse('bad_request', 'Write between 1 and 1000 records.');
    const records = list.map((values) => this.checkRecord(table, values, 'create'));
    const owner = ownerColumn(table);
    if (query.action === 'upsert') {
      if (table !== 'active_spectator_routine' || (query.onConflict ?? 'user_id') !== 'user_id') {
        refuse(
          '42P10',
          `There is no unique constraint matching the ON CONFLICT specification on ${table}.`,
        );
      }
      if (records.length > 1) refuse('21000', 'An upsert on user_id writes one record.');
      const existing = this.rows(table).find((row) => row[owner] === userId);
      if (existing) {
        Object.assign(existing, records[0]);
        return this.answer(table, [existing], query);
      }
    }
    // All or nothing, as in the server's transaction.
    const written: Row[] = [];
    for (const record of records) {
      const row: Row = { ...this.defaults(table), ...record, [owner]: userId };
      this.checkUnique(table, row, row.id);
      for (const other of written) {
        if (CODE_TABLES.has(table) && row.routine_code && other.routine_code === row.routine_code) {
          refuse('23505', 'duplicate key value violates unique constraint');
        }
      }
      written.push(row);
    }
    this.rows(table).push(...written);
    return this.answer(table, written, query);
  }

  private update(table: TableName, query: TableQuery): QueryResult<unknown> {
    const patch = this.checkRecord(table, query.patch ?? {}, 'change');
    const rows = this.visible(table, query);
    for (const row of rows) this.checkUnique(table, { ...row, ...patch }, row.id);
    if (CODE_TABLES.has(table) && patch.routine_code && rows.length > 1) {
      refuse('23505', 'duplicate key value violates unique constraint');
    }
    for (const row of rows) Object.assign(row, structuredClone(patch));
    return this.answer(table, rows, query);
  }

  private remove(table: TableName, query: TableQuery): QueryResult<unknown> {
    if (!canRemove(table)) refuse('42501', `Rows of ${table} cannot be removed.`);
    const gone = this.visible(table, query);
    const stored = this.rows(table);
    for (const row of gone) stored.splice(stored.indexOf(row), 1);
    return this.answer(table, gone, query);
  }

  // --- procedures ---

  private runRpc(name: string, args: Record<string, unknown>): unknown {
    const procedure = this.procedures.get(name);
    if (!procedure) return refuse('PGRST202', `No procedure ${name}`);
    return procedure(args, this);
  }

  private installProcedures() {
    this.procedures.set('routine_code_in_use', (args) => {
      this.signedIn();
      return this.rowWithCode(args.p_code) !== null;
    });
    this.procedures.set('find_routine_by_code', (args) => {
      this.signedIn();
      for (const table of ['routines', 'spectator_routines'] as const) {
        const row = this.rows(table).find(
          (r) => r.routine_code === args.p_code && r.is_active === true,
        );
        if (row) {
          const record = structuredClone(row);
          delete record.user_id;
          delete record.force_armed_at;
          return { table, record };
        }
      }
      return null;
    });
    const ownActiveRoutine = (id: unknown) => {
      const userId = this.signedIn();
      return this.rows('routines').find(
        (r) => r.id === id && r.user_id === userId && r.is_active === true,
      );
    };
    this.procedures.set('activate_routine_secure', (args) => {
      const routine = ownActiveRoutine(args.p_routine_id);
      if (!routine) return refuse('P0002', 'Routine not found.');
      routine.force_armed_at = null;
      return true;
    });
    this.procedures.set('arm_force_secure', (args) => {
      const routine = ownActiveRoutine(args.p_routine_id);
      if (!routine || routine.input_method !== 'force') return false;
      routine.force_armed_at = new Date().toISOString();
      return true;
    });
  }

  // --- storage ---

  private upload(
    bucket: StorageBucket,
    path: string,
    file: Blob | ArrayBuffer | Uint8Array,
    options: UploadOptions = {},
  ) {
    const stored = this.settle('storage', () => {
      this.signedIn();
      if (!options.upsert && this.uploads.some((u) => u.path === path)) {
        refuse('Duplicate', 'The resource already exists');
      }
      const type =
        options.contentType ??
        (typeof Blob !== 'undefined' && file instanceof Blob ? file.type : '');
      this.uploads.push({ path, upsert: options.upsert, type });
      return { data: { path, fullPath: `${bucket}/${path}` }, error: null, count: null };
    });
    return stored.then(({ data, error }) => ({
      data: data as { path: string; fullPath: string } | null,
      error,
    }));
  }

  // --- auth ---

  private session(): AuthSession | null {
    if (!this.userId) return null;
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    return {
      access_token: `access-token-${this.userId}`,
      refresh_token: `refresh-token-${this.userId}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: this.user()!,
    };
  }

  private user(): AuthUser | null {
    return this.userId ? { id: this.userId, email: this.email } : null;
  }

  private authClient(): AuthClient {
    const call = async <T>(op: string, arg: unknown, run: () => T) => {
      this.authCalls.push(arg === undefined ? { op } : { op, arg: structuredClone(arg) });
      await Promise.resolve();
      const failure = this.failureFor(`auth.${op}`);
      if (failure) return { failure };
      return { value: run() };
    };
    const announce = (event: Parameters<AuthStateListener>[0]) => {
      for (const listener of [...this.listeners]) listener(event, this.session());
    };
    const noUser = { user: null, session: null };
    const signIn = async (op: string, { email, password }: Credentials) => {
      const outcome = await call(op, { email, password }, () => {
        if (op === 'signInWithPassword' && password !== MEMORY_PASSWORD) return null;
        this.signInAs(this.userId ?? MEMORY_USER_ID, email);
        announce('SIGNED_IN');
        return { user: this.user(), session: this.session() };
      });
      if ('failure' in outcome) return { data: noUser, error: outcome.failure! };
      return outcome.value
        ? { data: outcome.value, error: null }
        : {
            data: noUser,
            error: backendError('invalid_credentials', 'Invalid login credentials'),
          };
    };
    const withUser = async (op: string, arg?: unknown) => {
      const outcome = await call(op, arg, () => this.user());
      if ('failure' in outcome) return { data: { user: null }, error: outcome.failure! };
      return outcome.value
        ? { data: { user: outcome.value }, error: null }
        : { data: { user: null }, error: backendError(NO_SESSION, 'Sign in first.') };
    };
    return {
      getSession: async () => {
        const outcome = await call('getSession', undefined, () => this.session());
        if ('failure' in outcome) return { data: { session: null }, error: outcome.failure! };
        return { data: { session: outcome.value ?? null }, error: null };
      },
      hasSession: () => this.session() !== null,
      setSession: async () => ({ data: { session: this.session() }, error: null }),
      getUser: async () => {
        const outcome = await call('getUser', undefined, () => this.user());
        if ('failure' in outcome) return { data: { user: null }, error: outcome.failure! };
        return { data: { user: outcome.value ?? null }, error: null };
      },
      signInWithPassword: (credentials) => signIn('signInWithPassword', credentials),
      signUp: (credentials) => signIn('signUp', credentials),
      signOut: async () => {
        const outcome = await call('signOut', undefined, () => {
          this.userId = null;
          announce('SIGNED_OUT');
        });
        return { error: 'failure' in outcome ? outcome.failure! : null };
      },
      updateUser: (changes) => withUser('updateUser', changes),
      refreshSession: async () => ({
        data: { user: this.user(), session: this.session() },
        error: null,
      }),
      onAuthStateChange: (listener) => {
        this.listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => this.listeners.delete(listener) } } };
      },
    };
  }
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  return new MemoryBackend(options);
}
