/*
 * Turns chained calls such as `select().eq().order()` into one plain `TableQuery` object and hands
 * it to a `RunQuery` function when the chain is awaited. `TableClient` picks the action and its
 * payload; the builder it returns then collects columns, filters, order and limit in its own
 * `query`. An unusable argument does not throw but comes back as the `error` of the result. A
 * write that is built but not awaited is not sent.
 */
import type { Filter, FilterOp, QueryAction, TableQuery } from '../../../../common/wire';
import { backendError, type BackendError, INVALID_REQUEST } from './http';

export type Row = Record<string, unknown>;

export interface QueryResult<T> {
  data: T | null;
  error: BackendError | null;
  count: number | null;
}

export type RunQuery = (query: TableQuery) => Promise<QueryResult<unknown>>;

/**
 * One table call, built by chaining and sent when awaited. `Result` is the shape of `data`:
 * rows, one row, at most one row, or nothing for a write without `select`.
 */
export class TableQueryBuilder<R = Row, Result = R[]> implements PromiseLike<QueryResult<Result>> {
  /**
   * Changed in place, since the chained methods return this same builder: two chains continued
   * from one stored builder add to the same query.
   */
  private readonly query: TableQuery;
  /** The first unusable argument; reported when awaited, without a request. */
  private problem: BackendError | null = null;

  constructor(
    private readonly run: RunQuery,
    action: QueryAction,
    fields: Partial<TableQuery> = {},
  ) {
    this.query = { action, ...fields };
  }

  /** Columns to read, or for a write the columns of the rows to return. */
  select(
    columns = '*',
    options: { count?: 'exact'; head?: boolean } = {},
  ): TableQueryBuilder<R, R[]> {
    this.query.columns = columns;
    if (options.count) this.query.count = options.count;
    if (options.head) this.query.head = true;
    // Only the compile-time type changes: after `insert(...)`, whose `data` is typed null, this
    // makes it a list of rows. Call `single()` afterwards, because this resets the type to a list
    // while `query.single` stays set.
    return this as unknown as TableQueryBuilder<R, R[]>;
  }

  eq(column: string, value: unknown): this {
    return this.filter(column, 'eq', value);
  }

  gte(column: string, value: unknown): this {
    return this.filter(column, 'gte', value);
  }

  in(column: string, values: readonly unknown[]): this {
    // A runtime check on top of the type: the spread below would split the string 'ab' into ['a',
    // 'b'].
    if (!Array.isArray(values)) return this.refuse(`The values for "${column}" must be a list.`);
    return this.filter(column, 'in', [...values]);
  }

  order(column: string, options: { ascending?: boolean } = {}): this {
    // Appends, so a second call adds a further sort column after the first.
    (this.query.order ??= []).push({ column, ascending: options.ascending ?? true });
    return this;
  }

  limit(count: number): this {
    if (!Number.isInteger(count) || count < 0)
      return this.refuse('The limit must be a whole number of rows.');
    this.query.limit = count;
    return this;
  }

  /** Exactly one row; anything else answers with the code "PGRST116". */
  single(): TableQueryBuilder<R, R> {
    this.query.single = 'one';
    return this as unknown as TableQueryBuilder<R, R>;
  }

  /** One row or null. */
  maybeSingle(): TableQueryBuilder<R, R | null> {
    this.query.single = 'maybe';
    return this as unknown as TableQueryBuilder<R, R | null>;
  }

  /**
   * `await` calls this method, which makes the builder awaitable. Nothing is remembered between
   * calls, so awaiting one builder twice runs its query twice.
   */
  then<T1 = QueryResult<Result>, T2 = never>(
    onFulfilled?: ((value: QueryResult<Result>) => T1 | PromiseLike<T1>) | null,
    onRejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): Promise<T1 | T2> {
    return this.execute().then(onFulfilled, onRejected);
  }

  private async execute(): Promise<QueryResult<Result>> {
    if (this.problem) return { data: null, error: this.problem, count: null };
    // The copy is shallow: `filters` and `order` are still the builder's own arrays.
    return (await this.run({ ...this.query })) as QueryResult<Result>;
  }

  private filter(column: string, op: FilterOp, value: unknown): this {
    // Stops `eq('id', id)` with an unset variable from going out as a filter without a value; null
    // passes.
    if (value === undefined) return this.refuse(`The filter on "${column}" has no value.`);
    const filter: Filter = { column, op, value };
    (this.query.filters ??= []).push(filter);
    return this;
  }

  private refuse(message: string): this {
    // `??=` keeps the first problem, and the chain can go on after it.
    this.problem ??= backendError(INVALID_REQUEST, message);
    return this;
  }
}

/** What `from(table)` offers: a read or one of the four writes. */
export class TableClient<R = Row> {
  constructor(private readonly run: RunQuery) {}

  select(
    columns = '*',
    options: { count?: 'exact'; head?: boolean } = {},
  ): TableQueryBuilder<R, R[]> {
    return new TableQueryBuilder<R, R[]>(this.run, 'select').select(columns, options);
  }

  insert(values: Partial<R> | Partial<R>[]): TableQueryBuilder<R, null> {
    return new TableQueryBuilder<R, null>(this.run, 'insert', { values: records(values) });
  }

  update(patch: Partial<R>): TableQueryBuilder<R, null> {
    return new TableQueryBuilder<R, null>(this.run, 'update', { patch: patch as Row });
  }

  upsert(
    values: Partial<R> | Partial<R>[],
    options: { onConflict?: string } = {},
  ): TableQueryBuilder<R, null> {
    const fields: Partial<TableQuery> = { values: records(values) };
    // An empty string is left out just like a missing option.
    if (options.onConflict) fields.onConflict = options.onConflict;
    return new TableQueryBuilder<R, null>(this.run, 'upsert', fields);
  }

  delete(): TableQueryBuilder<R, null> {
    return new TableQueryBuilder<R, null>(this.run, 'delete');
  }
}

function records<R>(values: Partial<R> | Partial<R>[]): Row | Row[] {
  return values as Row | Row[];
}
