/*
 * Runs select, insert, upsert, update and delete calls on one table for one caller, building SQL
 * with Kysely. Untrusted input is checked against the schema and the table's rule first, and a
 * plan then decides whether the query is held to the caller's own rows or is the public read.
 * Values stay in their API form until they are bound into SQL, and rows come back through the
 * reverse conversion before being shaped into a reply. Writes run in one transaction, which also
 * keeps the separately registered routine codes in step with the rows.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Filter, OrderBy, TableName, TableQuery, TableReply } from '../../../common/wire.js';
import type { Database, Executor, Tx } from '../db/database.js';
import { columnOf, tableOf, type Column } from '../db/schema.js';
import { AppError, errors } from '../errors.js';
import { jsonValueProblem, MAX_JSON_DEPTH } from '../http/json-body.js';
import { rules, SERVER_COLUMNS, type TableRules } from './rules.js';
import { registerCodes, releaseCodes, CODE_TABLES } from './routine-codes.js';
import { checkUsernameWrite } from '../auth/usernames.js';

/**
 * A request above this is refused by checkLimit, not quietly lowered to it.
 */
export const MAX_LIMIT = 10_000;
const MAX_IN_VALUES = 1_000;
/**
 * Counts the records of one insert call; a longer list is refused before the transaction opens, so
 * no part of it is stored.
 */
const MAX_ROWS_PER_WRITE = 1_000;

/** Column lists as the client writes them: "*" or "a, b, c". */
export function parseColumns(table: TableName, list: unknown): string[] {
  // The table name must already be known to the schema: the non-null assertion does no check of
  // its own.
  const all = Object.keys(tableOf(table)!.columns);
  if (list !== undefined && typeof list !== 'string') {
    throw errors.badRequest('columns must be "*" or a comma-separated list of column names.');
  }
  const text = (list ?? '*').trim();
  if (text === '*' || text === '') return all;
  const names = text.split(',').map((s) => s.trim());
  for (const name of names) {
    if (!columnOf(table, name)) throw errors.unknownColumnOnRead(table, name);
  }
  // Repeated names collapse to their first place, so "id, name, id" gives ["id", "name"]. SQL then
  // selects each column once and the reply keeps the order asked for.
  return [...new Set(names)];
}

function typeError(table: string, column: string, expected: string): AppError {
  return errors.badRequest(`Invalid value for ${table}.${column}: expected ${expected}.`, '22P02');
}

// A date and time as ISO-8601 writes it; the year must have four digits.
const ISO_TIME = /^\d{4}-\d\d-\d\d([T ]\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d(:?\d\d)?)?)?$/;

/** An ISO-8601 time within years 1 to 9999 (both databases order those correctly), or null. */
function isoTime(value: unknown): string | null {
  // The pattern runs before Date.parse because that also accepts many looser formats, which may
  // differ between engines.
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  // The year is taken after conversion to UTC, since an offset can move a time over the edge:
  // "9999-12-31T23:30:00-01:00" is already year 10000 in UTC and gives null. Accepted times share
  // one form, so "2024-05-01T10:00:00+02:00" becomes "2024-05-01T08:00:00.000Z".
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  return year >= 1 && year <= 9999 ? d.toISOString() : null;
}

