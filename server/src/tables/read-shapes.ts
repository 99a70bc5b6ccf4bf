import crypto from 'node:crypto';
import type { Filter, TableName, TableQuery } from '../../../common/wire.js';
import type { Database, PreparedReadRows } from '../db/database.js';
import { columnOf, tableOf, type Column } from '../db/schema.js';
import { errors } from '../errors.js';
import { checkValue, isPublicRead, MAX_LIMIT, type Caller } from './query.js';
import { rules } from './rules.js';

/**
 * The reads the pages send over and over (named columns, `eq`/`gte` filters,
 * an order, a limit, one row or at most one) run from SQL written once per
 * shape and prepared once, past the query builder: on SQLite on the read-only
 * connection, on PostgreSQL as a named statement.
 *
 * A shape is keyed only by names found in the schema and by the two operators,
 * so nothing a caller writes reaches the SQL text; values are always bound.
 * Anything else (counts, `in`, bad input of any kind, a caller who may not
 * read) is left to the general path, which answers it as it always has.
 */

/** Shapes kept per database; the least recently used goes first. */
export const MAX_SHAPES = 256;
/**
 * Named statements stay prepared on every PostgreSQL connection for its life,
 * so only this many shapes get one; later shapes are sent unnamed.
 */
export const MAX_NAMED_STATEMENTS = 128;

interface ShapeFilter {
  column: string;
  col: Column;
  op: 'eq' | 'gte';
}

interface Shape {
  /** The answer's columns, in order, with their conversions. */
  columns: string[];
  types: Column[];
  /** Each column's key as JSON writes it, with its colon. */
  keys: string[];
  read: PreparedReadRows;
}

interface ShapeCache {
  shapes: Map<string, Shape>;
  /** The key used last, already at the end of `shapes`. */
  last: string;
  /** Statement names already handed out, by SQL text. */
  names: Map<string, string>;
}

const caches = new WeakMap<Database, ShapeCache>();

function cacheOf(database: Database): ShapeCache {
  let cache = caches.get(database);
  if (!cache) {
    cache = { shapes: new Map(), last: '', names: new Map() };
    caches.set(database, cache);
  }
  return cache;
}

const allColumns = new Map<string, string[]>();

function columnsOf(table: TableName): string[] {
  let all = allColumns.get(table);
  if (!all) {
    all = Object.keys(tableOf(table)!.columns);
    allColumns.set(table, all);
  }
  return all;
}

/**
 * The column list as the general path reads it, with its part of the shape
 * key, or null where the general path would refuse it.
 */
