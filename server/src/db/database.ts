import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder, type Transaction } from 'kysely';
import type { Column } from './schema.js';
import { migrationStatements, SUPERSEDED_MESSAGE, SUPERSEDED_SQLSTATE, type DialectKind } from './ddl.js';
import { LATEST_SCHEMA_VERSION } from './schema.js';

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
  /** A write that would have lowered a never-lower column (a newer publish already landed). */
  isSuperseded(err: unknown): boolean;
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Human description for logs and /api/health, without credentials. */
  describe(): string;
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

/**
 * Kysely prepares every query afresh; the table API sends a handful of
 * shapes over and over, so prepared statements are kept by their SQL text.
 */
function withStatementCache(raw: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(raw, {
    get(target, prop, receiver) {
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
          stmt = target.prepare(source);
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
  raw.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out (publishes promise durability).
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
  return {
    kind: 'sqlite',
    db,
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
    async ping() {
      await sql`select 1`.execute(db);
    },
    async close() {
      await db.destroy();
    },
    describe() {
      return `sqlite (${file})`;
    },
  };
}

const PG_TIMESTAMPTZ = 1184;
const PG_TIMESTAMP = 1114;
const PG_INT8 = 20;

export function openPostgres(connectionString: string, poolSize = 20): Database {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === PG_TIMESTAMPTZ || oid === PG_TIMESTAMP) {
        return (v: string) => new Date(v).toISOString();
      }
      if (oid === PG_INT8) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({ connectionString, max: poolSize, types: types as pg.CustomTypesConfig });
  // An idle client that loses its server must not bring the process down.
  pool.on('error', (err) => console.error('[db] idle PostgreSQL client error:', err.message));
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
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
    async ping() {
      await sql`select 1`.execute(db);
    },
    async close() {
      await db.destroy();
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
