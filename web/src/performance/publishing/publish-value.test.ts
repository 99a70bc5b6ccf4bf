import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableQuery, WireError } from '../../../../common/wire';
import type { AuthClient } from '../../data/backend';
import { TableClient } from '../../data/backend/query';
import type { EndpointReply } from '../../data/endpoints';
import { type PublishState, Publisher, type PublisherDeps, SAVED_FLAG_MS } from './publish-value';

const ROUTINE = 'routine-1';
const USER = 'user-1';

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
const unreachable: EndpointReply = { ok: false, status: 0, data: null, contentType: '' };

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
    user?: string | null;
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
  const echo = ({ table, query }: TableCall): TableReply =>
    table === 'routines'
      ? { data: { active_photo_url: query.patch?.active_photo_url } }
      : { data: null };
  const answer = options.answer ?? echo;
  const postValue = vi.fn(options.postValue ?? (async () => ok()));

  const publisher = new Publisher({
    postValue,
    backend: {
      from: (table) =>
        new TableClient(async (query) => {
          const call = { table, query };
          tableCalls.push(call);
          const reply = await answer(call);
          return { data: reply.data ?? null, error: reply.error ?? null, count: null };
        }),
      auth: { getUser } as unknown as AuthClient,
    },
    alert,
    log,
    clock: {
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
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('publishing through the endpoint', () => {
  it('makes the value live, shows saving then saved, and clears the saved mark 2 s later', async () => {
    const { publisher, postValue, tableCalls, states, liveValues } = setup();

    await expect(publisher.publish(ROUTINE, 'https://a.example/3')).resolves.toBe(true);

    expect(postValue).toHaveBeenCalledWith(ROUTINE, 'https://a.example/3');
    expect(tableCalls).toEqual([]);
    expect(liveValues).toEqual(['https://a.example/3']);
    expect(states).toEqual([
      { saving: true, saved: false },
      { saving: true, saved: true },
      { saving: false, saved: true },
    ]);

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
    const next = publisher.publish(ROUTINE, 'B');
    expect(publisher.current).toEqual({ saving: true, saved: false });
    await next;
    // The first publish's timer must not cut the second one's mark short.
    vi.advanceTimersByTime(SAVED_FLAG_MS - 1);
    expect(publisher.current.saved).toBe(true);
  });
});

describe('the fallback when the endpoint fails', () => {
  const fullFallback = [
    {
      table: 'profiles',
      action: 'update',
      filters: [`id=${USER}`],
      set: { current_routine_id: ROUTINE },
    },
    {
      table: 'active_spectator_routine',
      action: 'update',
      filters: [`user_id=${USER}`],
      set: { current_qr_value: '' },
    },
    {
      table: 'routines',
      action: 'update',
      filters: [`id=${ROUTINE}`],
      set: { active_photo_url: 'V' },
      single: 'one',
      columns: 'active_photo_url',
    },
    {
      table: 'active_spectator_routine',
      action: 'upsert',
      set: { user_id: USER, routine_id: ROUTINE, current_qr_value: 'V' },
      onConflict: 'user_id',
    },
  ];

  it.each([
    ['unreachable', unreachable, 'Failed to update QR'],
    [
      'a 403 with an error text',
      refused(403, { error: 'Not yours', code: 'forbidden' }),
      'Not yours',
    ],
    ['a 500 with a detail', refused(500, { detail: 'db down', error: 'x' }), 'db down'],
    ['a 502 that is not JSON', refused(502, null), 'Failed to update QR'],
  ])('endpoint %s: warns, then writes the records in order', async (_label, reply, reason) => {
    const { publisher, tableCalls, log, alert } = setup({ postValue: async () => reply });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(true);
    expect(writes(tableCalls)).toEqual(fullFallback);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(reason));
    expect(alert).not.toHaveBeenCalled();
    expect(publisher.current.saved).toBe(true);
  });

  it('asks for the user once, then uses the cached id', async () => {
    const { publisher, getUser } = setup({ postValue: async () => unreachable });
    await publisher.publish(ROUTINE, 'V');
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
    const { publisher, tableCalls } = setup({ postValue: async () => unreachable, user: null });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(true);
    expect(tableCalls.map((c) => c.table)).toEqual(['routines']);
  });

  it.each([
    ['the clearing', 'update'],
    ['the upsert', 'upsert'],
  ])(
    'a failure of %s of the spectator row is logged and does not fail the publish',
    async (_label, action) => {
      const { publisher, log, alert, echo } = setup({
        postValue: async () => unreachable,
        answer: (call) =>
          call.table === 'active_spectator_routine' && call.query.action === action
            ? { error: { code: '23505', message: 'conflict' } }
            : echo(call),
      });
      await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(true);
      expect(alert).not.toHaveBeenCalled();
      expect(log.warn).toHaveBeenCalledWith(expect.any(String), {
        code: '23505',
        message: 'conflict',
      });
    },
  );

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
      ['profiles', 'active_spectator_routine', 'routines'],
    ],
    [
      'the stored value reads back different',
      (c) => (c.table === 'routines' ? { data: { active_photo_url: 'something else' } } : null),
      'Failed to save: QR value was not saved correctly',
      ['profiles', 'active_spectator_routine', 'routines'],
    ],
    [
      'the error has no message',
      (c) => (c.table === 'routines' ? { error: { code: 'x', message: '' } } : null),
      'Failed to save: Unknown error',
      ['profiles', 'active_spectator_routine', 'routines'],
    ],
  ])('when %s: alert, false, and no later writes', async (_label, failing, message, tables) => {
    const { publisher, alert, tableCalls, liveValues, echo } = setup({
      postValue: async () => unreachable,
      answer: (call) => failing(call) ?? echo(call),
    });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
    expect(alert.mock.calls).toEqual([[message]]);
    expect(tableCalls.map((c) => c.table)).toEqual(tables);
    expect(liveValues).toEqual([]);
    expect(publisher.current).toEqual({ saving: false, saved: false });
  });

  it('a call that throws something without a message alerts "Unknown error"', async () => {
    const { publisher, alert } = setup({
      postValue: () => Promise.reject(42),
    });
    await expect(publisher.publish(ROUTINE, 'V')).resolves.toBe(false);
    expect(alert.mock.calls).toEqual([['Failed to save: Unknown error']]);
  });
});

