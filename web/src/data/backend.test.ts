/*
 * Runs a client for tables, procedures, auth and file storage against an in-memory fake server and
 * checks both what it sends and what it hands back. Most tests build a client over the shared
 * server and storage, make calls, then read the requests the server recorded, the stored session
 * entry or the auth events a listener collected. A second client over the same storage plays a
 * later page load or another tab. Time is faked, so refresh timers fire when a test advances the
 * clock, and queued auth events must be flushed before they are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession, TableQuery } from '../../../common/wire';
import {
  backend,
  type BackendClient,
  createBackendClient,
  DEFAULT_STORAGE_KEY,
  EXPIRY_MARGIN_MS,
  hasStoredSession,
  INVALID_REQUEST,
  INVALID_RESPONSE,
  type KeyValueStorage,
  memoryStorage,
  NETWORK_ERROR,
  REFRESH_AHEAD_MS,
  REFRESH_RETRY_MS,
} from './backend';
import {
  errorReply,
  FAKE_ORIGIN,
  type FakeServer,
  fakeJwt,
  fakeServer,
  jsonReply,
} from './backend/fake-server';

/**
 * Used by the sign-ins that are expected to succeed; the credentials test sends a different
 * password to get a refusal.
 */
const PASSWORD = 'correct horse';

/**
 * Both are replaced before each test, so recorded requests, overridden routes and stored sessions
 * do not carry over. Helpers read these variables at call time and must be called from inside a
 * test.
 */
let server: FakeServer;
let storage: KeyValueStorage;

beforeEach(() => {
  // Just these three are faked. Promises still settle by themselves, while refresh timers and
  // anything that reads the date move with the test clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Expiry times are whole seconds; a whole-second clock keeps the timer thresholds exact.
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
  server = fakeServer();
  storage = memoryStorage();
});

afterEach(() => {
  // Also runs after the test that switches to real timers itself, where it changes nothing.
  vi.useRealTimers();
});

/**
 * The origin is given with a trailing slash on purpose: the path and public address assertions
 * expect a single slash after it, so the client has to cope with both forms. Each call makes an
 * independent client over the same storage.
 */
function client(options: { storageKey?: string } = {}): BackendClient {
  return createBackendClient(`${FAKE_ORIGIN}/`, { fetch: server.fetch, storage, ...options });
}

/** Lets queued auth events and settled requests run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns the array at once and fills it as events arrive, so callers must let the queue run
 * before comparing. A null in the second place means the listener was given no session.
 */
function recordEvents(subject: BackendClient): Array<[string, string | null]> {
  const events: Array<[string, string | null]> = [];
  subject.auth.onAuthStateChange((event, session) =>
    events.push([event, session?.access_token ?? null]),
  );
  return events;
}

/**
 * Signs in over the network path instead of seeding storage, so the sign-in request is already in
 * server.seen when this returns. Tests that index into that array empty it first.
 */
async function signedIn(): Promise<{ subject: BackendClient; session: AuthSession }> {
  const subject = client();
  const { data, error } = await subject.auth.signInWithPassword({
    email: 'ada@example.com',
    password: PASSWORD,
  });
  // Checked here so a failed sign-in shows up as its own error and not as a null session further
  // on.
  expect(error).toBeNull();
  return { subject, session: data.session! };
}

/** A client started from a stored session that has only `secondsLeft` to live. */
function restoredWithExpiringSession(secondsLeft = 5): {
  subject: BackendClient;
  stored: AuthSession;
} {
  // The short life applies to this one issued session. The setting goes back to an hour before the
  // client exists, so the session a refresh returns is not itself about to expire and does not
  // cause a second refresh.
  server.setExpiresIn(secondsLeft);
  const stored = server.issue();
  server.setExpiresIn(3600);
  // Stored before the client is built, in the same JSON form the client writes, so it is taken for
  // a session kept from an earlier visit.
  storage.setItem(DEFAULT_STORAGE_KEY, JSON.stringify(stored));
  return { subject: client(), stored };
}

/**
 * Leaves out auth and other traffic, so a test can compare query bodies without counting unrelated
 * requests.
 */
const tableBodies = () =>
  server.seen
    .filter((request) => request.path.startsWith('/api/tables/'))
    .map((r) => r.json as TableQuery);