/** Checks one API value against its column; returns it in its API form. */
export function checkValue(table: string, name: string, col: Column, value: unknown): unknown {
  // Null is settled here for every column type, so the branches below can take the value as
  // present.
  if (value === null) {
    if (col.nullable) return null;
    throw errors.badRequest(`${table}.${name} cannot be null.`, '23502');
  }
  switch (col.type) {
    case 'id':
    case 'text':
      if (typeof value !== 'string') throw typeError(table, name, 'text');
      if (value.includes('\0')) throw errors.invalidText(`${table}.${name}`);
      // Length is counted in JavaScript string units, so a character outside the basic plane, such
      // as most emoji, counts as two. A column without its own maxLength gets the one-million
      // bound.
      if (value.length > (col.maxLength ?? 1_000_000)) {
        throw errors.badRequest(`${table}.${name} is too long (at most ${col.maxLength ?? 1_000_000} characters).`, '22001');
      }
      return value;
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw typeError(table, name, 'a whole number');
      }
      // The bound is the same on both sides of zero, so the accepted range is -2147483647 to
      // 2147483647.
      if (Math.abs(value) > 2_147_483_647) throw typeError(table, name, 'a 32-bit whole number');
      return value;
    case 'bigint':
      // Past 2^53 - 1 a JavaScript number can no longer hold each whole number exactly, so a
      // larger value may already have been rounded when the body was parsed. It is refused instead
      // of being stored slightly wrong.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw typeError(table, name, 'a whole number');
      }
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw typeError(table, name, 'true or false');
      return value;
    case 'time': {
      const time = isoTime(value);
      if (time === null) throw typeError(table, name, 'an ISO-8601 time in the years 1 to 9999');
      return time;
    }
    case 'json': {
      // Works on a copy of the reference because a text value is replaced by what it parses to;
      // the parsed value is what gets returned. For an array column the text "[1,2]" therefore
      // comes back as the array [1, 2], while "[1,2" is a type error.
      let v = value;
      // Older writers stored the JSON as text; accept it when it holds the right shape.
      if (typeof v === 'string') {
        try {
          v = JSON.parse(v);
        } catch {
          throw typeError(table, name, `a JSON ${col.json ?? 'value'}`);
        }
      }
      const isArray = Array.isArray(v);
      // typeof gives "object" for arrays and null too, so both are ruled out by hand for an object
      // column. A column that names no shape accepts any JSON value.
      const ok =
        col.json === 'array' ? isArray : col.json === 'object' ? typeof v === 'object' && v !== null && !isArray : true;
      if (!ok) throw typeError(table, name, `a JSON ${col.json}`);
      // Runs on the parsed value, not the text: an escaped NUL inside JSON text becomes a real one
      // only after parsing.
      const problem = jsonValueProblem(v);
      if (problem === 'nul') throw errors.invalidText(`${table}.${name}`);
      if (problem === 'too_deep') throw errors.tooDeep(MAX_JSON_DEPTH);
      return v;
    }
  }
}

/**
 * A null userId means nobody is signed in; plan then lets only the public read through.
 */
export interface Caller {
  userId: string | null;
}

/** Per-account bounds on what the table API stores. */
export interface TableLimits {
  /** Rows one account may hold in one table. */
  rowsPerTable: number;
}

/**
 * With an infinite bound checkRowQuota returns at once, without taking its lock or counting rows.
 */
const NO_LIMITS: TableLimits = { rowsPerTable: Number.POSITIVE_INFINITY };

/**
 * What applyWhere needs to scope a query. A null ownerId removes the owner condition altogether,
 * so it may come only from a query that isPublicRead has accepted.
 */
interface Plan {
  table: TableName;
  rule: TableRules;
  /** Owner scoping to apply; null for the public read. */
  ownerId: string | null;
}

/**
 * Writes pass publicRead as false, so they either get a non-null ownerId or fail here with the
 * sign-in error. That is what lets them use ownerId with a non-null assertion. A signed-in caller
 * whose select has the public shape also gets the unscoped plan, and so can read another account's
 * granted columns.
 */
function plan(table: TableName, caller: Caller, publicRead: boolean): Plan {
  const rule = rules[table];
  if (publicRead) return { table, rule, ownerId: null };
  if (!caller.userId) throw errors.unauthorized('Sign in first.', '42501');
  return { table, rule, ownerId: caller.userId };
}

/**
 * The sign-in-free read is one shape only: columns it grants, exactly one
 * filter `<by> eq <text>`, no order and no count. Anything more would let a
 * comparison filter or a count reveal the hidden columns one character at a time.
 */
