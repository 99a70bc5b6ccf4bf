/*
 * Tests the picker's reads and writes against a fake backend that keeps a log of its table
 * queries. The real TableClient builds the queries and hands them to a stub, so the tests can
 * inspect filters, order, action and written values without a server. Each test supplies an answer
 * function that decides the reply per table, then compares the returned state or the logged calls.
 * Remote procedure calls go to a separate mock and do not appear in that log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TableQuery, WireError } from '../../../../common/wire';
import type { AuthClient } from '../../data/backend';
import { TableClient } from '../../data/backend/query';
import {
  activateRoutine,
  activateSpectatorRoutine,
  EMPTY_PICKER,
  inputMethodLabel,
  loadPicker,
} from './routine-picker';

type Reply = { data?: unknown; error?: WireError | null };
type Call = { table: string; query: TableQuery };

/**
 * With no arguments each table answers with null data, the user is "u1" and the remote call
 * succeeds. The returned calls array fills up as queries run, so read it after awaiting the code
 * under test.
 */
function fakeBackend(
  answer: (call: Call) => Reply = () => ({ data: null }),
  options: { user?: string | null; rpcError?: WireError | null } = {},
) {
  const calls: Call[] = [];
  // Data and error exclude each other: giving rpcError turns the result into null data plus that
  // error.
  const rpc = vi.fn(async () => ({
    data: options.rpcError ? null : true,
    error: options.rpcError ?? null,
  }));
  const backend = {
    auth: {
      // Null means signed out, while leaving the option out means "u1"; that is why null is tested
      // before the default is applied.
      getUser: async () => ({
        data: {
          user: options.user === null ? null : { id: options.user ?? 'u1', email: 'a@example.com' },
        },
        error: null,
      }),
    } as unknown as AuthClient,
    from: (table: string) =>
      new TableClient(async (query) => {
        // Logged before the answer is worked out, so a query that is answered with an error is
        // still counted.
        calls.push({ table, query });
        const reply = answer({ table, query });
        // The reply may name only one of the two fields; the missing one becomes null, as in a
        // full result.
        return { data: reply.data ?? null, error: reply.error ?? null, count: null };
      }),
    rpc,
  };
  // Cast because the object has only the members the picker uses, not the complete client type.
  return { backend: backend as never, calls, rpc };
}

/**
 * Takes the profile's current routine and the live spectator routine, and returns an answer
 * function. Passing null for the second stands for a performer without a live row.
 */
const lists =
  (current: string | null, liveRoutine: string | null) =>
  (call: Call): Reply => {
    switch (call.table) {
      case 'routines':
        return {
          data: [
            { id: 'r2', name: 'Newest', input_method: 'phone_home' },
            { id: 'r1', name: 'Old', input_method: 'standard' },
          ],
        };
      case 'spectator_routines':
        return { data: [{ id: 's1', internal_name: 'Movies', cover_image: '' }] };
      case 'active_spectator_routine':
        return { data: liveRoutine ? { routine_id: liveRoutine } : null };
      case 'profiles':
        return { data: { current_routine_id: current } };
      default:
        return {};
    }
  };

