/*
 * Runs Publisher against faked endpoint replies and table answers, and checks what it writes,
 * reports and alerts. The tests build it through setup, which records table calls, state changes
 * and live values in arrays. A publish goes to the endpoint first; the reply a test chooses then
 * leads to success, to direct table writes or to a refusal. Ordering keys count up from a frozen T
 * and timers are fake, so keys and time limits can be checked exactly. The last suite crosses two
 * overlapping taps with the possible replies and arrival orders, against an in-memory model of the
 * stored records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableQuery, WireError } from '../../../../common/wire';
import type { AuthClient } from '../../data/backend';
import { TableClient } from '../../data/backend/query';
import type { EndpointReply } from '../../data/endpoints';
import { SUPERSEDED_CODE } from '../../../../common/publishing';
import { PublishOrder } from './publish-order';
import {
  ENDPOINT_TIME_LIMIT_MS,
  type PublishState,
  Publisher,
  type PublisherDeps,
  SAVED_FLAG_MS,
} from './publish-value';

const ROUTINE = 'routine-1';
const USER = 'user-1';
/** The ordering clock stands still: keys are T, T + 1, T + 2 … in the order publishes start. */
const T = 1_766_000_000_000;

/**
 * Both parts may be left out: setup turns a missing one into null before the query builder sees
 * it.
 */
type TableReply = { data?: unknown; error?: WireError | null };
type TableCall = { table: string; query: TableQuery };

const ok = (status = 200): EndpointReply => ({
  ok: true,
  status,
  data: { ok: true },
  contentType: 'application/json',
});
const refused = (status: number, data: unknown): EndpointReply => ({
  ok: false,
  status,
  data,
  contentType: 'application/json',
});
/**
 * Status 0 means that no HTTP answer came at all, which the tests below treat like a 5xx and
 * unlike a 4xx.
 */
const unreachable: EndpointReply = { ok: false, status: 0, data: null, contentType: '' };

/**
 * Lets a test hold a reply open and choose when it arrives. The Promise constructor runs its
 * callback at once, so resolve is already assigned when this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A publisher over the real query builder, whose table calls are answered by `answer`
 * (by default: every write succeeds and the routine echoes the stored value).
 */