export function isPublicRead(table: TableName, columns: string[], filters: Filter[], query: TableQuery): boolean {
  const pub = rules[table].publicRead;
  if (!pub) return false;
  const [only] = filters;
  // The columns are the expanded list from parseColumns, so "*" counts as public only when every
  // column of the table is granted. A failed condition raises no error here: the query just falls
  // back to the owner-scoped plan, which needs a signed-in caller.
  return (
    columns.every((c) => pub.columns.includes(c)) &&
    filters.length === 1 &&
    only!.column === pub.by &&
    only!.op === 'eq' &&
    typeof only!.value === 'string' &&
    (query.order === undefined || (Array.isArray(query.order) && query.order.length === 0)) &&
    !query.count &&
    !query.head
  );
}

function checkFilters(database: Database, table: TableName, filters: unknown): Filter[] {
  if (filters === undefined) return [];
  if (!Array.isArray(filters) || filters.length > 20) throw errors.badRequest('filters must be a list of at most 20.');
  // Each filter is rebuilt from its checked parts, so extra properties sent by the client go no
  // further. applyWhere relies on this: the column exists, the op is one of three, and the value
  // fits the column's type.
  return filters.map((f: Filter) => {
    if (typeof f !== 'object' || f === null || typeof f.column !== 'string') {
      throw errors.badRequest('Each filter needs a column, an op and a value.');
    }
    const col = columnOf(table, f.column);
    if (!col) throw errors.unknownColumnOnRead(table, f.column);
    if (col.type === 'json') throw errors.badRequest(`${table}.${f.column} cannot be filtered on.`, '42883');
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length > MAX_IN_VALUES) {
        throw errors.badRequest(`"in" needs a list of at most ${MAX_IN_VALUES} values.`);
      }
      return { column: f.column, op: 'in', value: f.value.map((v) => checkValue(table, f.column, col, v)) };
    }
    if (f.op !== 'eq' && f.op !== 'gte') throw errors.badRequest(`Unknown filter op "${String(f.op)}".`);
    // In SQL a comparison with NULL is never true, so such a filter would silently match no rows;
    // an error tells the client instead.
    if (f.value === null) throw errors.badRequest('Filters compare with a value, not null.');
    return { column: f.column, op: f.op, value: checkValue(table, f.column, col, f.value) };
  });
}

function checkOrder(table: TableName, order: unknown): OrderBy[] {
  if (order === undefined) return [];
  if (!Array.isArray(order) || order.length > 5) throw errors.badRequest('order must be a list of at most 5.');
  return order.map((o: OrderBy) => {
    // The optional chaining lets a null entry in the list end in the unknown-column error instead
    // of a TypeError.
    if (typeof o?.column !== 'string' || !columnOf(table, o.column)) {
      throw errors.unknownColumnOnRead(table, String(o?.column));
    }
    // Only an explicit false sorts downward; a missing or odd value means ascending.
    return { column: o.column, ascending: o.ascending !== false };
  });
}

/**
 * Zero is a valid limit and differs from undefined, which adds no LIMIT clause. The integer check
 * also matters because select writes the number into the SQL text as a literal.
 */
function checkLimit(limit: unknown): number | undefined {
  if (limit === undefined || limit === null) return undefined;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > MAX_LIMIT) {
    throw errors.badRequest(`limit must be a whole number from 0 to ${MAX_LIMIT}.`);
  }
  return limit;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyQuery = any;