describe('loading the picker', () => {
  // Both a current routine "r1" and a live spectator routine "s1" are served. The regular one must
  // win, leaving activeSpectatorRoutineId null.
  it('reads the active lists, newest first, and marks the current regular routine', async () => {
    const { backend, calls } = fakeBackend(lists('r1', 's1'));
    const picker = await loadPicker(backend);
    expect(picker).toEqual({
      userId: 'u1',
      routines: [
        { id: 'r2', name: 'Newest', input_method: 'phone_home' },
        { id: 'r1', name: 'Old', input_method: 'standard' },
      ],
      spectatorRoutines: [{ id: 's1', internal_name: 'Movies', cover_image: '' }],
      activeRoutineId: 'r1',
      activeSpectatorRoutineId: null,
    });
    const routinesRead = calls.find((c) => c.table === 'routines')!.query;
    // The fake ignores filters and order, so these are checked on the query itself rather than on
    // the returned rows.
    expect(routinesRead).toMatchObject({
      columns: 'id, name, input_method',
      filters: [
        { column: 'user_id', op: 'eq', value: 'u1' },
        { column: 'is_active', op: 'eq', value: true },
      ],
      order: [{ column: 'created_at', ascending: false }],
    });
  });

  // A failed profile read is expected to act like having no current routine, so the live spectator
  // routine "s1" gets the mark in both rows.
  it.each([
    ['no current routine', () => ({ data: { current_routine_id: null } }), 's1'],
    ['a failed profile read', () => ({ error: { code: 'x', message: 'down' } }), 's1'],
  ])('with %s marks the live spectator routine', async (_label, profileReply, expected) => {
    const { backend } = fakeBackend((call) =>
      call.table === 'profiles' ? profileReply() : lists(null, 's1')(call),
    );
    expect((await loadPicker(backend)).activeSpectatorRoutineId).toBe(expected);
  });

  it('without a user ends with empty lists and reads nothing', async () => {
    const { backend, calls } = fakeBackend(lists('r1', null), { user: null });
    expect(await loadPicker(backend)).toEqual(EMPTY_PICKER);
    // The empty log shows that the return comes before the first table query, not merely that the
    // results were dropped.
    expect(calls).toEqual([]);
  });
});

describe('choosing', () => {
  it('a regular routine is activated, then the live spectator value cleared', async () => {
    const { backend, calls, rpc } = fakeBackend();
    await expect(activateRoutine(backend, 'u1', 'r1')).resolves.toBe(true);
    expect(rpc).toHaveBeenCalledWith('activate_routine_secure', { p_routine_id: 'r1' });
    // Only current_qr_value is in the patch, so the live row keeps the routine_id it had.
    expect(calls.map((c) => [c.table, c.query.action, c.query.patch])).toEqual([
      ['active_spectator_routine', 'update', { current_qr_value: '' }],
    ]);
  });

  // The refusal must come back as false, with the spectator row left as it was.
  it('a regular routine the server refuses writes nothing', async () => {
    const { backend, calls } = fakeBackend(undefined, {
      rpcError: { code: 'P0002', message: 'Routine not found.' },
    });
    await expect(activateRoutine(backend, 'u1', 'r1')).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  // Each row gives the answer to the select for an existing live row, and the write that must
  // follow. The insert carries user_id; the update does not, since the row already has it.
  it.each([
    [
      'an existing row is updated',
      { id: 'row-1' },
      ['update', { routine_id: 's1', current_qr_value: '' }],
    ],
    [
      'a missing row is inserted',
      null,
      ['insert', { user_id: 'u1', routine_id: 's1', current_qr_value: '' }],
    ],
  ])('a spectator routine: %s', async (_label, row, [action, written]) => {
    // Only the select on the live table gets the row; the writes are answered with null data.
    const { backend, calls } = fakeBackend((call) =>
      call.table === 'active_spectator_routine' && call.query.action === 'select'
        ? { data: row }
        : { data: null },
    );
    await activateSpectatorRoutine(backend, 'u1', 's1');
    // The log is compared as a whole, so the order counts: the profile is cleared first, then the
    // row is looked up, then written. A select has neither patch nor values and shows as null.
    expect(
      calls.map((c) => [c.table, c.query.action, c.query.patch ?? c.query.values ?? null]),
    ).toEqual([
      ['profiles', 'update', { current_routine_id: null }],
      ['active_spectator_routine', 'select', null],
      ['active_spectator_routine', action, written],
    ]);
  });
});

describe('input method labels', () => {
  // The empty method must give an empty label rather than fail, because loadPicker turns a method
  // that is not a string into "".
  it.each([
    ['phone_home', 'Phone Home'],
    ['notes_only', 'Notes Only'],
    ['standard', 'Standard'],
    ['', ''],
  ])('%j → %j', (method, label) => {
    expect(inputMethodLabel(method)).toBe(label);
  });
});
