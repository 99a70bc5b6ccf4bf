/*
 * Sends bad input over HTTP to one running server and checks that it is refused with a 400 and a
 * definite error code, or a 404 on the public site. Beside the refusals stand inputs that look
 * similar but must be accepted, so that a check which is too strict fails as well. The server, the
 * user and one routine are made once and shared, so rows written by one test are still there for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/http/json-body.js';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, rpc, seedRow, table, type TestUser } from './fixtures.js';

let server: TestServer;
let user: TestUser;
/**
 * The existing row of this user that the update cases aim at.
 */
let routineId: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await makeUser(server);
  routineId = await seedRow(server, 'routines', { user_id: user.userId, name: 'mine' });
});
// `server` is unset if starting it failed; the `?.` keeps that first error from being joined by a
// second one here.
afterAll(() => server?.close());

/**
 * The NUL sits between two letters, so trimming the text cannot remove it.
 */
const NUL = 'a\u0000b';

/** Arrays nested `depth` levels deep around a number. */
const nested = (depth: number): unknown => {
  // Wraps from the inside out: `nested(2)` is `[[1]]`, and depth 0 is the bare number.
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};
/** The same as text, built without recursion. */
const nestedText = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

const byName = (value: unknown) => [{ column: 'name', op: 'eq' as const, value }];

describe('NUL in any text is refused before it reaches the database', () => {
  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has set `server`, `user` and `routineId`.
  it.each<[string, () => Promise<{ status: number; body: any }>]>([
    [
      'a filter value',
      () => table(server, user.token)('routines', { action: 'select', filters: byName(NUL) }),
    ],
    [
      'an "in" filter value',
      () =>
        table(server, user.token)('routines', {
          action: 'select',
          filters: [{ column: 'id', op: 'in', value: ['x', NUL] }],
        }),
    ],
    [
      'an inserted text',
      () => table(server, user.token)('routines', { action: 'insert', values: { name: NUL } }),
    ],
    [
      'an update patch',
      () =>
        table(server, user.token)('routines', {
          action: 'update',
          patch: { lock_bg_url: NUL },
          filters: [{ column: 'id', op: 'eq', value: routineId }],
        }),
    ],
    [
      'a key inside a JSON column',
      () =>
        table(server, user.token)('profiles', {
          action: 'update',
          patch: { app_settings: { [NUL]: 1 } },
        }),
    ],
    [
      'a JSON column written as text',
      () =>
        table(server, user.token)('routines', {
          action: 'update',
          patch: { data: JSON.stringify({ links: [{ name: NUL }] }) },
          filters: [{ column: 'id', op: 'eq', value: routineId }],
        }),
    ],
    [
      'a procedure argument',
      () => rpc(server, user.token)('find_routine_by_code', { p_code: '#1234\u0000A' }),
    ],
    [
      'a procedure id argument',
      () => rpc(server, user.token)('activate_routine_secure', { p_routine_id: NUL }),
    ],
    [
      'a sign-in e-mail',
      () =>
        rawJson(`${server.url}/api/auth/token?grant_type=password`, {
          body: { email: `x${NUL}@example.test`, password: 'Secret123' },
        }),
    ],
  ])('%s: 400 invalid_text', async (_label, send) => {
    const r = await send();
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid_text');
  });

  it.each([
    ['a table name', '/api/tables/rout%00ines'],
    ['a procedure name', '/api/rpc/find_routine_by_code%00'],
    ['a query parameter', '/api/tables/routines?x=%00'],
  ])('%s in the address: 400 invalid_text', async (_label, path) => {
    // The body and the token are in order, so only the address can be the cause of the refusal.
    const r = await rawJson(`${server.url}${path}`, {
      body: { action: 'select' },
      token: user.token,
    });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid_text');
  });

  it('an endpoint refuses it in its own error shape, and nothing was published', async () => {
    const r = await rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
      body: { routineId, value: `https://x.example/${NUL}` },
      token: user.token,
    });
    expect(r.status).toBe(400);
    // Here `error` is the message itself with `code` beside it, unlike the table and procedure
    // routes, which nest the code inside `error`.
    expect(r.body).toEqual({ error: expect.stringMatching(/NUL/), code: 'invalid_text' });
    // Reads the row back, because the 400 alone would not show that nothing had been written.
    const live = await table(server, user.token)('routines', {
      action: 'select',
      columns: 'active_photo_url',
      filters: [{ column: 'id', op: 'eq', value: routineId }],
      single: 'one',
    });
    expect(live.body.data.active_photo_url).toBe('');
  });

  it('a backslash-u text that is not NUL is kept as it is', async () => {
    // Six ordinary characters, a backslash and `u0000`. In the JSON body the backslash is doubled,
    // so a search of the raw body for the escape would wrongly refuse this text.
    const text = 'C:\\u0000 is just text';
    const r = await table(server, user.token)('routines', {
      action: 'insert',
      values: { name: text },
      columns: 'name',
      single: 'one',
    });
    expect(r.body.data).toEqual({ name: text });
  });

  // The last two are encoded more than once: `%2500` turns into `%00` after one decoding and
  // `%252500` after two, so a NUL would show up only if the address were decoded again.
  it.each(['/a%00b', '/api/live/a%00b', '/fo/a%00b/1', '/a%2500b', '/a%252500b'])(
    'the public site answers %s with its plain not-found page',
    async (path) => {
      // With redirects left unfollowed, the 404 has to be the direct answer to this address.
      const res = await fetch(`${server.publicUrl}${path}`, { redirect: 'manual' });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('404');
    },
  );
});