function setup(
  options: {
    postValue?: PublisherDeps['postValue'];
    answer?: (call: TableCall) => TableReply | Promise<TableReply>;
    /**
     * Null means nobody is signed in; leaving it out gives USER. getUser has to test for null by
     * itself, because ?? alone would turn null into USER.
     */
    user?: string | null;
    /**
     * Two setups given the same order behave like two screens of one page, since they draw from
     * one key sequence.
     */
    order?: PublishOrder;
  } = {},
) {
  const tableCalls: TableCall[] = [];
  const states: PublishState[] = [];
  const liveValues: string[] = [];
  const alert = vi.fn<(message: string) => void>();
  const log = { warn: vi.fn(), error: vi.fn() };
  const getUser = vi.fn(async () => ({
    data: {
      user: options.user === null ? null : { id: options.user ?? USER, email: 'ada@example.com' },
    },
    error: null,
  }));
  // A publish compares the routine's stored value with the one it sent, so the default answer
  // hands back the value from the patch. Tests that break a single table use this for the
  // remaining ones.
  const echo = ({ table, query }: TableCall): TableReply =>
    table === 'routines'
      ? { data: { active_photo_url: query.patch?.active_photo_url } }
      : { data: null };
  const answer = options.answer ?? echo;
  const postValue = vi.fn(options.postValue ?? (async () => ok()));

  const publisher = new Publisher({
    postValue,
    order: options.order ?? new PublishOrder(() => T),
    backend: {
      from: (table) =>
        new TableClient(async (query) => {
          const call = { table, query };
          // Recorded before the answer is awaited, so a test can see that a write has begun while
          // its reply is still held back.
          tableCalls.push(call);
          const reply = await answer(call);
          return { data: reply.data ?? null, error: reply.error ?? null, count: null };
        }),
      auth: { getUser } as unknown as AuthClient,
    },
    alert,
    log,
    clock: {
      // The global timer is looked up on each call, so the fake timers installed by beforeEach are
      // the ones used.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    onStateChange: (state) => states.push(state),
    onLiveValue: (value) => liveValues.push(value),
  });
  return { publisher, postValue, tableCalls, states, liveValues, alert, log, getUser, echo };
}

/** Table, action and the columns written, in call order. */
const writes = (calls: TableCall[]) =>
  calls.map(({ table, query }) => ({
    table,
    action: query.action,
    filters: query.filters?.map((f) => `${f.column}=${String(f.value)}`),
    set: query.patch ?? query.values,
    ...(query.onConflict ? { onConflict: query.onConflict } : {}),
    ...(query.single ? { single: query.single, columns: query.columns } : {}),
  }));

beforeEach(() => {
  // The saved mark and the time limit now move only when a test advances the clock. Promises still
  // settle by themselves, so a plain await works as usual.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('publishing through the endpoint', () => {
  it('makes the value live, shows saving then saved, and clears the saved mark 2 s later', async () => {
    const { publisher, postValue, tableCalls, states, liveValues } = setup();

    await expect(publisher.publish(ROUTINE, 'https://a.example/3')).resolves.toBe(true);

    expect(postValue).toHaveBeenCalledWith(ROUTINE, 'https://a.example/3', T);
    expect(tableCalls).toEqual([]);
    expect(liveValues).toEqual(['https://a.example/3']);
    // Saved switches on before saving switches off. In between both are true, so there is never a
    // moment in which a successful publish shows neither flag.
    expect(states).toEqual([
      { saving: true, saved: false },
      { saving: true, saved: true },
      { saving: false, saved: true },
    ]);

    // Checked on both sides of the limit: the mark is still there one millisecond before
    // SAVED_FLAG_MS and gone exactly at it.
    vi.advanceTimersByTime(SAVED_FLAG_MS - 1);
    expect(publisher.current.saved).toBe(true);
    vi.advanceTimersByTime(1);
    expect(publisher.current).toEqual({ saving: false, saved: false });
  });

  it.each([
    ['the value', ROUTINE, ''],
    ['the routine id', '', 'https://a.example/3'],
  ])('refuses an empty %s without a request or a flag change', async (_label, routineId, value) => {
    const { publisher, postValue, states } = setup();
    await expect(publisher.publish(routineId, value)).resolves.toBe(false);
    expect(postValue).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it('a new publish clears the saved mark of the previous one at once', async () => {
    const { publisher } = setup();
    await publisher.publish(ROUTINE, 'A');
    // Not awaited on purpose. The flags are read straight after the call, so publish must set them
    // synchronously, before it first waits for anything.
    const next = publisher.publish(ROUTINE, 'B');
    expect(publisher.current).toEqual({ saving: true, saved: false });
    await next;
    // The first publish's timer must not cut the second one's mark short.
    vi.advanceTimersByTime(SAVED_FLAG_MS - 1);
    expect(publisher.current.saved).toBe(true);
  });
});

describe('the fallback when the endpoint gives no answer', () => {
  // The live value is written once, at the end: nothing blanks it on the way.
  const fullFallback = [
    {
      table: 'profiles',
      action: 'update',
      filters: [`id=${USER}`],
      set: { current_routine_id: ROUTINE, publish_seq: T },
    },
    {
      table: 'routines',
      action: 'update',
      filters: [`id=${ROUTINE}`],
      set: { active_photo_url: 'V', publish_seq: T },
      single: 'one',
      columns: 'active_photo_url',
    },
    {
      table: 'active_spectator_routine',
      action: 'upsert',
      set: { user_id: USER, routine_id: ROUTINE, current_qr_value: 'V', publish_seq: T },
      onConflict: 'user_id',
    },
  ];

  // A status of 0 or 5xx counts as no answer. The last column is the reason that must show up in
  // the warning: detail wins over error ('db down', not 'x'), then error is used, and a body with
  // neither gives the general text.
  it.each([
    ['unreachable', unreachable, 'Failed to update QR'],
    ['a 500 with a detail', refused(500, { detail: 'db down', error: 'x' }), 'db down'],
    ['a 502 that is not JSON', refused(502, null), 'Failed to update QR'],
    ['a 504 from the gateway', refused(504, { error: 'Gateway Timeout' }), 'Gateway Timeout'],
  ])('endpoint %s: warns, then writes the records in order', async (_label, reply, reason) => {
    const { publisher, tableCalls, log, alert } = setup({ postValue: async () => reply });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(true);
    // Order and content are both compared: profile, routine, then spectator row, with the same key
    // T in each. The filters also show that each update is limited to one row.
    expect(writes(tableCalls)).toEqual(fullFallback);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(reason));
    expect(alert).not.toHaveBeenCalled();
    expect(publisher.current.saved).toBe(true);
  });

  it('gives the endpoint a time limit, then goes on without it', async () => {
    // This promise never settles, so only the time limit can move the publish on.
    const { publisher, tableCalls } = setup({ postValue: () => new Promise(() => {}) });
    const pending = publisher.publish(ROUTINE, 'V');

    // The async form also runs promise callbacks while it advances. A fallback that started too
    // early would therefore already show up in tableCalls here.
    await vi.advanceTimersByTimeAsync(ENDPOINT_TIME_LIMIT_MS - 1);
    expect(tableCalls).toEqual([]);
    expect(publisher.current.saving).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe(true);
    expect(writes(tableCalls)).toEqual(fullFallback);
  });

  it('asks for the user once, then uses the cached id', async () => {
    const { publisher, getUser } = setup({ postValue: async () => unreachable });
    await publisher.publish(ROUTINE, 'V');
    // This publish falls back as well and needs the id again, so a single getUser call proves that
    // the first answer was kept.
    await publisher.publish(ROUTINE, 'W');
    expect(getUser).toHaveBeenCalledOnce();
  });

  it('uses the id the screen already knows', async () => {
    const { publisher, getUser, tableCalls } = setup({ postValue: async () => unreachable });
    publisher.setUserId('user-known');
    await publisher.publish(ROUTINE, 'V');
    expect(getUser).not.toHaveBeenCalled();
    expect(tableCalls[0]?.query.filters).toEqual([{ column: 'id', op: 'eq', value: 'user-known' }]);
  });

  it('without a signed-in user only the routine write decides', async () => {
    // The profile and spectator rows are addressed by user id, so without a user both are skipped.
    // The routine row is addressed by its own id and can still be written.
    const { publisher, tableCalls } = setup({ postValue: async () => unreachable, user: null });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(true);
    expect(tableCalls.map((c) => c.table)).toEqual(['routines']);
  });

  it('a refused spectator row write fails the publish: the permanent address did not follow', async () => {
    const { publisher, alert, echo } = setup({
      postValue: async () => unreachable,
      // Only the last of the three writes fails. The profile and routine rows are already stored
      // by then, yet the publish must still report false and alert once.
      answer: (call) =>
        call.table === 'active_spectator_routine'
          ? { error: { code: '23505', message: 'conflict' } }
          : echo(call),
    });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
    expect(alert.mock.calls).toEqual([['Failed to save: conflict']]);
  });

  // Each function answers for the table it breaks and returns null for the others, which echo then
  // handles. The last column lists the tables reached: the broken one ends it, because a failure
  // stops the later writes. A routine write that succeeds but returns a different value counts as
  // a failure too.
  it.each<[string, (call: TableCall) => TableReply | null, string, string[]]>([
    [
      'the profile update fails',
      (c) =>
        c.table === 'profiles' ? { error: { code: '42501', message: 'permission denied' } } : null,
      'Failed to save: permission denied',
      ['profiles'],
    ],
    [
      'the routine update is rejected',
      (c) =>
        c.table === 'routines'
          ? { error: { code: 'PGRST116', message: 'No row was found.' } }
          : null,
      'Failed to save: No row was found.',
      ['profiles', 'routines'],
    ],
    [
      'the stored value reads back different',
      (c) => (c.table === 'routines' ? { data: { active_photo_url: 'something else' } } : null),
      'Failed to save: QR value was not saved correctly',
      ['profiles', 'routines'],
    ],
    [
      'the error has no message',
      (c) => (c.table === 'routines' ? { error: { code: 'x', message: '' } } : null),
      'Failed to save: Unknown error',
      ['profiles', 'routines'],
    ],
  ])(
    'when %s: alert, false, and the live value is never touched',
    async (_label, failing, message, tables) => {
      const { publisher, alert, tableCalls, liveValues, echo } = setup({
        postValue: async () => unreachable,
        answer: (call) => failing(call) ?? echo(call),
      });
      await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
      expect(alert.mock.calls).toEqual([[message]]);
      expect(tableCalls.map((c) => c.table)).toEqual(tables);
      expect(liveValues).toEqual([]);
      expect(publisher.current).toEqual({ saving: false, saved: false });
    },
  );

  it('a call that throws something without a message alerts "Unknown error"', async () => {
    const { publisher, alert } = setup({
      // Rejects with a plain number, which has no message to show. The default table answers would
      // all succeed, so the false result also shows that a rejected call is not rescued by the
      // fallback, unlike a reply with status 0.
      postValue: () => Promise.reject(42),
    });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
    expect(alert.mock.calls).toEqual([['Failed to save: Unknown error']]);
  });
});

describe('an endpoint that refuses', () => {
  // A 4xx is the server's decision, not an outage, so writing the tables directly would go around
  // it.
  it.each([
    [403, { error: 'This routine is not one of your active routines.', code: '42501' }],
    [400, { error: 'value must be a non-empty text.', code: 'bad_request' }],
    [401, { error: 'Sign in first.', code: 'unauthorized' }],
    [413, { detail: 'The request body is too large.' }],
  ])(
    'a %i is the failure itself: its text in the one alert, no direct writes',
    async (status, body) => {
      const { publisher, tableCalls, alert } = setup({
        postValue: async () => refused(status, body),
      });
      await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
      expect(tableCalls).toEqual([]);
      // The 413 body has only a detail and the others only an error, so the alert must be able to
      // take its text from either field.
      const text = 'detail' in body ? body.detail : body.error;
      expect(alert.mock.calls).toEqual([[`Failed to save: ${text}`]]);
    },
  );

  it('a superseded answer is no failure: no alert, no fallback, and later keys go above the stored one', async () => {
    const order = new PublishOrder(() => T);
    const postValue = vi
      .fn<PublisherDeps['postValue']>()
      .mockResolvedValueOnce(
        refused(409, {
          error: 'A newer value is already live.',
          code: SUPERSEDED_CODE,
          publishSeq: T + 50,
        }),
      )
      .mockResolvedValue(ok());
    const { publisher, tableCalls, alert, states } = setup({ postValue, order });

    await expect(publisher.publish(ROUTINE, 'old')).resolves.toBe(false);
    expect(tableCalls).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    expect(states.at(-1)).toEqual({ saving: false, saved: false });

    // The clock still stands at T, but the refusal reported T + 50 as stored. The next key is
    // therefore max(T, T + 50 + 1) = T + 51; without taking in the reported key it would be T + 1
    // and be refused again.
    await publisher.publish(ROUTINE, 'new');
    expect(postValue).toHaveBeenLastCalledWith(ROUTINE, 'new', T + 51);
  });

  it.each(['profiles', 'routines', 'active_spectator_routine'])(
    'a direct write to %s answered superseded ends the publish quietly',
    async (table) => {
      const { publisher, tableCalls, alert, echo } = setup({
        postValue: async () => unreachable,
        answer: (call) =>
          call.table === table
            ? { error: { code: SUPERSEDED_CODE, message: 'A newer value is already live.' } }
            : echo(call),
      });
      await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
      expect(alert).not.toHaveBeenCalled();
      // The table that answered superseded must be the last one called. With 'routines', for
      // example, the profile was written before it and the spectator row is never tried.
      expect(tableCalls.at(-1)?.table).toBe(table);
    },
  );
});

describe('overlapping publishes', () => {
  it('A then B, B finishes first and A fails later: no alert, B drives the flags', async () => {
    const replyA = deferred<EndpointReply>();
    const { publisher, alert, liveValues, states } = setup({
      // The reply depends on the value: A waits for the test, B is answered at once. That lets the
      // later publish finish first.
      postValue: (_id, value) => (value === 'A' ? replyA.promise : Promise.resolve(ok())),
    });

    const a = publisher.publish(ROUTINE, 'A');
    await expect(publisher.publish(ROUTINE, 'B')).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: false, saved: true });

    // A's late refusal must add no state change, so the count is taken before the reply is
    // released and compared afterwards.
    const statesBeforeA = states.length;
    replyA.resolve(refused(403, { error: 'A was refused' }));
    await expect(a).resolves.toBe(false);

    expect(alert).not.toHaveBeenCalled();
    expect(states.length).toBe(statesBeforeA);
    expect(publisher.current).toEqual({ saving: false, saved: true });
    expect(liveValues).toEqual(['B']);
  });

  it('A finishing first while B runs yields true but leaves the flags to B', async () => {
    const replyB = deferred<EndpointReply>();
    const { publisher, liveValues } = setup({
      postValue: (_id, value) => (value === 'B' ? replyB.promise : Promise.resolve(ok())),
    });
    const a = publisher.publish(ROUTINE, 'A');
    const b = publisher.publish(ROUTINE, 'B');
    // The endpoint accepted A, so its own result is true. B has started since, so A neither shows
    // the saved mark nor reports its value as live.
    await expect(a).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: true, saved: false });
    expect(liveValues).toEqual([]);

    replyB.resolve(ok());
    await expect(b).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: false, saved: true });
    expect(liveValues).toEqual(['B']);
  });

  it('an older fallback stops at its next write once a newer publish starts, on any screen of the page', async () => {
    // The only link between the two publishers. A holds key T; when B starts on the other screen
    // it takes T + 1, and from then on isOvertaken(T) is true.
    const order = new PublishOrder(() => T);
    const profileWrite = deferred<TableReply>();
    const first = setup({
      order,
      postValue: async () => unreachable,
      // Naming first inside its own setup call works because this function runs only on a table
      // call, long after first has been assigned.
      answer: (call) => (call.table === 'profiles' ? profileWrite.promise : first.echo(call)),
    });
    const second = setup({ order });

    const older = first.publisher.publish(ROUTINE, 'A');
    // Waits until A's profile write has been sent and is being held, so that B starts exactly
    // between two writes of A's fallback.
    await vi.waitFor(() => expect(first.tableCalls).toHaveLength(1));
    await second.publisher.publish(ROUTINE, 'B');

    profileWrite.resolve({ data: null });
    await expect(older).resolves.toBe(false);
    expect(first.tableCalls.map((c) => c.table)).toEqual(['profiles']);
    expect(first.alert).not.toHaveBeenCalled();
  });

  it('a publish still running when the screen goes finishes its writes silently', async () => {
    const reply = deferred<EndpointReply>();
    const { publisher, alert, states, tableCalls } = setup({
      postValue: () => reply.promise,
      answer: () => ({ error: { code: 'x', message: 'refused' } }),
    });
    const pending = publisher.publish(ROUTINE, 'V');
    // Detaching happens while the endpoint call is open. The fallback still begins afterwards, as
    // the profile call shows, and its refusal gives false without an alert or a state change.
    publisher.detach();
    const statesAtDetach = states.length;

    reply.resolve(unreachable);
    await expect(pending).resolves.toBe(false);
    expect(tableCalls.map((c) => c.table)).toEqual(['profiles']);
    expect(alert).not.toHaveBeenCalled();
    expect(states.length).toBe(statesAtDetach);
  });

  it('attaching again outdates a publish begun before', async () => {
    const reply = deferred<EndpointReply>();
    const { publisher, liveValues } = setup({ postValue: () => reply.promise });
    const pending = publisher.publish(ROUTINE, 'V');
    publisher.detach();
    // Attaching starts from clean flags and does not adopt the running publish. V is still
    // accepted and resolves true, but it changes no flag and reports no live value.
    publisher.attach();
    expect(publisher.current).toEqual({ saving: false, saved: false });
    reply.resolve(ok());
    await expect(pending).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: false, saved: false });
    expect(liveValues).toEqual([]);
  });
});