function applyWhere(database: Database, q: AnyQuery, p: Plan, filters: Filter[]): AnyQuery {
  // Column names reaching here were checked against the schema, so Kysely may take them as plain
  // identifiers (cheaper to compile than sql.ref).
  const ref = (c: string) => c;
  // This condition is what keeps a caller to its own rows, in reads, updates and deletes alike.
  // The filters are joined to it with AND, so they can narrow the set but never widen it. Kysely
  // builders are immutable, hence the reassignment of q at each step.
  if (p.ownerId !== null) q = q.where(ref(p.rule.owner), '=', p.ownerId);
  for (const f of filters) {
    const col = columnOf(p.table, f.column)!;
    if (f.op === 'in') {
      const values = (f.value as unknown[]).map((v) => database.toDb(col, v));
      // An empty list matches nothing, as in SQL's IN ().
      q = values.length === 0 ? q.where(sql.lit(false)) : q.where(ref(f.column), 'in', values);
    } else {
      q = q.where(ref(f.column), f.op === 'eq' ? '=' : '>=', database.toDb(col, f.value));
    }
  }
  return q;
}

/**
 * Copies just the requested columns, in the requested order. Writes fetch all columns with
 * RETURNING, so this is also where the unrequested ones are dropped.
 */
function shapeRow(database: Database, table: TableName, row: Record<string, unknown>, columns: string[]) {
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c] = database.fromDb(columnOf(table, c)!, row[c]);
  return out;
}

/**
 * Without single the reply holds the whole list. With it, one row becomes the data itself; two
 * rows are an error in both modes, while no rows is null for "maybe" and an error for "one".
 */
export function finish(rows: Record<string, unknown>[] | null, single: TableQuery['single'], count?: number): TableReply {
  if (single && rows) {
    if (rows.length > 1 || (single === 'one' && rows.length === 0)) throw errors.notSingle(rows.length);
    return { data: rows[0] ?? null, ...(count !== undefined ? { count } : {}) };
  }
  return { data: rows, ...(count !== undefined ? { count } : {}) };
}

/** Values a caller writes, checked against the schema and the change rule. */
function checkRecord(
  table: TableName,
  rule: TableRules,
  userId: string,
  values: unknown,
  mode: 'create' | 'change',
): Record<string, unknown> {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw errors.badRequest('Each record must be a JSON object.');
  }
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    // Unknown names are refused, not ignored. This also ensures that the keys of the result are
    // real columns, which toDbRecord takes for granted.
    const col = columnOf(table, name);
    if (!col) throw errors.unknownColumnOnWrite(table, name);
    // Comes before the server-column and change checks, so a client may send back a row with its
    // own owner id even where that column could not be changed. The id is left out of the result;
    // insert sets the owner itself.
    if (name === rule.owner) {
      // The owner is always the bearer: a matching value is redundant, another one is refused.
      if (value !== userId) throw errors.forbidden(`${table}.${name} must be your own id.`);
      continue;
    }
    if (SERVER_COLUMNS.has(name)) throw errors.forbidden(`${table}.${name} is set by the server.`, '428C9');
    if (mode === 'change' && rule.change !== 'all' && (rule.change === false || !rule.change.includes(name))) {
      throw errors.forbidden(`${table}.${name} cannot be changed.`);
    }
    out[name] = checkValue(table, name, col, value);
  }
  return out;
}

function toDbRecord(database: Database, table: TableName, record: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) out[k] = database.toDb(columnOf(table, k)!, v);
  return out;
}

/** Database refusals a caller can act on, as app errors; anything else goes on as it is. */
function knownViolation(database: Database, err: unknown): never {
  // Callers rethrow AppErrors before coming here, so this sees only errors from the database or
  // driver. The unique column is recognised by its name in the message text, so renaming such a
  // column or constraint can change which conflict message the client gets.
  if (database.isSuperseded(err)) throw errors.superseded();
  if (database.isUniqueViolation(err)) {
    const text = String((err as Error).message ?? '');
    if (/username/.test(text)) throw errors.conflict('This username is already taken.');
    if (/user_id/.test(text)) throw errors.conflict('duplicate key value violates unique constraint "user_id"');
    throw errors.conflict('duplicate key value violates unique constraint');
  }
  throw err;
}

