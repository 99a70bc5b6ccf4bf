/*
 * Turns the schema's table and column descriptions into DDL strings for SQLite or PostgreSQL, one
 * migration version at a time; nothing here runs them. A column definition is assembled from its
 * type, default and checks, and a new table brings its indexes and triggers along. The order of
 * the result matters: functions must precede the triggers that call them, and columns the triggers
 * that watch them. Each string is one whole statement whose body may contain semicolons, so it
 * must not be split on them.
 */
import { schema, type Column, type Table } from './schema.js';

export type DialectKind = 'sqlite' | 'postgres';

/** The clock SQLite writes into time columns: ISO text to the millisecond, as PostgreSQL sends it. */
export const SQLITE_NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";

function quote(name: string): string {
  // Names come from the schema description only; quoting keeps reserved words safe.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Values other than null, numbers and strings become quoted JSON text, so [] gives '[]'. An
 * undefined value would throw at replace; defaultClause returns before that can happen.
 */
function literal(value: unknown): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  return `'${JSON.stringify(value).replace(/'/g, "''")}'`;
}

function columnType(kind: DialectKind, col: Column): string {
  if (kind === 'sqlite') {
    return {
      id: 'TEXT',
      text: 'TEXT',
      int: 'INTEGER',
      bigint: 'INTEGER',
      bool: 'INTEGER',
      json: 'TEXT',
      time: 'TEXT',
    }[col.type];
  }
  return {
    id: 'text',
    text: 'text',
    int: 'integer',
    bigint: 'bigint',
    bool: 'boolean',
    json: 'jsonb',
    time: 'timestamptz',
  }[col.type];
}

function defaultClause(kind: DialectKind, col: Column): string {
  if (col.default === undefined) return '';
  const d = col.default;
  // On any other column type 'now' stays a plain string literal.
  if (d === 'now' && col.type === 'time') return ` DEFAULT ${kind === 'sqlite' ? SQLITE_NOW : 'now()'}`;
  if (col.type === 'bool') {
    return kind === 'sqlite' ? ` DEFAULT ${d ? 1 : 0}` : ` DEFAULT ${d ? 'true' : 'false'}`;
  }
  if (col.type === 'json') return ` DEFAULT ${literal(d)}${kind === 'postgres' ? '::jsonb' : ''}`;
  return ` DEFAULT ${literal(d)}`;
}

function checks(kind: DialectKind, name: string, col: Column): string[] {
  const q = quote(name);
  const out: string[] = [];
  // SQLite's INTEGER would take any number. A NULL still passes, because a check refuses a row
  // only when it is false.
  if (col.type === 'bool' && kind === 'sqlite') out.push(`CHECK (${q} IN (0, 1))`);
  if (col.type === 'json' && col.json) {
    out.push(
      kind === 'sqlite'
        ? `CHECK (json_valid(${q}) AND json_type(${q}) = '${col.json}')`
        : `CHECK (jsonb_typeof(${q}) = '${col.json}')`,
    );
  }
  return out;
}

function columnDefinition(kind: DialectKind, name: string, col: Column): string {
  let def = `${quote(name)} ${columnType(kind, col)}`;
  if (col.primaryKey) def += ' PRIMARY KEY';
  if (!col.nullable && !col.primaryKey) def += ' NOT NULL';
  def += defaultClause(kind, col);
  if (col.unique) def += ' UNIQUE';
  if (col.references) {
    def += ` REFERENCES ${quote(col.references.table)}(${quote(col.references.column)}) ON DELETE ${col.references.onDelete.toUpperCase()}`;
  }
  for (const c of checks(kind, name, col)) def += ` ${c}`;
  return def;
}

function indexStatements(tableName: string, table: Table): string[] {
  return (table.indexes ?? []).map((ix) => {
    const cols = ix.columns
      .map((c) => {
        // The direction is split off before quoting, or 'created_at desc' would be taken as one
        // column name; it becomes "created_at" DESC.
        const [name, dir] = c.split(' ');
        return `${quote(name!)}${dir ? ` ${dir.toUpperCase()}` : ''}`;
      })
      .join(', ');
    return `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(ix.name)} ON ${quote(tableName)} (${cols})`;
  });
}

function touchTrigger(kind: DialectKind, tableName: string): string[] {
  const t = quote(tableName);
  if (kind === 'sqlite') {
    // Fires only when the writer did not set updated_at itself, so it cannot recurse.
    return [
      `CREATE TRIGGER IF NOT EXISTS ${quote(`${tableName}_touch`)} AFTER UPDATE ON ${t} FOR EACH ROW ` +
        `WHEN NEW."updated_at" IS OLD."updated_at" BEGIN ` +
        `UPDATE ${t} SET "updated_at" = ${SQLITE_NOW} WHERE rowid = NEW.rowid; END`,
    ];
  }
  // Dropping first lets the statements run again. Here the trigger changes the row before it is
  // stored, so it overwrites even an updated_at the writer supplied, unlike the SQLite one.
  return [
    `DROP TRIGGER IF EXISTS ${quote(`${tableName}_touch`)} ON ${t}`,
    `CREATE TRIGGER ${quote(`${tableName}_touch`)} BEFORE UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION lumenix_touch()`,
  ];
}