describe('table queries', () => {
  // Each row holds a title, a function that builds the query, the table expected in the path and
  // the exact JSON body. The builders return thenables, so nothing has to call a separate send
  // method.
  it.each<[string, (c: BackendClient) => PromiseLike<unknown>, string, TableQuery]>([
    [
      'select all',
      (c) => c.from('routines').select(),
      'routines',
      { action: 'select', columns: '*' },
    ],
    [
      'filtered, ordered, limited read',
      (c) =>
        c
          .from('routines')
          .select('id, name, input_method')
          .eq('user_id', 'user-1')
          .eq('is_active', true)
          .order('created_at', { ascending: false })
          .limit(5),
      'routines',
      {
        action: 'select',
        columns: 'id, name, input_method',
        filters: [
          { column: 'user_id', op: 'eq', value: 'user-1' },
          { column: 'is_active', op: 'eq', value: true },
        ],
        order: [{ column: 'created_at', ascending: false }],
        limit: 5,
      },
    ],
    [
      'gte and in, default ascending',
      (c) =>
        c
          .from('spectator_choices')
          .select('*')
          .gte('created_at', '2024-01-01')
          .in('id', [1, 2])
          .order('id'),
      'spectator_choices',
      {
        action: 'select',
        columns: '*',
        filters: [
          { column: 'created_at', op: 'gte', value: '2024-01-01' },
          { column: 'id', op: 'in', value: [1, 2] },
        ],
        order: [{ column: 'id', ascending: true }],
      },
    ],
    [
      'count only',
      (c) =>
        c
          .from('spectator_choices')
          .select('id', { count: 'exact', head: true })
          .eq('is_read', false),
      'spectator_choices',
      {
        action: 'select',
        columns: 'id',
        count: 'exact',
        head: true,
        filters: [{ column: 'is_read', op: 'eq', value: false }],
      },
    ],
    [
      'one row',
      (c) => c.from('profiles').select('username').eq('id', 'user-1').single(),
      'profiles',
      {
        action: 'select',
        columns: 'username',
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
        single: 'one',
      },
    ],
    [
      'at most one row',
      (c) =>
        c
          .from('active_spectator_routine')
          .select('routine_id')
          .eq('user_id', 'user-1')
          .maybeSingle(),
      'active_spectator_routine',
      {
        action: 'select',
        columns: 'routine_id',
        filters: [{ column: 'user_id', op: 'eq', value: 'user-1' }],
        single: 'maybe',
      },
    ],
    [
      'insert returning the row',
      (c) => c.from('routines').insert({ name: 'Cards' }).select().single(),
      'routines',
      { action: 'insert', values: { name: 'Cards' }, columns: '*', single: 'one' },
    ],
    [
      'insert of several rows without return',
      (c) => c.from('drawings').insert([{ number: 1 }, { number: 2 }]),
      'drawings',
      { action: 'insert', values: [{ number: 1 }, { number: 2 }] },
    ],
    [
      'update by id',
      (c) => c.from('profiles').update({ current_routine_id: null }).eq('id', 'user-1'),
      'profiles',
      {
        action: 'update',
        patch: { current_routine_id: null },
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
      },
    ],
    [
      'update returning one column',
      (c) =>
        c
          .from('routines')
          .update({ active_photo_url: 'https://x.test' })
          .eq('id', 'r1')
          .select('active_photo_url'),
      'routines',
      {
        action: 'update',
        patch: { active_photo_url: 'https://x.test' },
        filters: [{ column: 'id', op: 'eq', value: 'r1' }],
        columns: 'active_photo_url',
      },
    ],
    [
      'upsert on user_id',
      (c) =>
        c
          .from('active_spectator_routine')
          .upsert({ routine_id: 'r1', current_qr_value: '' }, { onConflict: 'user_id' }),
      'active_spectator_routine',
      {
        action: 'upsert',
        values: { routine_id: 'r1', current_qr_value: '' },
        onConflict: 'user_id',
      },
    ],
    [
      'delete by id',
      (c) => c.from('spectator_routines').delete().eq('id', 's1'),
      'spectator_routines',
      { action: 'delete', filters: [{ column: 'id', op: 'eq', value: 's1' }] },
    ],
  ])('%s', async (_name, build, table, expected) => {
    // Awaiting the builder is what sends the query; building the chain alone makes no request.
    await build(client());
    const [request] = server.seen;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(`/api/tables/${table}`);
    expect(request?.headers.get('content-type')).toBe('application/json');
    // Compares the whole body, so options that were not used must be absent. A plain select that
    // sent an empty filters array would not match its row.
    expect(request?.json).toEqual(expected);
  });

  // A count missing from the reply must come out as null and not undefined, while a count of 7
  // passes through next to null data. Null data is a valid answer here, not an error.
  it.each<[string, unknown, { data: unknown; count: number | null }]>([
    [
      'rows',
      { data: [{ id: 'a' }, { id: 'b' }] },
      { data: [{ id: 'a' }, { id: 'b' }], count: null },
    ],
    ['one row', { data: { id: 'a' } }, { data: { id: 'a' }, count: null }],
    ['no row for maybeSingle', { data: null }, { data: null, count: null }],
    ['count without rows', { data: null, count: 7 }, { data: null, count: 7 }],
  ])('hands the reply on: %s', async (_name, reply, expected) => {
    // The route is matched as a prefix: this handler also answers the request to
    // /api/tables/routines.
    server.on('POST /api/tables', () => jsonReply(200, reply));
    const result = await client().from('routines').select();
    expect(result).toEqual({ ...expected, error: null });
  });

  it('can be awaited again and sends the same query each time', async () => {
    // The builder is kept in a variable and awaited twice. Sending must not use up or alter its
    // state, or the second body would lose or repeat the filter.
    const query = client().from('routines').select('id').eq('id', 'r1');
    await query;
    await query;
    expect(tableBodies()).toEqual([
      { action: 'select', columns: 'id', filters: [{ column: 'id', op: 'eq', value: 'r1' }] },
      { action: 'select', columns: 'id', filters: [{ column: 'id', op: 'eq', value: 'r1' }] },
    ]);
  });

  // These mistakes are caught in the client and come back as an error value, not a throw. An
  // undefined filter value matters most, because JSON.stringify drops undefined properties and the
  // filter would reach the server without its value.
  it.each<[string, (c: BackendClient) => PromiseLike<{ error: { code: string } | null }>]>([
    ['a filter without a value', (c) => c.from('routines').select().eq('id', undefined)],
    ['a negative limit', (c) => c.from('routines').select().limit(-1)],
    ['a fractional limit', (c) => c.from('routines').select().limit(2.5)],
  ])('refuses %s without asking the server', async (_name, build) => {
    const { error } = await build(client());
    expect(error?.code).toBe(INVALID_REQUEST);
    expect(server.seen).toHaveLength(0);
  });
});

