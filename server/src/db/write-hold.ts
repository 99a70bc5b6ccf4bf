import type { CompiledQuery, DatabaseConnection, Dialect } from 'kysely';
import { withDriver } from './dialect-wrap.js';
import { schema, type Table } from './schema.js';

/**
 * Which writes a replica's cache of some tables must wait out: a cached read is trusted for at
 * most `ms` after it was sent, so a write that changed those tables answers only `ms` after its
 * commit. Then a read sent before the commit is no longer trusted once the writer has its answer,
 * on any replica, with no clocks in common.
 */
export interface WriteHold {
  /** Tables a cache reads; writes that reach them through a foreign key count too. */
  tables: readonly string[];
  ms: number;
}

/**
 * The tables whose writes can change what a read of `tables` sees: those tables, and every table
 * whose deleted rows take rows of them along (a cascade or a set-null reference), transitively.
 */
export function tablesReaching(tables: readonly string[]): Set<string> {
  const out = new Set(tables);
  for (let grew = true; grew;) {
    grew = false;
    for (const name of [...out]) {
      const table = (schema as Record<string, Table>)[name];
      for (const col of Object.values(table?.columns ?? {})) {
        const target = col.references?.table;
        if (target !== undefined && !out.has(target)) {
          out.add(target);
          grew = true;
        }
      }
    }
  }
  return out;
}

const WRITE_TARGET = /\b(?:insert\s+into|update|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/gi;
const VERDICTS_MAX = 2000;

/** Tells whether a statement's text writes one of `tables`; statements repeat, so verdicts are kept. */
export function writeDetector(tables: ReadonlySet<string>): (sqlText: string) => boolean {
  const verdicts = new Map<string, boolean>();
  return (sqlText) => {
    let verdict = verdicts.get(sqlText);
    if (verdict === undefined) {
      verdict = false;
      for (const m of sqlText.matchAll(WRITE_TARGET)) {
        if (tables.has(m[1]!.toLowerCase())) {
          verdict = true;
          break;
        }
      }
      if (verdicts.size >= VERDICTS_MAX) verdicts.clear();
      verdicts.set(sqlText, verdict);
    }
    return verdict;
  };
}

/**
 * Waits at least `ms` by the monotonic clock: a timer can fire up to a millisecond early, since
 * the event loop reads its clock once per turn.
 */
export async function holdFor(ms: number): Promise<void> {
  const until = performance.now() + ms;
  for (let left = ms; left > 0; left = until - performance.now()) {
    await new Promise<void>((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
}

/**
 * Holds every unit of work that wrote a held table (a transaction, or one statement outside one)
 * for `hold.ms` after its commit, with its connection already back in the pool. Every caller of
 * the query builder then answers after the hold, whichever route made the write.
 */
export function holdAfterWrites(dialect: Dialect, hold: WriteHold): Dialect {
  if (hold.ms <= 0) return dialect;
  const writesHeld = writeDetector(tablesReaching(hold.tables));
  const wrote = new WeakSet<DatabaseConnection>();
  const watched = new WeakSet<DatabaseConnection>();
  const watch = (conn: DatabaseConnection): DatabaseConnection => {
    if (watched.has(conn)) return conn;
    const execute = conn.executeQuery.bind(conn);
    conn.executeQuery = async <R>(query: CompiledQuery) => {
      const result = await execute<R>(query);
      if (writesHeld(query.sql)) wrote.add(conn);
      return result;
    };
    watched.add(conn);
    return conn;
  };
  return withDriver(dialect, (driver) => ({
    acquireConnection: async () => watch(await driver.acquireConnection()),
    // Rolled back: nothing was committed, so there is nothing to wait out.
    rollbackTransaction: async (conn: DatabaseConnection) => {
      wrote.delete(conn);
      await driver.rollbackTransaction(conn);
    },
    releaseConnection: async (conn: DatabaseConnection) => {
      const held = wrote.has(conn);
      wrote.delete(conn);
      await driver.releaseConnection(conn);
      if (held) await holdFor(hold.ms);
    },
  }));
}