/**
 * The server's side of the ordering rule, kept to what the page relies on: one key per
 * performer, an endpoint publish written whole or not at all, and every direct write refused
 * when its key is older than the row's.
 */
class LiveRecords {
  /**
   * The rows start 1000 below T, so the first key of a test, T, is high enough for each of them.
   */
  profile = { seq: T - 1000 };
  routine = { value: PREVIOUS, seq: T - 1000 };
  live = { value: PREVIOUS, seq: T - 1000 };

  /**
   * Compares with the profile's key only, then moves all three rows together. If tap 3 is stored
   * first with T + 1, tap 1 arrives with T, gets the 409 and leaves the rows as they are. An equal
   * key is let through.
   */
  endpoint(value: string, seq: number): EndpointReply {
    if (seq < this.profile.seq) {
      return refused(409, {
        error: 'A newer value is already live.',
        code: SUPERSEDED_CODE,
        publishSeq: this.profile.seq,
      });
    }
    this.profile.seq = seq;
    this.routine = { value, seq };
    this.live = { value, seq };
    return ok();
  }

  /**
   * Unlike the endpoint, a direct write is checked against the key of its own row only, so a
   * fallback can be stopped at any of its three writes.
   */
  direct({ table, query }: TableCall, refuseAll: boolean): TableReply {
    if (refuseAll) return { error: { code: '42501', message: 'permission denied' } };
    // An update carries its columns in patch and an upsert in values; the key is read from
    // whichever is there.
    const values = (query.patch ?? query.values) as Record<string, unknown>;
    const seq = Number(values.publish_seq);
    const row =
      table === 'profiles' ? this.profile : table === 'routines' ? this.routine : this.live;
    if (seq < row.seq)
      return { error: { code: SUPERSEDED_CODE, message: 'A newer value is already live.' } };
    // row is the same object that the field holds, so this assignment changes the stored record
    // itself.
    row.seq = seq;
    if (table === 'routines') {
      this.routine.value = String(values.active_photo_url);
      return { data: { active_photo_url: this.routine.value } };
    }
    if (table === 'active_spectator_routine') this.live.value = String(values.current_qr_value);
    return { data: null };
  }
}