describe('refusals and failures resolve, never throw', () => {
  // The reply column is a factory because the row's answer is used twice, once for the table call
  // and once for the procedure, and a Response body can be read just once. Error bodies in wire
  // form keep their own code; a page that is not JSON gets one made from the status, so 502 gives
  // http_502.
  it.each<[string, () => Response, string]>([
    ['a wire error', () => errorReply(406, 'PGRST116', 'No row'), 'PGRST116'],
    ['an unknown column', () => errorReply(400, '42703', 'column "nope" does not exist'), '42703'],
    [
      'a non-JSON error page',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      'http_502',
    ],
    [
      'a success that is not JSON',
      () => new Response('<html>hello</html>', { status: 200 }),
      INVALID_RESPONSE,
    ],
    ['JSON without data', () => jsonReply(200, { rows: [] }), INVALID_RESPONSE],
  ])('%s', async (_name, reply, code) => {
    server.on('POST /api/tables', reply);
    server.on('POST /api/rpc', reply);
    const subject = client();
    const table = await subject.from('profiles').select().single();
    // Table results carry a count even when they fail, whereas procedure results have no such
    // field. Data is null in both, so callers can test error alone.
    expect(table).toEqual({ data: null, error: expect.objectContaining({ code }), count: null });
    const rpc = await subject.rpc('arm_force_secure', { p_routine_id: 'r1' });
    expect(rpc).toEqual({ data: null, error: expect.objectContaining({ code }) });
  });

  it('keeps the message a server sends', async () => {
    server.on('POST /api/tables', () =>
      errorReply(400, 'PGRST204', 'Could not find the column "app_settings"'),
    );
    const { error } = await client()
      .from('profiles')
      .update({ app_settings: {} })
      .eq('id', 'user-1');
    // An exact match, without objectContaining: the error holds the server's code and text
    // unchanged and no further fields with a value.
    expect(error).toEqual({
      code: 'PGRST204',
      message: 'Could not find the column "app_settings"',
    });
  });

  it('reports an unreachable server as a network error on every kind of call', async () => {
    // This test makes real connections through the default fetch, because no fetch is passed in,
    // so it must not depend on a clock that stands still.
    vi.useRealTimers();
    // Port 1 on loopback refuses connections at once.
    const offline = createBackendClient('http://127.0.0.1:1', { storage });
    const network = expect.objectContaining({ code: NETWORK_ERROR });
    expect(await offline.from('routines').select()).toEqual({
      data: null,
      error: network,
      count: null,
    });
    expect(await offline.rpc('activate_routine_secure', { p_routine_id: 'r1' })).toEqual({
      data: null,
      error: network,
    });
    // Auth calls fail with a data object whose fields are null, unlike table and procedure calls
    // where data itself is null. Callers can therefore destructure user and session without
    // checking data first.
    expect(await offline.auth.signInWithPassword({ email: 'a@b.c', password: 'x' })).toEqual({
      data: { user: null, session: null },
      error: network,
    });
    expect(
      (await offline.storage.from('uploads').upload('a.png', new Uint8Array([1]))).error,
    ).toEqual(network);
  });
});

describe('bearer token', () => {
  // The same client object is used before and after sign-in, so the token has to be looked up for
  // each request and not fixed when the client is created.
  it('is absent without a session and sent on every call after sign-in', async () => {
    const subject = client();
    await subject.from('routines').select('active_photo_url').eq('id', 'r1');
    expect(server.seen[0]?.headers.get('authorization')).toBeNull();

    const { data } = await subject.auth.signInWithPassword({
      email: 'ada@example.com',
      password: PASSWORD,
    });
    // Empties the recorded array in place, so the indexes and counts below start from the calls
    // that follow the sign-in.
    server.seen.length = 0;
    await subject.from('routines').select();
    await subject.rpc('activate_routine_secure', { p_routine_id: 'r1' });
    await subject.storage.from('uploads').upload('user-1/a.png', new Uint8Array([1]));
    // Three calls follow, one each to tables, procedures and storage, so three equal headers are
    // expected. A kind of call that skipped the token would leave a null in the list.
    expect(server.seen.map((request) => request.headers.get('authorization'))).toEqual(
      Array(3).fill(`Bearer ${data.session!.access_token}`),
    );
  });

  it('is dropped after sign-out', async () => {
    const { subject } = await signedIn();
    await subject.auth.signOut();
    // Drops the sign-in and sign-out requests, which leaves the table read as entry 0.
    server.seen.length = 0;
    await subject.from('routines').select();
    expect(server.seen[0]?.headers.get('authorization')).toBeNull();
  });
});