/** The message (SQLite) and SQLSTATE (PostgreSQL) of a write refused by a never-lower column. */
export const SUPERSEDED_MESSAGE = 'superseded';
/**
 * PostgreSQL requires exactly five digits or upper-case ASCII letters here.
 */
export const SUPERSEDED_SQLSTATE = 'LX409';

const POSTGRES_SUPERSEDED_FUNCTION = `CREATE OR REPLACE FUNCTION lumenix_superseded() RETURNS trigger AS $$
BEGIN
  RAISE EXCEPTION '${SUPERSEDED_MESSAGE}' USING ERRCODE = '${SUPERSEDED_SQLSTATE}';
END;
$$ LANGUAGE plpgsql`;

/**
 * The comparison is strict: with 5 stored, writing 4 is refused while 5 or 6 passes. Updates that
 * do not set the column never fire it.
 */
function neverLowerTrigger(kind: DialectKind, tableName: string, column: string): string[] {
  const t = quote(tableName);
  const c = quote(column);
  const name = quote(`${tableName}_${column}_never_lower`);
  if (kind === 'sqlite') {
    return [
      `CREATE TRIGGER IF NOT EXISTS ${name} BEFORE UPDATE OF ${c} ON ${t} FOR EACH ROW ` +
        `WHEN NEW.${c} < OLD.${c} BEGIN SELECT RAISE(ABORT, '${SUPERSEDED_MESSAGE}'); END`,
    ];
  }
  return [
    `DROP TRIGGER IF EXISTS ${name} ON ${t}`,
    `CREATE TRIGGER ${name} BEFORE UPDATE OF ${c} ON ${t} FOR EACH ROW ` +
      `WHEN (NEW.${c} < OLD.${c}) EXECUTE FUNCTION lumenix_superseded()`,
  ];
}

/**
 * Issued with version 1 only, so touch triggers of tables added later rely on that migration
 * having run.
 */
const POSTGRES_PRELUDE = [
  `CREATE OR REPLACE FUNCTION lumenix_touch() RETURNS trigger AS $$
BEGIN
  NEW.updated_at = now();
  RETURN NEW;
END;
$$ LANGUAGE plpgsql`,
];

/** The statements that bring a database from version - 1 to version. */
export function migrationStatements(kind: DialectKind, version: number): string[] {
  const out: string[] = [];
  if (kind === 'postgres' && version === 1) out.push(...POSTGRES_PRELUDE);
  const neverLower = Object.entries(schema as Record<string, Table>).flatMap(([tableName, table]) =>
    Object.entries(table.columns)
      .filter(([, c]) => c.neverLower && (c.since ?? table.since) === version)
      .map(([column]) => [tableName, column] as const),
  );
  if (kind === 'postgres' && neverLower.length > 0) out.push(POSTGRES_SUPERSEDED_FUNCTION);
  for (const [tableName, table] of Object.entries(schema as Record<string, Table>)) {
    // Tables follow the schema's key order, so a referenced table must be listed before those that
    // point to it. Indexes and the touch trigger come only with the table's own version.
    if (table.since === version) {
      // Later columns are left out: profiles is created at version 1 without publish_seq, which
      // version 2 adds by ALTER TABLE. Including it here would make that statement fail on a
      // duplicate column.
      const cols = Object.entries(table.columns)
        .filter(([, c]) => (c.since ?? table.since) === version)
        .map(([n, c]) => columnDefinition(kind, n, c));
      out.push(`CREATE TABLE IF NOT EXISTS ${quote(tableName)} (\n  ${cols.join(',\n  ')}\n)`);
      out.push(...indexStatements(tableName, table));
      if (table.touch) out.push(...touchTrigger(kind, tableName));
    } else if (table.since < version) {
      for (const [n, c] of Object.entries(table.columns)) {
        if (c.since === version) {
          // Existing rows need a value, so a column that is not nullable must have a default;
          // publish_seq uses 0. SQLite also refuses UNIQUE or PRIMARY KEY on an added column.
          out.push(`ALTER TABLE ${quote(tableName)} ADD COLUMN ${columnDefinition(kind, n, c)}`);
        }
      }
    }
  }
  // Last, since the watched column may have been added just above.
  for (const [tableName, column] of neverLower) out.push(...neverLowerTrigger(kind, tableName, column));
  return out;
}