describe('times outside the years 1 to 9999 are refused', () => {
  // A separate user with exactly one routine, so the row counts below do not depend on what the
  // tests above inserted.
  let dated: TestUser;
  beforeAll(async () => {
    dated = await makeUser(server);
    await seedRow(server, 'routines', { user_id: dated.userId, name: 'one' });
  });
  const createdGte = (value: string) =>
    table(server, dated.token)('routines', {
      action: 'select',
      columns: 'id',
      filters: [{ column: 'created_at', op: 'gte', value }],
    });

  // The bound holds for the moment in UTC, not for the year as written: 23:00 at -02:00 on the
  // last day of 9999 is already 01:00 in the year 10000. The last two are forms PostgreSQL itself
  // can read, and they are refused all the same.
  it.each([
    '99999-01-01',
    '+099999-01-01T00:00:00Z',
    '0000-12-31',
    '-000001-01-01T00:00:00Z',
    '9999-12-31T23:00:00-02:00',
    'Dec 25 2026',
    'tomorrow',
  ])('%s: 400 before querying', async (value) => {
    const r = await createdGte(value);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('22P02');
  });

  // The one row is created during the run, so it lies after the bounds in 2000 and year 1 but
  // before the last millisecond of 9999. The first and last years themselves are allowed.
  it.each([
    ['2000-01-01', 1],
    ['2000-01-01T00:00:00Z', 1],
    ['9999-12-31T23:59:59.999Z', 0],
    ['0001-01-01T00:00:00Z', 1],
  ])('%s is a real bound (%i rows of mine after it)', async (value, rows) => {
    const r = await createdGte(value);
    expect(r.status).toBe(200);
    expect(r.body.data).toHaveLength(rows);
  });
});

describe('deeply nested JSON is refused with 400', () => {
  const settings = (app_settings: unknown) =>
    table(server, user.token)('profiles', {
      action: 'update',
      patch: { app_settings },
      columns: 'app_settings',
    });

  it('a request body nested past the bound, even a very deep one', async () => {
    // From just past the bound to a depth at which a recursive parser or checker may run out of
    // stack.
    for (const depth of [MAX_JSON_DEPTH + 1, 1000, 100_000]) {
      // Sent as ready-made text, since `JSON.stringify` would itself overflow on the deepest
      // value.
      const r = await rawJson(`${server.url}/api/tables/profiles`, {
        rawBody: `{"action":"update","patch":{"app_settings":{"x":${nestedText(depth)}}}}`,
        token: user.token,
      });
      expect(r.status, `depth ${depth}`).toBe(400);
      expect(r.body.error.code).toBe('json_too_deep');
    }
  });

  it('a JSON column value sent as text nested past the bound', async () => {
    // The value is a string, so the request body is shallow and passes; the depth shows only when
    // the column's text is looked into.
    const r = await settings(`{"x":${nestedText(MAX_JSON_DEPTH + 5)}}`);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('json_too_deep');
  });

  it('nesting the records really use is stored', async () => {
    // The counterpart to the refusals: ten arrays inside an object come back unchanged.
    const value = { a: nested(10) };
    const r = await settings(value);
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([{ app_settings: value }]);
  });

  it('an endpoint refuses a deep body in its own error shape', async () => {
    // The depth is reported even though `routineId` is not a text here either.
    const r = await rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
      rawBody: `{"routineId":${nestedText(2000)},"value":"x"}`,
      token: user.token,
    });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'json_too_deep' });
  });

  // Relies on the tests above having run first against the same server: a deep body that had
  // brought the process down would show here.
  it('the server keeps serving afterwards', async () => {
    expect((await rawJson(`${server.url}/api/health`)).status).toBe(200);
  });
});