describe('overlapping publishes', () => {
  it('A then B, B finishes first and A fails later: no alert, B drives the flags', async () => {
    const replyA = deferred<EndpointReply>();
    const { publisher, alert, liveValues, states } = setup({
      postValue: (_id, value) => (value === 'A' ? replyA.promise : Promise.resolve(ok())),
      // A's fallback fails at the routine write.
      answer: (call) =>
        call.table === 'routines'
          ? { error: { code: 'x', message: 'A was refused' } }
          : { data: null },
    });

    const a = publisher.publish(ROUTINE, 'A');
    await expect(publisher.publish(ROUTINE, 'B')).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: false, saved: true });

    const statesBeforeA = states.length;
    replyA.resolve(unreachable);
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
    await expect(a).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: true, saved: false });
    expect(liveValues).toEqual([]);

    replyB.resolve(ok());
    await expect(b).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: false, saved: true });
    expect(liveValues).toEqual(['B']);
  });

  it('a publish still running when the screen goes finishes its writes silently', async () => {
    const reply = deferred<EndpointReply>();
    const { publisher, alert, states, tableCalls } = setup({
      postValue: () => reply.promise,
      answer: () => ({ error: { code: 'x', message: 'refused' } }),
    });
    const pending = publisher.publish(ROUTINE, 'V');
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
    publisher.attach();
    expect(publisher.current).toEqual({ saving: false, saved: false });
    reply.resolve(ok());
    await expect(pending).resolves.toBe(true);
    expect(publisher.current).toEqual({ saving: false, saved: false });
    expect(liveValues).toEqual([]);
  });
});