/**
 * LiveRecords uses this above its declaration. That works because field initialisers run when an
 * instance is created, and the tests do that only after the whole module has loaded.
 */
const PREVIOUS = 'https://example.com/previous';

type EndpointBehaviour = '200' | '4xx' | '5xx' | 'timeout';
type DirectBehaviour = 'ok' | 'refused';
type Arrival = 'in order' | 'reversed';

const endpointBehaviours: EndpointBehaviour[] = ['200', '4xx', '5xx', 'timeout'];
/**
 * Crosses 4 replies for tap 1, 4 for tap 3, 2 direct-write behaviours and 2 arrival orders, which
 * makes 64 cases.
 */
const publishTable = endpointBehaviours.flatMap((tap1) =>
  endpointBehaviours.flatMap((tap3) =>
    (['ok', 'refused'] as DirectBehaviour[]).flatMap((direct) =>
      (['in order', 'reversed'] as Arrival[]).map((arrival) => ({ tap1, tap3, direct, arrival })),
    ),
  ),
);

/**
 * Expected without running the publisher: tap 3 makes its value live unless the endpoint turns
 * it down or its fallback is refused; tap 1's fallback never runs (tap 3 started before any
 * answer came), so tap 1 counts only through a 200 that reaches the server before tap 3's value
 * (a timed-out tap 3 writes only after the time limit, when every answer is in).
 */
