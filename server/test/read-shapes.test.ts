/*
 * Runs the same table queries through `cachedRead` and `runTableQuery`, as one of three callers,
 * and compares the two outcomes as text. One server, seeded once with rows of two accounts, serves
 * the whole file, so expected lists depend on the seeded values and a test that changes a seeded
 * row has to put it back. Further tests hold a transaction open, go over HTTP or overflow the
 * cache. The last group feeds in queries that `cachedRead` must decline by returning undefined,
 * which leaves them to the general path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableName, TableQuery, TableReply } from '../../common/wire.js';
import { AppError } from '../src/errors.js';
import { runTableQuery, type Caller } from '../src/tables/query.js';
import { cachedRead, MAX_NAMED_STATEMENTS, MAX_SHAPES } from '../src/tables/read-shapes.js';
import { startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table, type TestUser } from './fixtures.js';

// Reads answered from a cached shape must be exactly what the general path answers:
// the same records, conversions, key order, errors and owner scoping.

let server: TestServer;
let owner: TestUser;
let other: TestUser;
/**
 * Seed key to row id. It is empty until `beforeAll` has run, so anything that needs an id must
 * read it inside a function and not while the test tables are being built.
 */
const ids: Record<string, string> = {};

/**
 * `at(7)` gives `2026-01-01T00:00:07.000Z`, the same text form a reply uses, so it can be compared
 * directly. Seeds that set `created_at` each take a different second, which leaves no ties when
 * sorting by it. Holds for seconds 0 to 59.
 */