/** Runs one table call as the caller. */
export async function runTableQuery(
  database: Database,
  table: TableName,
  query: TableQuery,
  caller: Caller,
  limits: TableLimits = NO_LIMITS,
): Promise<TableReply> {
  if (typeof query !== 'object' || query === null) throw errors.badRequest('The body must be a JSON object.');
  // Filters, order, limit and single are checked for every action, even where unused: an insert
  // with a malformed filter is refused although insert never receives filters.
  const filters = checkFilters(database, table, query.filters);
  const order = checkOrder(table, query.order);
  const limit = checkLimit(query.limit);
  if (query.single !== undefined && query.single !== 'one' && query.single !== 'maybe') {
    throw errors.badRequest('single must be "one" or "maybe".');
  }
  switch (query.action) {
    case 'select':
      return select(database, table, query, filters, order, limit, caller);
    case 'insert':
    case 'upsert':
      return insert(database, table, query, caller, limits);
    case 'update':
      return update(database, table, query, filters, caller);
    case 'delete':
      return remove(database, table, query, filters, caller);
    default:
      throw errors.badRequest(`Unknown action "${String(query.action)}".`);
  }
}

async function select(
  database: Database,
  table: TableName,
  query: TableQuery,
  filters: Filter[],
  order: OrderBy[],
  limit: number | undefined,
  caller: Caller,
): Promise<TableReply> {
  const columns = parseColumns(table, query.columns);
  const p = plan(table, caller, isPublicRead(table, columns, filters, query));
  if (!p.rule.read) throw errors.forbidden();
  let count: number | undefined;
  if (query.count === 'exact') {
    // Uses the same plan and filters as the row query but neither order nor limit, so with 50
    // matching rows and a limit of 10 the reply has 10 rows and a count of 50.
    const c = await applyWhere(database, database.db.selectFrom(table), p, filters)
      .select(sql<number>`count(*)`.as('count'))
      .executeTakeFirst();
    count = Number(c?.count ?? 0);
    if (query.head) return { data: null, count };
  }
  let q = applyWhere(database, database.db.selectFrom(table), p, filters).select(columns);
  for (const o of order) q = q.orderBy(o.column, o.ascending ? 'asc' : 'desc');
  // single() must see a second row to tell "exactly one" from "several".
  const effectiveLimit = query.single ? Math.min(limit ?? 2, 2) : limit;
  // A literal, not a parameter: SQLite runs a bound LIMIT markedly slower, and the value is a checked integer.
  if (effectiveLimit !== undefined) q = q.limit(sql.lit(effectiveLimit));
  const rows = (await q.execute()) as Record<string, unknown>[];
  return finish(
    rows.map((r) => shapeRow(database, table, r, columns)),
    query.single,
    count,
  );
}

/** Refuses a create that would take the account past its row quota for the table. */
async function checkRowQuota(database: Database, trx: Tx, p: Plan, adding: number, max: number): Promise<void> {
  if (!Number.isFinite(max)) return;
  // Concurrent creates of one account queue here, so together they cannot pass the bound.
  await database.lockKey(trx, `rows:${p.table}:${p.ownerId}`);
  // The count must follow the lock, or it could miss rows added by the create it waited for. With
  // a bound of 100 and 98 rows held, adding 2 passes and adding 3 (101) is refused.
  const row = (await trx
    .selectFrom(p.table)
    .select(sql<number>`count(*)`.as('count'))
    .where(p.rule.owner, '=', p.ownerId)
    .executeTakeFirst()) as { count: number | string } | undefined;
  if (Number(row?.count ?? 0) + adding > max) {
    throw errors.quotaExceeded(
      `This account already holds the most ${p.table} rows it may keep (${max}). Remove some before adding more.`,
    );
  }
}

