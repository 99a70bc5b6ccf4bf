import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import { withDriver } from './dialect-wrap.js';
import type { Column } from './schema.js';
import { migrationStatements, SUPERSEDED_MESSAGE, SUPERSEDED_SQLSTATE, type DialectKind } from './ddl.js';
import { LATEST_SCHEMA_VERSION } from './schema.js';
import { durableCommits } from './wal-sync.js';
import { holdAfterWrites, holdFor, tablesReaching, writeDetector, type WriteHold } from './write-hold.js';

// Tables are addressed by names checked against the schema description, so
// the query builder is untyped here; the schema module is the source of truth.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Tx = Transaction<any>;
export type Executor = Db | Tx;

/**
 * The one place that knows which database is underneath: value conversions at
 * the edge, unique-violation detection, and the migration lock.
 */
export interface Database {
  kind: DialectKind;
  db: Db;
  /** A validated API value as a bound parameter for this column. */
  toDb(col: Column, value: unknown): unknown;
  /** A raw database value as the API shows it. */
  fromDb(col: Column, value: unknown): unknown;
  isUniqueViolation(err: unknown): boolean;
  /**
   * A hot read as one statement prepared once, past the query builder: SQL
   * for each dialect (`?` or `$n` placeholders), answering the first row.
   * On SQLite it runs on a read-only connection, which sees only committed data.
   */
  prepareRead<Row>(name: string, text: { sqlite: string; postgres: string }): PreparedRead<Row>;
  /**
   * SQLite only, where this process alone writes the file: how many times a write has been
   * committed so far, counted as the commit returns and so before anyone is answered. What the
   * read-only connection answered while the count stood still is current until it moves. Null on
   * PostgreSQL, which other replicas write too.
   */
  commitCount: (() => number) | null;
  /**
   * The same as prepareRead, answering every row as its values in the order of the select
   * list. With a null name PostgreSQL gets the text unnamed, parsed on each
   * call (for statements that must not pile up on its connections).
   */
  prepareReadRows(name: string | null, text: { sqlite: string; postgres: string }): PreparedReadRows;
  /**
   * PostgreSQL only: a hot write as one statement prepared once, answering its first row. It is
   * held after its commit like every other write to the tables named in `holdAfterWrites`.
   */
  prepareWrite?<Row>(name: string, text: string): PreparedRead<Row>;
  /** A write that would have lowered a never-lower column (a newer publish already landed). */
  isSuperseded(err: unknown): boolean;
  /**
   * Serialises writers of one key (an account) until the transaction ends, so
   * a count-then-insert quota check cannot be raced past.
   */
  lockKey(trx: Tx, key: string): Promise<void>;
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Human description for logs and /api/health, without credentials. */
  describe(): string;
}

export type PreparedRead<Row> = (...params: unknown[]) => Promise<Row | undefined>;
export type PreparedReadRows = ((...params: unknown[]) => Promise<unknown[][]>) & {
  /** SQLite: the same read answered at once, as the driver reads synchronously anyway. */
  now?: (...params: unknown[]) => unknown[][];
};

/** A text value holding NUL: PostgreSQL cannot store it, so no dialect is sent one. */
export class InvalidTextError extends Error {
  constructor() {
    super('Text may not contain the NUL character.');
  }
}

/**
 * A write SQLite could not make because its files have stopped taking writes (a filesystem
 * turned read-only under the server, a file made immutable). SQLite reports these as plain
 * I/O errors; the files themselves tell them apart from a failing disk.
 */
export class StorageUnwritableError extends Error {
  constructor(cause: unknown) {
    super(`${(cause as Error).message} (the database files are not writable)`, { cause });
  }
}

const UNWRITABLE_ERRNOS = new Set(['EROFS', 'EPERM', 'EACCES']);

/** Opening for writing is the probe: it answers for read-only mounts and immutable files alike. */
function unwritableFile(files: readonly string[]): boolean {
  for (const file of files) {
    try {
      fs.closeSync(fs.openSync(file, 'r+'));
    } catch (err) {
      if (UNWRITABLE_ERRNOS.has((err as { code?: string }).code ?? '')) return true;
    }
  }
  return false;
}

function checkParameters(parameters: readonly unknown[]): void {
  for (const p of parameters) {
    if (typeof p === 'string' && p.includes('\0')) throw new InvalidTextError();
  }
}

/**
 * The last guard before SQL: every bound text parameter is checked for NUL,
 * whichever route built the query. Validation refuses it earlier; this keeps
 * a route that forgot from turning it into a database error. On SQLite it
 * also names the failures of its files (`mapError`) and keeps a failed COMMIT's
 * own error (`inTransaction`).
 */