const at = (second: number) => `2026-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;

beforeAll(async () => {
  server = await startTestServer();
  owner = await makeUser(server);
  other = await makeUser(server);
  const seed = async (key: string, name: string, values: Record<string, unknown>) => {
    ids[key] = await seedRow(server, name, values);
  };
  // Fills the columns whose stored form may differ from the reply: a JSON document, a whole number
  // too large for 32 bits, and a time with milliseconds.
  await seed('alpha', 'routines', {
    user_id: owner.userId,
    name: 'Alpha',
    data: { links: [{ link_number: 1, name: 'a', photo_url: 'https://x.example/1' }] },
    routine_code: '#1234AB',
    hidden_link_count: 3,
    publish_seq: 1_700_000_000_123,
    active_photo_url: 'https://live.example/a',
    force_armed_at: '2026-02-03T04:05:06.789Z',
    created_at: at(1),
  });
  // Sets no code, count or armed time, so the named-columns case can expect null for them. It is
  // also the owner's only inactive routine, which the active list must leave out.
  await seed('beta', 'routines', {
    user_id: owner.userId,
    name: 'Beta',
    is_active: false,
    created_at: at(2),
  });
  // Non-Latin letters and double quotes in the name test the escaping, since the cached path hands
  // back JSON text that is already written.
  await seed('gamma', 'routines', {
    user_id: owner.userId,
    name: 'Γάμμα ✓ "quoted"',
    created_at: at(3),
  });
  // Shares `hidden_link_count: 3` with `alpha`, so a filter on that number matches rows of both
  // accounts and only owner scoping tells them apart.
  await seed('others', 'routines', {
    user_id: other.userId,
    name: 'Other',
    hidden_link_count: 3,
    created_at: at(4),
  });
  await seed('show', 'spectator_routines', {
    user_id: owner.userId,
    internal_name: 'Show',
    items: [{ id: '1', label: 'Cat', position: 0 }],
    created_at: at(5),
  });
  await seed('retired', 'spectator_routines', {
    user_id: owner.userId,
    internal_name: 'Old',
    is_active: false,
    created_at: at(6),
  });
  await seed('unread', 'spectator_choices', {
    user_id: owner.userId,
    item_label: 'Cat',
    created_at: at(7),
  });
  await seed('read', 'spectator_choices', {
    user_id: owner.userId,
    item_label: 'Dog',
    is_read: true,
    created_at: at(8),
  });
  await seed('othersChoice', 'spectator_choices', {
    user_id: other.userId,
    item_label: 'Owl',
    created_at: at(9),
  });
  // Number 2 is inserted before number 1 and has the earlier time, so an ascending list of numbers
  // can only come from sorting, not from insertion order.
  await seed('two', 'drawings', {
    user_id: owner.userId,
    number: 2,
    image_url: 'd2',
    created_at: at(10),
  });
  await seed('one', 'drawings', {
    user_id: owner.userId,
    number: 1,
    image_url: 'd1',
    created_at: at(11),
  });
  // Points at `alpha`, so it has to be seeded after that row has its id.
  await seed('live', 'active_spectator_routine', {
    user_id: owner.userId,
    routine_id: ids.alpha,
    current_qr_value: 'https://q.example/',
  });
  // An update and not a seed: the profile row must already exist once `makeUser` has returned, or
  // this would change nothing and the profile case would fail.
  await server.ctx.database.db
    .updateTable('profiles')
    .set({
      username: 'shape_owner',
      app_settings: JSON.stringify({ theme: 'dark', nested: { on: true } }),
    })
    .where('id', '=', owner.userId)
    .execute();
});
// The optional call covers a `beforeAll` that failed before `server` was set; otherwise a second
// error here would join the real one.
afterAll(() => server?.close());

type Who = 'owner' | 'other' | 'anon';
/**
 * A null `userId` stands for a request without sign-in. The accounts are looked up at call time,
 * after `beforeAll` has created them.
 */
const callerOf = (who: Who): Caller => ({
  userId: who === 'owner' ? owner.userId : who === 'other' ? other.userId : null,
});

/**
 * `as const` keeps `op` as the literal type that the filter type asks for; a plain string would
 * not compile where a `TableQuery` is expected.
 */
const eq = (column: string, value: unknown) => ({ column, op: 'eq' as const, value });
const gte = (column: string, value: unknown) => ({ column, op: 'gte' as const, value });
const byId = (key: string) => [eq('id', ids[key])];

/** A reply as JSON text (key order counts), or the refusal's status, code and message. */
async function outcome(
  run: () => string | Promise<TableReply | string> | undefined,
): Promise<string> {
  // `run()` is called inside the `try`, so a refusal thrown at once and one that arrives as a
  // rejected promise end up as the same text.
  try {
    const reply = run();
    // Undefined is how `cachedRead` declines. The marker text cannot be mistaken for a reply,
    // which is JSON, or for a refusal, which starts with a status.
    if (reply === undefined) return 'not a cached shape';
    // The cached path answers with its JSON text already written.
    const answer = await reply;
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  } catch (err) {
    if (err instanceof AppError) return `${err.status} ${err.code} ${err.message}`;
    // Other errors are rethrown. Turned into text, the same crash on both paths would look like
    // agreement.
    throw err;
  }
}

const general = (name: TableName, query: TableQuery, who: Who) =>
  outcome(() => runTableQuery(server.ctx.database, name, query, callerOf(who)));
const cached = (name: TableName, query: TableQuery, who: Who) =>
  outcome(() => cachedRead(server.ctx.database, name, query, callerOf(who)));

/**
 * `query` is a function because the table of cases is built when the file loads, before the ids
 * and accounts it refers to exist. `expected` checks the content itself, as two paths that are
 * wrong in the same way would still match each other.
 */
type Case = [
  label: string,
  name: TableName,
  who: Who,
  query: () => TableQuery,
  expected: (reply: TableReply) => void,
];

/**
 * Exactly three decimals and a `Z`, so a time in the database's own text form does not pass.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * `data` is a list for a plain select and one record, or null, when `single` is given. These casts
 * check nothing, so each case has to pick the one that fits its query.
 */
const rows = (reply: TableReply) => reply.data as Record<string, unknown>[];
const row = (reply: TableReply) => reply.data as Record<string, unknown>;

/**
 * Some rows need tracing. In the time filter case, `gte` at second 2 drops `alpha` (second 1) and
 * keeps `beta` and `gamma`; false sorts before true, so the inactive `beta` comes first and the
 * second order never has to break a tie. In the named-columns case, `name` is asked for twice but
 * appears once, as a record has one value per key. The cases without sign-in ask only for `id` and
 * `active_photo_url`; the same kind of read with `name` is among the declined queries further
 * down.
 */
const cases: Case[] = [
  [
    'a routine by id, every column, exactly one: conversions at the edge',
    'routines',
    'owner',
    () => ({ action: 'select', columns: '*', filters: byId('alpha'), single: 'one' }),
    (r) => {
      // `toMatchObject` ignores columns not listed here, so this lists the ones with a known
      // value; `updated_at` is not seeded, so only its form is checked below.
      expect(row(r)).toMatchObject({
        id: ids.alpha,
        user_id: owner.userId,
        data: { links: [{ link_number: 1, name: 'a', photo_url: 'https://x.example/1' }] },
        is_active: true,
        routine_code: '#1234AB',
        hidden_link_count: 3,
        publish_seq: 1_700_000_000_123,
        force_armed_at: '2026-02-03T04:05:06.789Z',
        created_at: at(1),
      });
      expect(row(r).id).toMatch(UUID);
      expect(row(r).updated_at).toMatch(ISO);
    },
  ],
  [
    'named columns, spaced and repeated, at most one: nulls stay null',
    'routines',
    'owner',
    () => ({
      action: 'select',
      columns: ' name, routine_code ,name,force_armed_at,hidden_link_count, is_active',
      filters: byId('beta'),
      single: 'maybe',
    }),
    (r) =>
      expect(row(r)).toEqual({
        name: 'Beta',
        routine_code: null,
        force_armed_at: null,
        hidden_link_count: null,
        is_active: false,
      }),
  ],
  [
    'the routine list: active ones of the owner, newest first',
    'routines',
    'owner',
    () => ({
      action: 'select',
      columns: 'id, name, routine_code',
      filters: [eq('user_id', owner.userId), eq('is_active', true)],
      order: [{ column: 'created_at', ascending: false }],
    }),
    (r) => expect(rows(r).map((x) => x.id)).toEqual([ids.gamma, ids.alpha]),
  ],
  [
    'no filters: every row of the owner and none of the other account',
    'routines',
    'owner',
    () => ({
      action: 'select',
      columns: 'id,user_id',
      order: [{ column: 'name', ascending: true }],
    }),
    (r) => {
      // Both sides are sorted, so this asks only which rows came back. Their order is still
      // covered, because the test compares the whole text with the general path's.
      expect(
        rows(r)
          .map((x) => x.id)
          .sort(),
      ).toEqual([ids.alpha, ids.beta, ids.gamma].sort());
      // Guards the scoping by the rows' own `user_id`, besides the ids compared above.
      expect(rows(r).every((x) => x.user_id === owner.userId)).toBe(true);
    },
  ],
  [
    'an int filter matching rows of both accounts answers only the caller’s',
    'routines',
    'other',
    () => ({ action: 'select', columns: 'id', filters: [eq('hidden_link_count', 3)] }),
    (r) => expect(r.data).toEqual([{ id: ids.others }]),
  ],
  [
    'a bigint filter',
    'routines',
    'owner',
    () => ({ action: 'select', columns: 'name', filters: [eq('publish_seq', 1_700_000_000_123)] }),
    (r) => expect(r.data).toEqual([{ name: 'Alpha' }]),
  ],
  [
    'a time filter with gte, two orders and a limit',
    'routines',
    'owner',
    () => ({
      action: 'select',
      columns: 'name',
      filters: [gte('created_at', '2026-01-01T00:00:02Z')],
      order: [
        { column: 'is_active', ascending: true },
        { column: 'name', ascending: false },
      ],
      limit: 5,
    }),
    (r) => expect(r.data).toEqual([{ name: 'Beta' }, { name: 'Γάμμα ✓ "quoted"' }]),
  ],
  [
    'an order that names no direction is ascending',
    'drawings',
    'owner',
    () => ({
      action: 'select',
      columns: 'number',
      order: [{ column: 'number' } as { column: string; ascending: boolean }],
    }),
    (r) => expect(r.data).toEqual([{ number: 1 }, { number: 2 }]),
  ],
  [
    'limit 0 is an empty list',
    'routines',
    'owner',
    () => ({ action: 'select', columns: 'id', limit: 0 }),
    (r) => expect(r.data).toEqual([]),
  ],
  [
    'another account’s routine by id is not there',
    'routines',
    'other',
    () => ({ action: 'select', columns: '*', filters: byId('alpha') }),
    (r) => expect(r.data).toEqual([]),
  ],
  [
    'another account’s routine by id, at most one: null',
    'routines',
    'other',
    () => ({ action: 'select', columns: 'name', filters: byId('alpha'), single: 'maybe' }),
    (r) => expect(r).toEqual({ data: null }),
  ],
  [
    'the sign-in-free read of a routine’s live value',
    'routines',
    'anon',
    () => ({
      action: 'select',
      columns: 'id,active_photo_url',
      filters: byId('alpha'),
      single: 'maybe',
    }),
    (r) => expect(r.data).toEqual({ id: ids.alpha, active_photo_url: 'https://live.example/a' }),
  ],
  [
    'the same read by another account',
    'routines',
    'other',
    () => ({
      action: 'select',
      columns: 'active_photo_url',
      filters: byId('alpha'),
      single: 'one',
    }),
    (r) => expect(r.data).toEqual({ active_photo_url: 'https://live.example/a' }),
  ],
  [
    'the sign-in-free read of an id that does not exist',
    'routines',
    'anon',
    () => ({
      action: 'select',
      columns: 'active_photo_url',
      filters: [eq('id', '00000000-0000-4000-8000-000000000000')],
      single: 'maybe',
    }),
    (r) => expect(r).toEqual({ data: null }),
  ],
  [
    'the own profile, every column: JSON objects and arrays',
    'profiles',
    'owner',
    () => ({ action: 'select', columns: '', filters: [eq('id', owner.userId)], single: 'maybe' }),
    (r) =>
      expect(row(r)).toMatchObject({
        username: 'shape_owner',
        app_settings: { theme: 'dark', nested: { on: true } },
        custom_api_sources: [],
      }),
  ],
  [
    'another account’s profile by id: null',
    'profiles',
    'other',
    () => ({
      action: 'select',
      columns: 'username',
      filters: [eq('id', owner.userId)],
      single: 'maybe',
    }),
    (r) => expect(r).toEqual({ data: null }),
  ],
  [
    'active spectator routines, newest first, items as a list',
    'spectator_routines',
    'owner',
    () => ({
      action: 'select',
      columns: '*',
      filters: [eq('user_id', owner.userId), eq('is_active', true)],
      order: [{ column: 'created_at', ascending: false }],
    }),
    (r) =>
      expect(rows(r).map((x) => [x.internal_name, x.items])).toEqual([
        ['Show', [{ id: '1', label: 'Cat', position: 0 }]],
      ]),
  ],
  [
    'unread choices, newest first, with a limit',
    'spectator_choices',
    'owner',
    () => ({
      action: 'select',
      columns: 'item_label,is_read',
      filters: [eq('is_read', false)],
      order: [{ column: 'created_at', ascending: false }],
      limit: 20,
    }),
    (r) => expect(r.data).toEqual([{ item_label: 'Cat', is_read: false }]),
  ],
  [
    'drawings in number order',
    'drawings',
    'owner',
    () => ({
      action: 'select',
      columns: 'number,image_url',
      order: [{ column: 'number', ascending: true }],
    }),
    (r) =>
      expect(r.data).toEqual([
        { number: 1, image_url: 'd1' },
        { number: 2, image_url: 'd2' },
      ]),
  ],
  [
    'the live routine of the performer',
    'active_spectator_routine',
    'owner',
    () => ({
      action: 'select',
      columns: 'routine_id,current_qr_value',
      filters: [eq('user_id', owner.userId)],
      single: 'maybe',
    }),
    (r) =>
      expect(r.data).toEqual({ routine_id: ids.alpha, current_qr_value: 'https://q.example/' }),
  ],
  [
    'an empty result of another table',
    'drawings',
    'other',
    () => ({ action: 'select', columns: '*' }),
    (r) => expect(r.data).toEqual([]),
  ],
];

describe('cached read shapes answer exactly as the general path', () => {
  it.each(cases)('%s', async (_label, name, who, query, expected) => {
    const fromCache = await cached(name, query(), who);
    // Fails with a plain message when the query was declined, before the texts are compared.
    expect(fromCache).not.toBe('not a cached shape');
    expect(fromCache).toBe(await general(name, query(), who));
    // Parsed from the cached text, so invalid JSON fails here as well.
    expected(JSON.parse(fromCache) as TableReply);
    // The second run takes the statement from the cache.
    expect(await cached(name, query(), who)).toBe(fromCache);
  });

  // The owner has three routines, so a select without filters finds several rows and `single` has
  // to deal with that. With `limit: 1` the query itself returns one row, and that satisfies `one`.
  it.each([
    [
      'no row where one is asked for',
      { action: 'select', columns: 'id', filters: [eq('name', 'nobody')], single: 'one' },
    ],
    ['several rows where one is asked for', { action: 'select', columns: 'id', single: 'one' }],
    [
      'several rows where at most one is asked for',
      { action: 'select', columns: 'id', single: 'maybe' },
    ],
    [
      'two rows where one is asked for, limit 1 still sees only one',
      { action: 'select', columns: 'id', single: 'one', limit: 1 },
    ],
  ] as [string, TableQuery][])('single(): %s', async (_label, query) => {
    const fromCache = await cached('routines', query, 'owner');
    expect(fromCache).not.toBe('not a cached shape');
    // For a refusal the compared text is status, code and message, so the cached path may not word
    // an error differently.
    expect(fromCache).toBe(await general('routines', query, 'owner'));
  });

  it('reads see every committed write and nothing of an open transaction', async () => {
    const query: TableQuery = {
      action: 'select',
      columns: 'name',
      filters: byId('gamma'),
      single: 'one',
    };
    const t = table(server, owner.token);
    const changed = await t('routines', {
      action: 'update',
      patch: { name: 'Gamma 2' },
      filters: byId('gamma'),
    });
    expect(changed.status).toBe(200);
    // This read follows a committed update of the same row and must show the new name: a shape may
    // be reused, the rows it once returned may not.
    expect(await cached('routines', query, 'owner')).toBe(
      JSON.stringify({ data: { name: 'Gamma 2' } }),
    );
    // Starts empty so that the check after the transaction fails if the read inside it never ran;
    // the `catch` below hides whatever went wrong in there.
    let seenInside = '';
    await server.ctx.database.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('routines')
          .set({ name: 'never committed' })
          .where('id', '=', ids.gamma)
          .execute();
        // Goes through `server.ctx.database` and not through `trx`, so it stands outside the
        // transaction and must still see `Gamma 2`.
        seenInside = await cached('routines', query, 'owner');
        // Throwing is what makes Kysely roll the transaction back; returning normally would commit
        // the name.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(seenInside).toBe(JSON.stringify({ data: { name: 'Gamma 2' } }));
    // Puts the seeded name back, since later tests read the same rows.
    await t('routines', {
      action: 'update',
      patch: { name: 'Γάμμα ✓ "quoted"' },
      filters: byId('gamma'),
    });
  });

  it('over HTTP a cached read answers with the headers of any other answer', async () => {
    const t = table(server, owner.token);
    // The two replies differ in body, one record against a list with a count, so only status and
    // headers are compared between them.
    const [fromCache, viaGeneral] = await Promise.all([
      t('routines', { action: 'select', columns: 'name', filters: byId('alpha'), single: 'one' }),
      // A count is never a cached shape.
      t('routines', { action: 'select', columns: 'name', filters: byId('alpha'), count: 'exact' }),
    ]);
    expect(fromCache).toMatchObject({ status: 200, body: { data: { name: 'Alpha' } } });
    expect(viaGeneral.status).toBe(200);
    for (const name of ['content-type', 'x-content-type-options', 'referrer-policy']) {
      // The second argument names the header in the failure message, as the loop would otherwise
      // not show which one differed.
      expect(fromCache.headers.get(name), name).toBe(viaGeneral.headers.get(name));
    }
    expect(fromCache.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('a signed-in read answers while a write transaction holds the writer', async () => {
    // A new session: its first request checks the session in the database.
    const reader = await makeUser(server);
    const mine = await seedRow(server, 'drawings', { user_id: reader.userId, number: 7 });
    let release!: () => void;
    let started!: () => void;
    // Two gates order the steps: `inside` opens once the update has been made but not committed,
    // and `release` lets the transaction finish. `release` is assigned in the same synchronous run
    // that calls `started()`, so it is set by the time the code waiting on `inside` continues.
    const inside = new Promise<void>((resolve) => (started = resolve));
    const held = server.ctx.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('drawings').set({ number: 8 }).where('id', '=', mine).execute();
      started();
      await new Promise<void>((resolve) => (release = resolve));
    });
    try {
      await inside;
      const read = table(server, reader.token)('drawings', {
        action: 'select',
        columns: 'number',
        filters: [eq('id', mine)],
        single: 'one',
      });
      // Turns a read that is stuck behind the writer into a clear failure after two seconds,
      // instead of a test that hangs.
      const late = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 2_000));
      const reply = await Promise.race([read, late]);
      expect(reply).not.toBe('waited');
      // 7 is the committed number; 8 exists only inside the open transaction.
      expect(reply).toMatchObject({ status: 200, body: { data: { number: 7 } } });
    } finally {
      // Must run even when a check fails: until then the transaction waits forever, `held` never
      // settles and the writer stays taken for the tests that follow.
      release();
      await held;
    }
  });

  it('more shapes than the cache holds, and than get named statements, all answer right', async () => {
    // 20 above the larger of the two limits, so both are exceeded whatever their values, and some
    // shapes have to be evicted.
    const count = Math.max(MAX_SHAPES, MAX_NAMED_STATEMENTS) + 20;
    // The queries differ only in `limit`, so the test relies on the limit being part of what makes
    // a shape.
    const query = (n: number): TableQuery => ({
      action: 'select',
      columns: 'name',
      order: [{ column: 'name', ascending: true }],
      limit: n,
    });
    // A limit of 10 is more than the owner's three routines, so `all` is the complete sorted list
    // that the shorter answers are cut from.
    const all = JSON.parse(await general('routines', query(10), 'owner')).data;
    // Twice over, so evicted shapes are built again under their old statement names.
    for (let round = 0; round < 2; round++) {
      const replies = await Promise.all(
        Array.from({ length: count }, (_, n) => cached('routines', query(n), 'owner')),
      );
      // `n` is both the index and the limit: 0 gives an empty list, 2 the first two names, and 3
      // or more all of them. A statement reused for the wrong shape would return the wrong number
      // of rows.
      replies.forEach((reply, n) => expect(JSON.parse(reply).data).toEqual(all.slice(0, n)));
    }
  });
});

describe('what a cached shape never takes', () => {
  // Each goes the general path, which answers it (or refuses it) as before.
  const notShapes: [string, TableName, Who, () => unknown][] = [
    ['a count', 'routines', 'owner', () => ({ action: 'select', columns: 'id', count: 'exact' })],
    ['head without a count', 'routines', 'owner', () => ({ action: 'select', head: true })],
    [
      'an "in" filter',
      'routines',
      'owner',
      () => ({ action: 'select', filters: [{ column: 'id', op: 'in', value: [ids.alpha] }] }),
    ],
    [
      'a JSON column filter',
      'routines',
      'owner',
      () => ({ action: 'select', filters: [eq('data', '{}')] }),
    ],
    [
      'a null value',
      'routines',
      'owner',
      () => ({ action: 'select', filters: [eq('name', null)] }),
    ],
    [
      'a value of the wrong type',
      'routines',
      'owner',
      () => ({ action: 'select', filters: [eq('hidden_link_count', '3')] }),
    ],
    [
      'a value holding NUL',
      'routines',
      'owner',
      () => ({ action: 'select', filters: [eq('name', 'a\0b')] }),
    ],
    [
      'a live value longer than the column takes',
      'routines',
      'anon',
      () => ({
        action: 'select',
        columns: 'active_photo_url',
        filters: [eq('active_photo_url', 'x'.repeat(5000))],
      }),
    ],
    [
      'a time outside years 1 to 9999',
      'routines',
      'owner',
      () => ({ action: 'select', filters: [gte('created_at', '10000-01-01')] }),
    ],
    [
      'filters that are not a list',
      'routines',
      'owner',
      () => ({ action: 'select', filters: null }),
    ],
    ['order that is not a list', 'routines', 'owner', () => ({ action: 'select', order: null })],
    [
      'a column list that is not text',
      'routines',
      'owner',
      () => ({ action: 'select', columns: ['id'] }),
    ],
    ['a limit out of range', 'routines', 'owner', () => ({ action: 'select', limit: 10_001 })],
    ['a fractional limit', 'routines', 'owner', () => ({ action: 'select', limit: 1.5 })],
    ['an unknown single', 'routines', 'owner', () => ({ action: 'select', single: 'many' })],
    [
      'a write',
      'routines',
      'owner',
      () => ({ action: 'update', patch: { name: 'x' }, filters: byId('alpha') }),
    ],
    [
      'a hidden column without signing in',
      'routines',
      'anon',
      () => ({ action: 'select', columns: 'name', filters: byId('alpha') }),
    ],
    [
      'a comparison without signing in',
      'routines',
      'anon',
      () => ({ action: 'select', columns: 'id', filters: [gte('id', '')] }),
    ],
    ['no body at all', 'routines', 'owner', () => null],
  ];

  // The queries are typed as unknown so that malformed bodies, null among them, can be written
  // down at all; the cast passes them on unchanged. Declining must happen without throwing: an
  // `AppError` would give a different text and other errors would be rethrown.
  it.each(notShapes)('%s', async (_label, name, who, query) => {
    expect(await cached(name, query() as TableQuery, who)).toBe('not a cached shape');
  });

  // Names outside the schema, some built to collide with a cached shape's key if the key were raw text.
  const foreignNames = [
    'id"; DROP TABLE routines; --',
    'name|user_id',
    'id eq',
    'name asc',
    '__proto__',
    'constructor',
    'password_hash',
    'NAME',
    'users.email',
    '*',
  ];
  // `%j` prints the name as JSON, which keeps quotes and spaces visible in the test title.
  // `__proto__` and `constructor` are in the list because a plain property lookup finds them on
  // ordinary objects, and `NAME` because column names are matched with their case.
  it.each(foreignNames)(
    'the name %j is refused wherever it stands, cached shapes or not',
    async (foreign) => {
      // A shape using only real names is cached first.
      expect(
        await cached(
          'routines',
          {
            action: 'select',
            columns: 'id,name',
            filters: [eq('name', 'Alpha')],
            order: [{ column: 'name', ascending: true }],
          },
          'owner',
        ),
      ).not.toBe('not a cached shape');
      const t = table(server, owner.token);
      // One query for each place where a name can stand: the column list, a filter and the order.
      // The last two otherwise use the same real names as the shape cached above, so a mix-up of
      // keys would answer them from it.
      const queries: TableQuery[] = [
        { action: 'select', columns: `id,${foreign}` },
        { action: 'select', columns: 'id,name', filters: [eq(foreign, 'Alpha')] },
        {
          action: 'select',
          columns: 'id,name',
          filters: [eq('name', 'Alpha')],
          order: [{ column: foreign, ascending: true }],
        },
      ];
      for (const query of queries) {
        expect(await cached('routines', query, 'owner')).toBe('not a cached shape');
        const reply = await t('routines', query);
        expect(reply.status).toBe(400);
        // 42703 is the PostgreSQL code for an undefined column. The request goes over HTTP here,
        // so the refusal comes from the path that takes over after the decline.
        expect(reply.body.error.code).toBe('42703');
      }
    },
  );
});