async function insert(
  database: Database,
  table: TableName,
  query: TableQuery,
  caller: Caller,
  limits: TableLimits,
): Promise<TableReply> {
  const p = plan(table, caller, false);
  if (!p.rule.create) throw errors.forbidden(`Rows of ${table} cannot be created here.`);
  const userId = p.ownerId!;
  // A lone record is treated as a list of one. Missing values become [undefined], which
  // checkRecord then refuses as not being an object.
  const list = Array.isArray(query.values) ? query.values : [query.values];
  if (list.length === 0 || list.length > MAX_ROWS_PER_WRITE) {
    throw errors.badRequest(`Write between 1 and ${MAX_ROWS_PER_WRITE} records.`);
  }
  const records = list.map((v) => checkRecord(table, p.rule, userId, v, 'create'));
  let conflictKey: string | null = null;
  if (query.action === 'upsert') {
    // The client may leave the key out, but if it names one it must be the table's own upsertKey.
    // A table without that key accepts no upserts.
    conflictKey = query.onConflict ?? p.rule.upsertKey ?? null;
    if (!conflictKey || conflictKey !== p.rule.upsertKey) {
      throw errors.badRequest(
        `There is no unique constraint matching the ON CONFLICT specification on ${table}.`,
        '42P10',
      );
    }
    // Each record gets the caller as owner, so a second one would hit the row the first had just
    // written.
    if (records.length > 1) throw errors.badRequest('An upsert on user_id writes one record.', '21000');
  }
  // Parsed before the transaction, so a misspelt return column fails the call with nothing
  // written.
  const returnColumns = query.columns !== undefined ? parseColumns(table, query.columns) : null;
  const allColumns = Object.keys(tableOf(table)!.columns);
  try {
    const rows = await database.db.transaction().execute(async (trx) => {
      // An upsert on the unique owner key keeps one row per account whatever it writes.
      if (!conflictKey) await checkRowQuota(database, trx, p, records.length, limits.rowsPerTable);
      const out: Record<string, unknown>[] = [];
      for (const record of records) {
        // On a conflict this id is discarded: the update patch holds only the client's own fields,
        // so the existing row keeps its id. Later steps must therefore use written.id, not this
        // one.
        const id = crypto.randomUUID();
        const row = toDbRecord(database, table, { ...record });
        row.id = id;
        row[p.rule.owner] = userId;
        let q = trx.insertInto(table).values(row);
        if (conflictKey) {
          const patch = toDbRecord(database, table, record);
          // An empty record still needs an assignment. DO NOTHING would return no row and make
          // executeTakeFirstOrThrow fail, so the key is set to the value it already has.
          q = q.onConflict((oc: AnyQuery) =>
            Object.keys(patch).length > 0 ? oc.column(conflictKey!).doUpdateSet(patch) : oc.column(conflictKey!).doUpdateSet({ [conflictKey!]: userId }),
          );
        }
        const written = (await q.returning(allColumns).executeTakeFirstOrThrow()) as Record<
          string,
          unknown
        >;
        // Presence of the field is tested, not its value: leaving it out keeps the registered
        // code, while null or "" releases it. Release comes first because an upsert may have
        // landed on a row that already held another code.
        if (CODE_TABLES.has(table) && 'routine_code' in record) {
          await releaseCodes(trx, table, [String(written.id)]);
          if (record.routine_code) await registerCodes(trx, table, [{ id: String(written.id), code: String(record.routine_code) }]);
        }
        out.push(written);
      }
      return out;
    });
    if (!returnColumns) return { data: null };
    return finish(
      rows.map((r) => shapeRow(database, table, r, returnColumns)),
      query.single,
    );
  } catch (err) {
    if (err instanceof AppError) throw err;
    knownViolation(database, err);
  }
}

/** The rows a write touches, as a subquery: the filter runs in SQL, never as a list of ids. */
function targetRows(database: Database, trx: Executor, p: Plan, filters: Filter[]): AnyQuery {
  return applyWhere(database, trx.selectFrom(p.table), p, filters).select(sql.ref('id').as('id'));
}