function guardParameters(
  dialect: Dialect,
  sqliteHooks: { mapError(err: unknown): unknown; inTransaction(): boolean } | null = null,
): Dialect {
  const mapError = sqliteHooks?.mapError;
  const inTransaction = sqliteHooks?.inTransaction;
  const guarded = new WeakSet<DatabaseConnection>();
  const guard = (conn: DatabaseConnection): DatabaseConnection => {
    if (guarded.has(conn)) return conn;
    const execute = conn.executeQuery.bind(conn);
    const rethrow = mapError
      ? (err: unknown) => {
          throw mapError(err);
        }
      : undefined;
    conn.executeQuery = <R>(query: CompiledQuery) => {
      checkParameters(query.parameters);
      const result = execute<R>(query);
      return rethrow ? result.catch(rethrow) : result;
    };
    const stream = conn.streamQuery.bind(conn);
    conn.streamQuery = (query, chunkSize) => {
      checkParameters(query.parameters);
      return stream(query, chunkSize);
    };
    guarded.add(conn);
    return conn;
  };
  return withDriver(dialect, (driver) => ({
    acquireConnection: async () => guard(await driver.acquireConnection()),
    ...(inTransaction && {
      // SQLite ends a transaction by itself when its COMMIT fails on I/O; a ROLLBACK then
      // would fail too and hide why the commit did.
      rollbackTransaction: async (conn: DatabaseConnection) => {
        if (inTransaction()) await driver.rollbackTransaction(conn);
      },
    }),
  }));
}

// Connection-level failures: the server went away, restarted, refused or timed out.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown (pg_terminate_backend, a fast shutdown)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect)/;

/** Whether a failure means the database is away for now rather than a fault of the request. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

function isoFromDb(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  return value;
}

function jsonFromDb(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

const STATEMENT_CACHE_SIZE = 500;
/** Longest a read-only connection keeps one read transaction while nothing is written. */
const SNAPSHOT_HOLD_MS = 50;

const RUNS = ['run', 'all', 'get'] as const;

/**
 * Calls `committed` after every statement that leaves a write committed: a
 * write outside a transaction, or the COMMIT (or outermost RELEASE) after one.
 * Counting on the connection itself means no writer can forget it.
 */