describe('session persistence', () => {
  it('stores the session and a new client picks it up without asking the server', async () => {
    const { session } = await signedIn();
    // The full session is stored, user included, which is why a later client can answer getSession
    // without a request.
    expect(JSON.parse(storage.getItem(DEFAULT_STORAGE_KEY)!)).toEqual(session);

    server.seen.length = 0;
    // Built after the session was stored, with its own memory, so the session it reports can come
    // from storage alone.
    const later = client();
    expect((await later.auth.getSession()).data.session).toEqual(session);
    expect(server.seen).toHaveLength(0);
    await later.from('routines').select();
    expect(server.seen[0]?.headers.get('authorization')).toBe(`Bearer ${session.access_token}`);
  });

  // The default key must stay empty as well, otherwise two clients with different keys on one page
  // would overwrite each other's session.
  it('uses the storage key it is given', async () => {
    const subject = client({ storageKey: 'other-key' });
    await subject.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(storage.getItem('other-key')).not.toBeNull();
    expect(storage.getItem(DEFAULT_STORAGE_KEY)).toBeNull();
  });

  // The second entry is valid JSON but lacks a field the refresh needs, so parsing alone is not
  // enough and the shape has to be checked too.
  it.each([
    ['not JSON', '{broken'],
    [
      'missing the refresh token',
      JSON.stringify({ access_token: 'a', expires_at: 1, user: { id: 'u', email: 'e' } }),
    ],
  ])('ignores and removes a stored entry that is %s', async (_name, text) => {
    storage.setItem(DEFAULT_STORAGE_KEY, text);
    const { data } = await client().auth.getSession();
    expect(data.session).toBeNull();
    // Removing the entry means a broken value is not parsed again on the next start.
    expect(storage.getItem(DEFAULT_STORAGE_KEY)).toBeNull();
  });

  it('clears storage on sign-out even when the server cannot be told', async () => {
    const { subject } = await signedIn();
    // The server's failure is reported to the caller, yet the local session goes anyway. A user
    // who signs out on a bad connection must not stay signed in on this device.
    server.on('POST /api/auth/logout', () => errorReply(500, 'internal', 'boom'));
    const { error } = await subject.auth.signOut();
    expect(error?.code).toBe('internal');
    expect(storage.getItem(DEFAULT_STORAGE_KEY)).toBeNull();
    expect((await subject.auth.getSession()).data.session).toBeNull();
  });

  // hasStoredSession takes the storage directly and answers synchronously, with no client or
  // request. It applies the same idea of a usable entry as the client: text that does not parse or
  // lacks the user counts as no session.
  it.each([
    ['nothing stored', null, false],
    ['not JSON', '{broken', false],
    [
      'an entry without its user',
      JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1 }),
      false,
    ],
  ])('tells without asking anyone that no session is kept: %s', (_name, text, kept) => {
    // A null row leaves the storage empty, which differs from storing unusable text.
    if (text !== null) storage.setItem(DEFAULT_STORAGE_KEY, text);
    expect(hasStoredSession(storage)).toBe(kept);
  });

  it('tells that a session is kept once one is stored, under the key it is given', async () => {
    const subject = client({ storageKey: 'other-key' });
    await subject.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(hasStoredSession(storage, 'other-key')).toBe(true);
    // The same storage gives a different answer under the default key, which shows that the key
    // argument decides and not the mere presence of some entry.
    expect(hasStoredSession(storage)).toBe(false);
    await subject.auth.signOut();
    expect(hasStoredSession(storage, 'other-key')).toBe(false);
  });

  it('falls back to memory when no storage is given and there is no localStorage', async () => {
    const subject = createBackendClient(FAKE_ORIGIN, { fetch: server.fetch });
    await subject.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect((await subject.auth.getSession()).data.session?.user.id).toBe('user-1');
  });
});