async function update(
  database: Database,
  table: TableName,
  query: TableQuery,
  filters: Filter[],
  caller: Caller,
): Promise<TableReply> {
  const p = plan(table, caller, false);
  if (p.rule.change === false) throw errors.forbidden();
  const patch = checkRecord(table, p.rule, p.ownerId!, query.patch, 'change');
  // Runs before the transaction opens. A unique clash on the username raised by the write itself
  // is still turned into a conflict by knownViolation.
  if (table === 'profiles' && 'username' in patch) await checkUsernameWrite(database, p.ownerId!, patch.username);
  const returnColumns = query.columns !== undefined ? parseColumns(table, query.columns) : null;
  const allColumns = Object.keys(tableOf(table)!.columns);
  try {
    const rows = await database.db.transaction().execute(async (trx) => {
      if (CODE_TABLES.has(table) && 'routine_code' in patch) {
        // One code belongs to one row: two matching rows could never both hold it.
        const targets = (await targetRows(database, trx, p, filters).limit(sql.lit(2)).execute()) as { id: string }[];
        if (targets.length === 0) return [];
        if (patch.routine_code && targets.length > 1) {
          throw errors.conflict('duplicate key value violates unique constraint');
        }
        // Must run before the update, because the subquery applies the filters again. If the patch
        // changes a filtered column, say name from "A" to "B" where name is "A", the rows would no
        // longer match afterwards. When the code is being cleared, several rows may match and all
        // of them are released.
        await releaseCodes(trx, table, targetRows(database, trx, p, filters));
        if (patch.routine_code) {
          await registerCodes(trx, table, [{ id: targets[0]!.id, code: String(patch.routine_code) }]);
        }
      }
      const dbPatch = toDbRecord(database, table, patch);
      const touched = tableOf(table)!.touch === true;
      // Reached by {} or a patch holding only the caller's own id. An UPDATE needs something to
      // set, so the matching rows are read back unchanged. The test has to come before updated_at
      // is added, or an empty patch would count as a change.
      if (Object.keys(dbPatch).length === 0) {
        if (!returnColumns) return [];
        return (await applyWhere(database, trx.selectFrom(table), p, filters).select(allColumns).execute()) as Record<
          string,
          unknown
        >[];
      }
      // Setting updated_at here keeps RETURNING right on SQLite, whose RETURNING
      // misses what the touch trigger writes (PostgreSQL's trigger sets it anyway).
      if (touched) dbPatch.updated_at = database.toDb({ type: 'time' }, new Date().toISOString());
      const q = applyWhere(database, trx.updateTable(table), p, filters).set(dbPatch);
      if (!returnColumns) {
        await q.execute();
        return [];
      }
      return (await q.returning(allColumns).execute()) as Record<string, unknown>[];
    });
    if (!returnColumns) return { data: null };
    return finish(
      rows.map((r) => shapeRow(database, table, r, returnColumns)),
      query.single,
    );
  } catch (err) {
    if (err instanceof AppError) throw err;
    knownViolation(database, err);
  }
}

async function remove(
  database: Database,
  table: TableName,
  query: TableQuery,
  filters: Filter[],
  caller: Caller,
): Promise<TableReply> {
  const p = plan(table, caller, false);
  if (!p.rule.remove) throw errors.forbidden(`Rows of ${table} cannot be removed.`);
  const returnColumns = query.columns !== undefined ? parseColumns(table, query.columns) : null;
  const rows = await database.db.transaction().execute(async (trx) => {
    // The codes go first, since the subquery can find the rows only while they still exist.
    // Sharing the transaction means a failed delete also brings the released codes back.
    if (CODE_TABLES.has(table)) await releaseCodes(trx, table, targetRows(database, trx, p, filters));
    const q = applyWhere(database, trx.deleteFrom(table), p, filters);
    if (!returnColumns) {
      await q.execute();
      return [];
    }
    return (await q.returning(Object.keys(tableOf(table)!.columns)).execute()) as Record<string, unknown>[];
  });
  if (!returnColumns) return { data: null };
  return finish(
    rows.map((r) => shapeRow(database, table, r, returnColumns)),
    query.single,
  );
}