function expectedOutcome(c: (typeof publishTable)[number]) {
  const tap3Live =
    c.tap3 === '200' || (c.direct === 'ok' && (c.tap3 === '5xx' || c.tap3 === 'timeout'));
  // Example: tap 1 gets a 200, tap 3 a 5xx, direct writes work and the answers are reversed. Tap
  // 3's fallback stores T + 1 before tap 1 reaches the server with T, so tap 1 is refused and the
  // value is tap 3's. Had tap 3 timed out, tap 1 would be stored first and replaced later, and
  // both taps would resolve true.
  const tap3First = tap3Live && c.arrival === 'reversed' && c.tap3 !== 'timeout';
  const tap1Live = c.tap1 === '200' && !tap3First;
  return {
    tap1Live,
    tap3Live,
    value: tap3Live ? 'https://example.com/3' : tap1Live ? 'https://example.com/1' : PREVIOUS,
  };
}

describe('the live value after two overlapping taps', () => {
  // Gives chains of awaits fifty turns to run on without moving the fake clock, which would bring
  // the time limit closer.
  const flush = async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  it.each(publishTable)(
    'tap 1 endpoint $tap1, tap 3 endpoint $tap3, direct writes $direct, answers $arrival',
    async (c) => {
      const records = new LiveRecords();
      const answers = new Map<string, ReturnType<typeof deferred<void>>>();
      const behaviour: Record<string, EndpointBehaviour> = {
        'https://example.com/1': c.tap1,
        'https://example.com/3': c.tap3,
      };
      const { publisher, alert } = setup({
        postValue: async (_routineId, value, seq) => {
          const kind = behaviour[value]!;
          // Returns before a gate is stored, so releasing this tap later finds nothing to resolve,
          // which the optional call below allows for.
          if (kind === 'timeout') return new Promise<EndpointReply>(() => {});
          const gate = deferred<void>();
          answers.set(value, gate);
          // The records are touched only after the gate opens. The order in which the gates are
          // released is therefore the order in which the server handles the taps.
          await gate.promise;
          if (kind === '4xx')
            return refused(403, { error: 'This routine is not one of your active routines.' });
          if (kind === '5xx') return refused(504, { error: 'Gateway Timeout' });
          return records.endpoint(value, seq);
        },
        answer: (call) => records.direct(call, c.direct === 'refused'),
      });

      // Both taps start before any answer arrives, so tap 1 holds T and tap 3 holds T + 1 in each
      // case, whichever reply comes first.
      const tap1 = publisher.publish(ROUTINE, 'https://example.com/1');
      const tap3 = publisher.publish(ROUTINE, 'https://example.com/3');
      await flush();
      const sequence = c.arrival === 'in order' ? ['1', '3'] : ['3', '1'];
      for (const n of sequence) {
        answers.get(`https://example.com/${n}`)?.resolve();
        // Lets the released answer, including a fallback it sets off, run to its end before the
        // next one is let through. Without this pause the two arrivals would mix.
        await flush();
      }
      // Taps that were never answered reach their time limit here, and their fallback, if still
      // allowed, writes after all the other answers.
      await vi.advanceTimersByTimeAsync(ENDPOINT_TIME_LIMIT_MS);

      const expected = expectedOutcome(c);
      expect([await tap1, await tap3]).toEqual([expected.tap1Live, expected.tap3Live]);
      expect(records.live.value).toBe(expected.value);
      expect(records.routine.value).toBe(expected.value);
      expect(records.live.value).not.toBe('');
      // Only the newest tap may speak, and only when it failed.
      expect(alert).toHaveBeenCalledTimes(expected.tap3Live ? 0 : 1);
    },
  );
});