describe('token refresh', () => {
  // For 3600 s the refresh comes REFRESH_AHEAD_MS before expiry. For 60 s the head start is capped
  // at half the life, 30,000 ms, so the timer fires at 60,000 - 30,000 = 30,000 ms. Without the
  // cap a short token could be due the moment it arrives and refresh in a loop.
  it.each([
    // [token lifetime s, refresh due after ms]: the timer runs REFRESH_AHEAD_MS early, at most half the life.
    [3600, 3600_000 - REFRESH_AHEAD_MS],
    [60, 30_000],
  ])('a %is token is refreshed by the timer %ims after sign-in', async (lifetime, dueMs) => {
    server.setExpiresIn(lifetime);
    const { subject, session } = await signedIn();
    // Subscribed after the sign-in, so the listener is told of the current session through
    // INITIAL_SESSION and does not see SIGNED_IN.
    const events = recordEvents(subject);

    // Stops one millisecond short and expects no request, then the next step expects exactly one.
    // Together they pin the due time to the millisecond.
    await vi.advanceTimersByTimeAsync(dueMs - 1);
    expect(server.refreshRequests()).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(server.refreshRequests().map((r) => r.json)).toEqual([
      { refresh_token: session.refresh_token },
    ]);
    const refreshed = (await subject.auth.getSession()).data.session!;
    expect(refreshed.access_token).not.toBe(session.access_token);
    // Storage has to hold the new pair, since the old refresh token is spent and a reload with it
    // would be refused.
    expect(JSON.parse(storage.getItem(DEFAULT_STORAGE_KEY)!)).toEqual(refreshed);
    expect(events).toEqual([
      ['INITIAL_SESSION', session.access_token],
      ['TOKEN_REFRESHED', refreshed.access_token],
    ]);
  });

  it('retries later when the refresh finds no server, keeping the session meanwhile', async () => {
    server.setExpiresIn(60);
    const { subject, session } = await signedIn();
    const events = recordEvents(subject);
    // A rejected fetch stands for no answer at all. That is kept apart from a refusal by the
    // server, which ends the session.
    server.on('POST /api/auth/token', () => Promise.reject(new TypeError('fetch failed')));

    // Half of the 60 s life, the moment the timer is due.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.refreshRequests()).toHaveLength(1);
    expect((await subject.auth.getSession()).data.session?.access_token).toBe(session.access_token);

    // Takes the override away, so the fake server's normal token route answers the retry.
    server.off('POST /api/auth/token');
    await vi.advanceTimersByTimeAsync(REFRESH_RETRY_MS);
    await flush();
    expect(server.refreshRequests()).toHaveLength(2);
    // The failed attempt produces no event; listeners hear only of the refresh that worked.
    expect(events.map(([event]) => event)).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']);
  });

  it('refreshes before a request when the token is about to expire', async () => {
    // The helper takes seconds while the margin is in milliseconds, hence the division. One second
    // less than the margin puts the token just inside the range that must be refreshed first; the
    // next test uses one second more to fix the other side.
    const { subject, stored } = restoredWithExpiringSession(EXPIRY_MARGIN_MS / 1000 - 1);
    await subject.from('routines').select();
    // The order matters: the refresh must be finished before the table request leaves, because
    // that request has to carry the new token.
    const [refresh, table] = server.seen;
    expect(refresh?.json).toEqual({ refresh_token: stored.refresh_token });
    const current = (await subject.auth.getSession()).data.session!;
    expect(table?.headers.get('authorization')).toBe(`Bearer ${current.access_token}`);
    expect(current.access_token).not.toBe(stored.access_token);
  });

  it('does not refresh a token with more than the margin left', async () => {
    const { subject } = restoredWithExpiringSession(EXPIRY_MARGIN_MS / 1000 + 1);
    await subject.from('routines').select();
    expect(server.refreshRequests()).toHaveLength(0);
  });

  // Each refresh token works once. If two of these calls refreshed separately, the second would
  // present a spent token and could lose the session, so all of them have to wait for the same
  // request.
  it('shares one refresh among concurrent calls, so the rotating token is used once', async () => {
    const { subject } = restoredWithExpiringSession();
    const events = recordEvents(subject);
    await Promise.all([
      subject.from('routines').select(),
      subject.from('profiles').select().single(),
      subject.rpc('activate_routine_secure', { p_routine_id: 'r1' }),
      subject.auth.getSession(),
      subject.auth.refreshSession(),
      subject.auth.getUser(),
    ]);
    await flush();

    expect(server.refreshRequests()).toHaveLength(1);
    const current = (await subject.auth.getSession()).data.session!;
    const bearers = server.seen
      .filter((request) => !request.path.startsWith('/api/auth/token'))
      .map((request) => request.headers.get('authorization'));
    // Of the six calls, the table reads, the procedure and getUser send a request of their own,
    // which makes four headers. getSession and refreshSession need nothing beyond the shared
    // refresh, and that one is filtered out above.
    expect(bearers).toEqual(Array(4).fill(`Bearer ${current.access_token}`));
    expect(events.map(([event]) => event)).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']);
  });

  // Both ways into a refresh are covered. Advancing 5,000 ms spans the token's whole remaining
  // life, so the timer must have fired by then.
  it.each([
    ['before a request', (subject: BackendClient) => subject.auth.getSession()],
    ['by the timer', () => vi.advanceTimersByTimeAsync(5_000)],
  ])('a refused refresh %s ends the session with SIGNED_OUT', async (_name, trigger) => {
    const { subject, stored } = restoredWithExpiringSession();
    // Makes the server refuse the stored refresh token. Unlike an unreachable server, a refusal
    // cannot be cured by trying again, so the session is dropped from memory and storage.
    server.revokeEverything();
    const events = recordEvents(subject);
    await trigger(subject);
    await flush();

    // The listener first gets the stored token, because INITIAL_SESSION reports what was restored
    // before the server had its say.
    expect(events).toEqual([
      ['INITIAL_SESSION', stored.access_token],
      ['SIGNED_OUT', null],
    ]);
    expect((await subject.auth.getSession()).data.session).toBeNull();
    expect(storage.getItem(DEFAULT_STORAGE_KEY)).toBeNull();
  });

  it('takes the pair another tab refreshed to instead of presenting the spent token', async () => {
    const { subject: firstTab, session } = await signedIn();
    const secondTab = client(); // the same storage: another tab of the same page
    // Makes sure the second client holds the old pair before the first one replaces it; otherwise
    // it could simply read the new pair on its first use.
    expect((await secondTab.auth.getSession()).data.session).toEqual(session);
    const events = recordEvents(secondTab);

    const refreshed = (await firstTab.auth.refreshSession()).data.session!;
    // The second client still holds the old refresh token in memory. It has to look at the shared
    // storage first, find the newer pair there and adopt it without a request.
    const { data, error } = await secondTab.auth.refreshSession();
    await flush();

    expect(error).toBeNull();
    expect(data.session).toEqual(refreshed);
    // One request in total, sent by the first client. A second entry would mean the spent token
    // had been presented.
    expect(server.refreshRequests().map((r) => r.json)).toEqual([
      { refresh_token: session.refresh_token },
    ]);
    // Adopting a pair from storage is announced like a refresh of its own, so listeners in this
    // tab also learn the new token.
    expect(events).toEqual([
      ['INITIAL_SESSION', session.access_token],
      ['TOKEN_REFRESHED', refreshed.access_token],
    ]);
    // Both tabs go on working with the one live pair.
    expect((await secondTab.auth.getUser()).error).toBeNull();
    expect((await firstTab.auth.getUser()).error).toBeNull();
  });

  it('a refresh answered after sign-out does not bring the session back', async () => {
    const { subject } = restoredWithExpiringSession();
    // Filled in when the token route is called; the empty function is just a starting value so the
    // variable can be called below.
    let answer: (response: Response) => void = () => {};
    server.on('POST /api/auth/token', () => new Promise<Response>((resolve) => (answer = resolve)));

    const pending = subject.auth.getSession();
    // Lets the refresh request reach the server, which sets the resolver. Without this step the
    // answer would go to the empty function and the pending call would hang.
    await flush();
    await subject.auth.signOut();
    // A fully valid reply, so the sign-out that came in between is the one reason to discard it.
    // Storing it would sign the user in again after they had left.
    answer(jsonReply(200, server.issue()));

    expect((await pending).data.session).toBeNull();
    expect((await subject.auth.getSession()).data.session).toBeNull();
    expect(storage.getItem(DEFAULT_STORAGE_KEY)).toBeNull();
  });

  it('stops the timer on sign-out', async () => {
    const { subject } = await signedIn();
    await subject.auth.signOut();
    // A full hour, which is past the point where the timer of a 3600 s token would have fired.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(server.refreshRequests()).toHaveLength(0);
  });

  // Having no session is reported as an error value with its own code, so the caller can tell it
  // from a refusal by the server.
  it('refreshSession without a session asks nothing', async () => {
    const { data, error } = await client().auth.refreshSession();
    expect(data.session).toBeNull();
    expect(error?.code).toBe('no_session');
    expect(server.seen).toHaveLength(0);
  });
});