function columnList(table: TableName, list: unknown): { columns: string[]; key: string } | null {
  if (list !== undefined && typeof list !== 'string') return null;
  const text = (list ?? '*').trim();
  if (text === '*' || text === '') return { columns: columnsOf(table), key: '*' };
  const names = text.split(',').map((s) => s.trim());
  for (const name of names) if (!columnOf(table, name)) return null;
  const columns = [...new Set(names)];
  return { columns, key: columns.join(',') };
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function quoted(name: string): string {
  // Schema names only; a name of another form would mean the schema itself is wrong.
  if (!IDENTIFIER.test(name)) throw new Error(`not a schema identifier: ${name}`);
  return `"${name}"`;
}

function selectSql(
  placeholder: (n: number) => string,
  table: TableName,
  columns: string[],
  owner: string | null,
  filters: ShapeFilter[],
  order: { column: string; ascending: boolean }[],
  limit: number | undefined,
): string {
  const where: string[] = [];
  if (owner !== null) where.push(`${quoted(owner)} = ${placeholder(where.length + 1)}`);
  for (const f of filters) {
    where.push(
      `${quoted(f.column)} ${f.op === 'eq' ? '=' : '>='} ${placeholder(where.length + 1)}`,
    );
  }
  let text = `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`;
  if (where.length > 0) text += ` WHERE ${where.join(' AND ')}`;
  if (order.length > 0) {
    text += ` ORDER BY ${order.map((o) => `${quoted(o.column)} ${o.ascending ? 'ASC' : 'DESC'}`).join(', ')}`;
  }
  // A literal, as on the general path: SQLite runs a bound LIMIT markedly slower.
  if (limit !== undefined) text += ` LIMIT ${limit}`;
  return text;
}

function statementName(cache: ShapeCache, text: string): string | null {
  const known = cache.names.get(text);
  if (known !== undefined) return known;
  if (cache.names.size >= MAX_NAMED_STATEMENTS) return null;
  const name = `read_${crypto.createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
  cache.names.set(text, name);
  return name;
}

/** A select of a cached shape with its values checked and bound: only the read is left to run. */
export interface ReadPlan {
  shape: Shape;
  params: unknown[];
  single: TableQuery['single'];
}

/**
 * A select answered from its shape's prepared statement, as the answer's JSON text
 * (exactly what JSON.stringify makes of the general path's reply; at once on SQLite,
 * where a refusal is thrown rather than rejected), or undefined when the query is not
 * one of the cached shapes (the caller then takes the general path).
 */
export function cachedRead(
  database: Database,
  table: TableName,
  query: TableQuery,
  caller: Caller,
): string | Promise<string> | undefined {
  const plan = planRead(database, table, query, caller);
  return plan && runPlan(database, plan);
}

/**
 * The plan of a select of a cached shape, or undefined. It depends on nothing but the query and
 * the caller, so the same query by the same caller may run it again.
 */
export function planRead(
  database: Database,
  table: TableName,
  query: TableQuery,
  caller: Caller,
): ReadPlan | undefined {
  if (typeof query !== 'object' || query === null || query.action !== 'select') return undefined;
  if (query.count !== undefined || query.head !== undefined) return undefined;
  const single = query.single;
  if (single !== undefined && single !== 'one' && single !== 'maybe') return undefined;
  const rawLimit = query.limit;
  let limit: number | undefined;
  if (rawLimit !== undefined && rawLimit !== null) {
    if (
      typeof rawLimit !== 'number' ||
      !Number.isInteger(rawLimit) ||
      rawLimit < 0 ||
      rawLimit > MAX_LIMIT
    ) {
      return undefined;
    }
    limit = rawLimit;
  }

  const rawFilters = query.filters === undefined ? [] : query.filters;
  if (!Array.isArray(rawFilters) || rawFilters.length > 20) return undefined;
  const filters: ShapeFilter[] = [];
  const checkedFilters: Filter[] = [];
  let filtersKey = '';
  for (const f of rawFilters as unknown[]) {
    if (typeof f !== 'object' || f === null) return undefined;
    const { column, op, value } = f as { column?: unknown; op?: unknown; value?: unknown };
    if (
      typeof column !== 'string' ||
      (op !== 'eq' && op !== 'gte') ||
      value === null ||
      value === undefined
    ) {
      return undefined;
    }
    const col = columnOf(table, column);
    if (!col || col.type === 'json') return undefined;
    let checked: unknown;
    try {
      checked = checkValue(table, column, col, value);
    } catch {
      return undefined;
    }
    filters.push({ column, col, op });
    checkedFilters.push({ column, op, value: checked });
    filtersKey += `${column} ${op},`;
  }

  const rawOrder = query.order === undefined ? [] : query.order;
  if (!Array.isArray(rawOrder) || rawOrder.length > 5) return undefined;
  const order: { column: string; ascending: boolean }[] = [];
  let orderKey = '';
  for (const o of rawOrder as unknown[]) {
    const column = (o as { column?: unknown } | null)?.column;
    if (typeof column !== 'string' || !columnOf(table, column)) return undefined;
    const ascending = (o as { ascending?: unknown }).ascending !== false;
    order.push({ column, ascending });
    orderKey += `${column} ${ascending ? 'asc' : 'desc'},`;
  }

  const list = columnList(table, query.columns);
  if (!list) return undefined;
  const { columns } = list;
  const publicRead = isPublicRead(table, columns, checkedFilters, query);
  const rule = rules[table];
  if (!rule.read || (!publicRead && !caller.userId)) return undefined;

  // single() must see a second row to tell "exactly one" from "several".
  const effectiveLimit = single ? Math.min(limit ?? 2, 2) : limit;
  const owner = publicRead ? null : rule.owner;
  const key = `${table}|${owner ?? ''}|${list.key}|${filtersKey}|${orderKey}|${effectiveLimit ?? ''}`;

  const cache = cacheOf(database);
  let shape = cache.shapes.get(key);
  if (shape) {
    // Most recently used last, so the oldest is dropped first.
    if (key !== cache.last) {
      cache.shapes.delete(key);
      cache.shapes.set(key, shape);
      cache.last = key;
    }
  } else {
    const sqlite = selectSql(() => '?', table, columns, owner, filters, order, effectiveLimit);
    const postgres = selectSql(
      (n) => `$${n}`,
      table,
      columns,
      owner,
      filters,
      order,
      effectiveLimit,
    );
    const name = statementName(cache, postgres);
    shape = {
      columns,
      types: columns.map((c) => columnOf(table, c)!),
      keys: columns.map((c) => `${JSON.stringify(c)}:`),
      read: database.prepareReadRows(name, { sqlite, postgres }),
    };
    if (cache.shapes.size >= MAX_SHAPES) cache.shapes.delete(cache.shapes.keys().next().value!);
    cache.shapes.set(key, shape);
    cache.last = key;
  }

  const params: unknown[] = owner === null ? [] : [caller.userId];
  for (let i = 0; i < filters.length; i++) {
    params.push(database.toDb(filters[i]!.col, checkedFilters[i]!.value));
  }
  return { shape, params, single };
}

/** Runs a plan: see `cachedRead`. */
export function runPlan(
  database: Database,
  { shape, params, single }: ReadPlan,
): string | Promise<string> {
  // Answered at once where the driver reads synchronously: no promise to wait for.
  const now = shape.read.now;
  if (now) return answerText(database, shape, now(...params), single);
  return shape.read(...params).then((rows) => answerText(database, shape, rows, single));
}

function answerText(
  database: Database,
  shape: Shape,
  rows: unknown[][],
  single: TableQuery['single'],
): string {
  if (single) {
    if (rows.length > 1 || (single === 'one' && rows.length === 0))
      throw errors.notSingle(rows.length);
    return rows.length === 0 ? '{"data":null}' : `{"data":${rowText(database, shape, rows[0]!)}}`;
  }
  let text = '{"data":[';
  for (let r = 0; r < rows.length; r++) {
    if (r > 0) text += ',';
    text += rowText(database, shape, rows[r]!);
  }
  return `${text}]}`;
}

/** A record as JSON.stringify writes the converted row, without making the object. */
function rowText(database: Database, shape: Shape, values: unknown[]): string {
  const { types, keys } = shape;
  let text = '{';
  for (let c = 0; c < keys.length; c++) {
    const value = database.fromDb(types[c]!, values[c]);
    // JSON leaves out a key whose value is undefined.
    if (value === undefined) continue;
    if (text.length > 1) text += ',';
    text += keys[c]! + (value === null ? 'null' : JSON.stringify(value));
  }
  return `${text}}`;
}