function countingCommits(raw: BetterSqlite3.Database, committed: () => void) {
  let wrote = false;
  return (stmt: BetterSqlite3.Statement): BetterSqlite3.Statement => {
    const after = () => {
      // A failed or rolled-back write is counted too: an extra count costs only a re-read.
      if (!stmt.readonly) wrote = true;
      if (wrote && !raw.inTransaction) {
        wrote = false;
        committed();
      }
    };
    const runs = new Map<PropertyKey, unknown>(
      RUNS.map((name) => {
        const run = (stmt[name] as (...args: unknown[]) => unknown).bind(stmt);
        return [
          name,
          (...args: unknown[]) => {
            try {
              return run(...args);
            } finally {
              after();
            }
          },
        ];
      }),
    );
    return new Proxy(stmt, {
      get(target, prop) {
        if (runs.has(prop)) return runs.get(prop);
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
}

/**
 * Kysely prepares every query afresh; the table API sends a handful of
 * shapes over and over, so prepared statements are kept by their SQL text.
 */
function withStatementCache(
  raw: BetterSqlite3.Database,
  wrap: (stmt: BetterSqlite3.Statement) => BetterSqlite3.Statement,
  beforeUse: () => void,
): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(raw, {
    get(target, prop, receiver) {
      beforeUse();
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (source: string) => {
        let stmt = cache.get(source);
        if (stmt) {
          // Most recently used last, so the oldest is dropped first.
          cache.delete(source);
        } else {
          stmt = wrap(target.prepare(source));
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        }
        cache.set(source, stmt);
        return stmt;
      };
    },
  });
}

export function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  const wal = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  // A commit is on disk before the answer goes out: in WAL mode the log is flushed off the
  // event loop after COMMIT (wal-sync.ts), otherwise COMMIT itself syncs.
  raw.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  let reader: BetterSqlite3.Database | null = null;
  let beginRead: BetterSqlite3.Statement | null = null;
  let endRead: BetterSqlite3.Statement | null = null;
  // Opened at the first read, once the writer has made the file and its WAL.
  // Reads share one read transaction while the commit count stands where it stood when it
  // began: it then still sees the last commit, and each read is spared the locking of a
  // transaction of its own. It ends when the count moves, before the writer runs anything
  // (a held snapshot keeps a checkpoint from finishing), and after SNAPSHOT_HOLD_MS at most.
  let snapshotAt = -1;
  let releaseQueued = false;
  const releaseSnapshot = () => {
    if (reader?.inTransaction) endRead!.run();
  };
  const releaseLater = () => {
    releaseQueued = false;
    releaseSnapshot();
  };
  const readConnection = () => {
    if (!reader) {
      reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      reader.pragma('busy_timeout = 5000');
      beginRead = reader.prepare('BEGIN');
      endRead = reader.prepare('COMMIT');
    }
    // Without WAL a reader's lock would hold the writer's commit back.
    if (!wal) return reader;
    if (reader.inTransaction) {
      if (snapshotAt === commits) return reader;
      endRead!.run();
    }
    // Deferred: the snapshot is taken by the read that follows at once.
    beginRead!.run();
    snapshotAt = commits;
    if (!releaseQueued) {
      releaseQueued = true;
      setTimeout(releaseLater, SNAPSHOT_HOLD_MS).unref();
    }
    return reader;
  };
  let commits = 0;
  const counted = countingCommits(raw, () => commits++);
  const cached = withStatementCache(raw, counted, () => releaseSnapshot());
  const dialect = new SqliteDialect({ database: cached });
  const db: Db = new Kysely({
    dialect: guardParameters(wal ? durableCommits(dialect, cached, `${file}-wal`) : dialect, {
      mapError: (err) =>
        (err as { code?: string })?.code?.startsWith('SQLITE_IOERR') &&
        unwritableFile([file, `${file}-wal`])
          ? new StorageUnwritableError(err)
          : err,
      inTransaction: () => raw.inTransaction,
    }),
  });
  return {
    kind: 'sqlite',
    db,
    prepareRead<Row>(_name: string, text: { sqlite: string }): PreparedRead<Row> {
      let stmt: BetterSqlite3.Statement | null = null;
      return async (...params) => {
        checkParameters(params);
        const connection = readConnection();
        stmt ??= connection.prepare(text.sqlite);
        return stmt.get(...params) as Row | undefined;
      };
    },
    commitCount: () => commits,
    prepareReadRows(_name: string | null, text: { sqlite: string }): PreparedReadRows {
      let stmt: BetterSqlite3.Statement | null = null;
      const now = (...params: unknown[]) => {
        checkParameters(params);
        const connection = readConnection();
        // Value lists rather than objects: markedly cheaper for wide rows.
        stmt ??= connection.prepare(text.sqlite).raw(true);
        return stmt.all(...params) as unknown[][];
      };
      return Object.assign(async (...params: unknown[]) => now(...params), { now });
    },
    toDb(col, value) {
      if (value === null || value === undefined) return null;
      if (col.type === 'bool') return value ? 1 : 0;
      if (col.type === 'json') return JSON.stringify(value);
      if (col.type === 'time') return new Date(value as string).toISOString();
      return value;
    },
    fromDb(col, value) {
      if (value === null || value === undefined) return col.type === 'json' ? null : value ?? null;
      if (col.type === 'bool') return value === 1 || value === true;
      if (col.type === 'json') return jsonFromDb(value);
      return value;
    },
    isUniqueViolation(err) {
      const code = (err as { code?: string })?.code;
      return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
    },
    isSuperseded(err) {
      const { code, message } = (err ?? {}) as { code?: string; message?: string };
      return code === 'SQLITE_CONSTRAINT_TRIGGER' && message === SUPERSEDED_MESSAGE;
    },
    // One connection runs one transaction at a time: writers are serialised already.
    async lockKey() {},
    async ping() {
      await sql`select 1`.execute(db);
    },
    async close() {
      reader?.close();
      reader = null;
      beginRead = endRead = null;
      await db.destroy();
    },
    describe() {
      return `sqlite (${file})`;
    },
  };
}

const CONNECT_TIMEOUT_MS = 5000;
const PG_TIMESTAMPTZ = 1184;
const PG_TIMESTAMP = 1114;
const PG_INT8 = 20;

export interface PostgresOptions {
  /** Connections for everything but the hot prepared reads. */
  poolSize?: number;
  /**
   * Connections of their own for the hot prepared reads (a scan), so they never queue behind
   * writes holding the main pool's connections; 0 runs them on the main pool.
   */
  readPoolSize?: number;
  /** Writes that a replica's read cache must wait out before they answer. */
  holdAfterWrites?: WriteHold;
}

export function openPostgres(connectionString: string, options: PostgresOptions = {}): Database {
  const { poolSize = 8, readPoolSize = 0, holdAfterWrites: hold = { tables: [], ms: 0 } } = options;
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === PG_TIMESTAMPTZ || oid === PG_TIMESTAMP) {
        return (v: string) => new Date(v).toISOString();
      }
      if (oid === PG_INT8) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  // A client that loses its server emits `error`; with no listener that ends the
  // process. The pool listens only while a client is idle, so every client gets
  // its own listener for its whole life. The query in flight fails on its own and
  // the pool drops the broken client when it is released.
  const onClientError = (err: Error) => console.error('[db] PostgreSQL connection lost:', err.message);
  const openPool = (max: number) => {
    const p = new pg.Pool({
      connectionString,
      max,
      types: types as pg.CustomTypesConfig,
      // While the server is away a request fails fast (503) instead of queueing for ever.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A server that vanished without closing the socket is noticed within seconds, not hours.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    p.on('connect', (client) => client.on('error', onClientError));
    // The pool repeats an idle client's error; the client's own listener has logged it.
    p.on('error', () => undefined);
    return p;
  };
  const pool = openPool(poolSize);
  const readPool = readPoolSize > 0 ? openPool(readPoolSize) : pool;
  const db: Db = new Kysely({
    dialect: holdAfterWrites(guardParameters(new PostgresDialect({ pool })), hold),
  });
  const writesHeld = writeDetector(tablesReaching(hold.ms > 0 ? hold.tables : []));
  let where = 'postgres';
  try {
    const u = new URL(connectionString);
    where = `postgres (${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname})`;
  } catch {
    /* a keyword/value connection string: describe it without details */
  }
  return {
    kind: 'postgres',
    db,
    prepareRead<Row>(name: string, text: { postgres: string }): PreparedRead<Row> {
      // A named query is parsed once per connection, then only bound and run.
      const query = { name: `lumenix_${name}`, text: text.postgres };
      return async (...params) => {
        checkParameters(params);
        const result = await readPool.query({ ...query, values: params });
        return result.rows[0] as Row | undefined;
      };
    },
    prepareWrite<Row>(name: string, text: string): PreparedRead<Row> {
      const query = { name: `lumenix_${name}`, text };
      const held = writesHeld(text);
      return async (...params) => {
        checkParameters(params);
        // One statement is its own transaction: committed when it returns.
        const result = await pool.query({ ...query, values: params });
        if (held) await holdFor(hold.ms);
        return result.rows[0] as Row | undefined;
      };
    },
    commitCount: null,
    prepareReadRows(name: string | null, text: { postgres: string }): PreparedReadRows {
      const query = { text: text.postgres, rowMode: 'array' as const, ...(name === null ? {} : { name: `lumenix_${name}` }) };
      return async (...params) => {
        checkParameters(params);
        const result = await pool.query({ ...query, values: params });
        return result.rows as unknown[][];
      };
    },
    toDb(col, value): unknown {
      if (value === null || value === undefined) return null;
      if (col.type === 'json') return sql`${JSON.stringify(value)}::jsonb` as RawBuilder<unknown>;
      return value;
    },
    fromDb(col, value) {
      if (value === undefined) return null;
      if (col.type === 'time') return isoFromDb(value);
      if (col.type === 'json') return jsonFromDb(value);
      return value;
    },
    isUniqueViolation(err) {
      return (err as { code?: string })?.code === '23505';
    },
    isSuperseded(err) {
      return (err as { code?: string })?.code === SUPERSEDED_SQLSTATE;
    },
    async lockKey(trx, key) {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    },
    async ping() {
      await sql`select 1`.execute(db);
    },
    async close() {
      await db.destroy();
      if (readPool !== pool) await readPool.end();
    },
    describe() {
      return where;
    },
  };
}

/** Applies every migration newer than the recorded version, each in its own transaction. */
export async function migrate(database: Database): Promise<number> {
  const { db, kind } = database;
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)`.execute(
    db,
  );
  let applied = 0;
  for (let version = 1; version <= LATEST_SCHEMA_VERSION; version++) {
    await db.transaction().execute(async (trx) => {
      // Replicas starting together on one PostgreSQL must not migrate twice.
      if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(7243101)`.execute(trx);
      const done = await sql<{ version: number }>`SELECT version FROM schema_migrations WHERE version = ${version}`.execute(
        trx,
      );
      if (done.rows.length > 0) return;
      for (const stmt of migrationStatements(kind, version)) {
        await sql.raw(stmt).execute(trx);
      }
      await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version}, ${new Date().toISOString()})`.execute(
        trx,
      );
      applied++;
    });
  }
  return applied;
}