describe('auth calls', () => {
  it('emits events in order, INITIAL_SESSION first and never synchronously', async () => {
    const subject = client();
    const events = recordEvents(subject);
    // Nothing may arrive during the subscribe call itself, so a caller can finish its own setup
    // before the first event.
    expect(events).toEqual([]);

    const { data } = await subject.auth.signInWithPassword({
      email: 'ada@example.com',
      password: PASSWORD,
    });
    const first = data.session!.access_token;
    await subject.auth.refreshSession();
    const second = (await subject.auth.getSession()).data.session!.access_token;
    // Empties the event queue before the late listener joins, which keeps the earlier events apart
    // from its own.
    await flush();
    const late = recordEvents(subject);
    await subject.auth.signOut();
    await flush();

    expect(events).toEqual([
      ['INITIAL_SESSION', null],
      ['SIGNED_IN', first],
      ['TOKEN_REFRESHED', second],
      ['SIGNED_OUT', null],
    ]);
    // A late listener gets the current token as INITIAL_SESSION and no replay of the sign-in or
    // refresh before it.
    expect(late).toEqual([
      ['INITIAL_SESSION', second],
      ['SIGNED_OUT', null],
    ]);
  });

  it('stops calling a listener after unsubscribe, and survives a listener that throws', async () => {
    const subject = client();
    // Catches the report of the listener's error and keeps it out of the test output. It is put
    // back at the end for the tests that follow.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered first on purpose: the second listener is reached only if the error from this one
    // is contained.
    subject.auth.onAuthStateChange(() => {
      throw new Error('listener bug');
    });
    const calls: string[] = [];
    const { data } = subject.auth.onAuthStateChange((event) => calls.push(event));
    // Delivers INITIAL_SESSION before unsubscribing. The sign-in afterwards then shows that later
    // events no longer arrive.
    await flush();
    data.subscription.unsubscribe();
    await subject.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    await flush();
    expect(calls).toEqual(['INITIAL_SESSION']);
    expect(errorLog).toHaveBeenCalled();
    errorLog.mockRestore();
  });

  it('signs in with the captcha token and keeps no session on wrong credentials', async () => {
    const subject = client();
    const refused = await subject.auth.signInWithPassword({
      email: 'ada@example.com',
      password: 'wrong',
      options: { captchaToken: 'cap-1' },
    });
    expect(refused).toEqual({
      data: { user: null, session: null },
      error: expect.objectContaining({ code: 'invalid_credentials' }),
    });
    // The grant type travels in the query string, while the captcha token is lifted out of options
    // to the top level of the body.
    expect(server.seen[0]?.search).toBe('?grant_type=password');
    expect(server.seen[0]?.json).toEqual({
      email: 'ada@example.com',
      password: 'wrong',
      captchaToken: 'cap-1',
    });
    expect((await subject.auth.getSession()).data.session).toBeNull();
  });

  // A sign-up may return a user without a session. In that case the user is still handed back, but
  // nothing counts as signed in and no SIGNED_IN event follows.
  it.each([
    ['with a session', true, ['INITIAL_SESSION', 'SIGNED_IN']],
    ['awaiting e-mail confirmation', false, ['INITIAL_SESSION']],
  ])('signs up %s', async (_name, withSession, expectedEvents) => {
    server.on('POST /api/auth/signup', () =>
      jsonReply(200, { user: server.user, session: withSession ? server.issue() : null }),
    );
    const subject = client();
    const events = recordEvents(subject);
    const { data, error } = await subject.auth.signUp({
      email: 'ada@example.com',
      password: 'Secret123',
      options: { captchaToken: 'cap-2' },
    });
    await flush();
    expect(error).toBeNull();
    expect(data.user).toEqual(server.user);
    expect(data.session !== null).toBe(withSession);
    expect((await subject.auth.getSession()).data.session !== null).toBe(withSession);
    expect(events.map(([event]) => event)).toEqual(expectedEvents);
    expect(server.seen[0]?.json).toEqual({
      email: 'ada@example.com',
      password: 'Secret123',
      captchaToken: 'cap-2',
    });
  });

  it('gets and updates the user with the bearer token', async () => {
    const { subject, session } = await signedIn();
    expect(await subject.auth.getUser()).toEqual({ data: { user: server.user }, error: null });
    expect(await subject.auth.updateUser({ password: 'Newpass1' })).toEqual({
      data: { user: server.user },
      error: null,
    });
    // Picked out by method and path because the sign-in and the user read come earlier in the
    // recorded list.
    const update = server.requestsTo('PUT', '/api/auth/user')[0];
    expect(update?.json).toEqual({ password: 'Newpass1' });
    expect(update?.headers.get('authorization')).toBe(`Bearer ${session.access_token}`);
  });

  // Answered locally, since a request without a token could not identify a user.
  it('getUser without a session answers with no user and asks nothing', async () => {
    const { data, error } = await client().auth.getUser();
    expect(data.user).toBeNull();
    expect(error?.code).toBe('no_session');
    expect(server.seen).toHaveLength(0);
  });

  describe('setSession', () => {
    // setSession receives two strings and nothing else, so the user has to come from the server
    // and the expiry from the access token itself.
    it('adopts a pair the server accepts, with the expiry read from the token', async () => {
      const handed = server.issue();
      const subject = client();
      const events = recordEvents(subject);
      const { data, error } = await subject.auth.setSession(
        handed.access_token,
        handed.refresh_token,
      );
      await flush();
      expect(error).toBeNull();
      expect(data.session).toMatchObject({
        access_token: handed.access_token,
        refresh_token: handed.refresh_token,
        expires_at: handed.expires_at,
        user: server.user,
      });
      // An access token that is accepted must not cost a refresh, as that would spend the refresh
      // token just handed over.
      expect(server.refreshRequests()).toHaveLength(0);
      expect(events).toEqual([
        ['INITIAL_SESSION', null],
        ['SIGNED_IN', handed.access_token],
      ]);
      expect(JSON.parse(storage.getItem(DEFAULT_STORAGE_KEY)!).access_token).toBe(
        handed.access_token,
      );
    });

    it('refreshes when the access token is refused but the refresh token is good', async () => {
      const handed = server.issue();
      // Invalidates the access token alone; the refresh token issued with it still works.
      server.forgetAccessToken(handed.access_token);
      const { data, error } = await client().auth.setSession(
        handed.access_token,
        handed.refresh_token,
      );
      expect(error).toBeNull();
      expect(server.refreshRequests().map((r) => r.json)).toEqual([
        { refresh_token: handed.refresh_token },
      ]);
      expect(data.session?.access_token).not.toBe(handed.access_token);
      expect(data.session?.user).toEqual(server.user);
    });

    it('leaves no session when both tokens are refused', async () => {
      // Starts signed in, so the test also shows that a failed setSession ends the earlier session
      // and does not fall back to it.
      const { subject } = await signedIn();
      const events = recordEvents(subject);
      // An exp of 1 is one second after the epoch, long past, and the refresh token is one the
      // server did not issue, so neither way to a session is open.
      const { data, error } = await subject.auth.setSession(fakeJwt({ exp: 1 }), 'refresh-unknown');
      await flush();
      expect(data.session).toBeNull();
      expect(error?.code).toBe('refresh_token_revoked');
      expect((await subject.auth.getSession()).data.session).toBeNull();
      expect(events.map(([event]) => event)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    });

    it('counts a token without a readable expiry as due, so the timer refreshes it at once', async () => {
      // Makes the user check accept a token the fake server does not know, so setSession succeeds
      // and the unreadable expiry is the one thing under test.
      server.on('GET /api/auth/user', () => jsonReply(200, server.user));
      const subject = client();
      await subject.auth.setSession('opaque-token', server.issue().refresh_token);
      // Time moves by 0 ms here, so a refresh that shows up was due immediately.
      await flush();
      expect(server.refreshRequests()).toHaveLength(1);
      expect((await subject.auth.getSession()).data.session?.access_token).not.toBe('opaque-token');
    });
  });
});

describe('storage bucket', () => {
  // The last two columns are the expected content type and the x-upsert header. An explicit
  // contentType covers raw bytes, a Blob brings its own, and bytes without either fall back to
  // application/octet-stream. Upsert is sent as false when it is not asked for.
  it.each<[string, Blob | Uint8Array, { upsert?: boolean; contentType?: string }, string, string]>([
    [
      'a Blob with its own type',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
      {},
      'image/png',
      'false',
    ],
    [
      'bytes with a type given',
      new Uint8Array([1, 2, 3]),
      { upsert: true, contentType: 'image/jpeg' },
      'image/jpeg',
      'true',
    ],
    ['bytes without a type', new Uint8Array([1, 2, 3]), {}, 'application/octet-stream', 'false'],
  ])('uploads %s', async (_name, file, options, contentType, upsert) => {
    // The name holds a space and a hash sign. Unencoded, the hash would start a URL fragment and
    // cut the path off at "my photo", so each segment is encoded while the slash between them
    // stays.
    const { data, error } = await client()
      .storage.from('uploads')
      .upload('user-1/my photo#1.png', file, options);
    expect(error).toBeNull();
    // The returned paths are in encoded form, matching the request path.
    expect(data).toEqual({
      path: 'user-1/my%20photo%231.png',
      fullPath: 'uploads/user-1/my%20photo%231.png',
    });
    const [request] = server.seen;
    expect(request?.path).toBe('/api/storage/uploads/user-1/my%20photo%231.png');
    expect(request?.headers.get('content-type')).toBe(contentType);
    expect(request?.headers.get('x-upsert')).toBe(upsert);
    expect([...request!.bytes]).toEqual([1, 2, 3]);
  });

  // Covers an empty path, dot segments and an empty segment. URL parsing resolves dot segments, so
  // "../profiles/x" under /api/storage/uploads/ would become /api/storage/profiles/x and leave the
  // chosen bucket. The check therefore has to come before the address is built.
  it.each(['', '../profiles/x', 'user-1/../../x', 'user-1//x', './x'])(
    'refuses the path %j without asking the server',
    async (path) => {
      const { data, error } = await client()
        .storage.from('uploads')
        .upload(path, new Uint8Array([1]));
      expect(data).toBeNull();
      expect(error?.code).toBe(INVALID_REQUEST);
      expect(server.seen).toHaveLength(0);
    },
  );

  it('builds an absolute public address', () => {
    // Computed synchronously with no request. Public files live under /files, not under the
    // /api/storage path used for uploads, and the name is encoded the same way.
    expect(client().storage.from('uploads').getPublicUrl('user-1/a b.png')).toEqual({
      data: { publicUrl: `${FAKE_ORIGIN}/files/uploads/user-1/a%20b.png` },
    });
  });
});

describe('procedures', () => {
  it('posts the arguments and hands back data', async () => {
    server.on('POST /api/rpc', () => jsonReply(200, { data: true }));
    // The type argument exists for the compiler alone; data is handed on as the server sent it.
    const result = await client().rpc<boolean>('arm_force_secure', { p_routine_id: 'r1' });
    expect(result).toEqual({ data: true, error: null });
    expect(server.seen[0]?.path).toBe('/api/rpc/arm_force_secure');
    // The arguments object is the body itself, with no wrapper around it, and the procedure name
    // appears only in the path.
    expect(server.seen[0]?.json).toEqual({ p_routine_id: 'r1' });
  });
});

describe('default client', () => {
  it('can be imported where there is no page, and says so when used there', () => {
    // The import at the top has already succeeded without a page, so the origin is looked up on
    // first use. The call is wrapped in a function because the error is thrown synchronously by
    // from, unlike request failures, which resolve to an error value.
    expect(() => backend.from('routines')).toThrow(/page origin/);
  });
});
