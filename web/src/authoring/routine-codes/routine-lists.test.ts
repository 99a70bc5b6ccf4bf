/*
 * Runs `loadLists` against an in-memory backend and checks both the lists it returns and the
 * queries it sends. Rows are seeded per owner, random sources are fixed where the drawn code
 * matters, and hooks on the backend record or fail queries. Together the cases cover filling in
 * codes, a missing column, a failed read and running out of codes.
 */
import { describe, expect, it } from 'vitest';
import { NO_UNIQUE_CODE } from './code-registry';
import { createMemoryBackend } from '../../data/backend/memory-backend';
import { randomSequence, valuesFor } from './test-random';
import { loadLists, MISSING_CODES_NOTICE } from './routine-lists';

const ME = 'performer-a';

function setup(options: { missingColumns?: string[] } = {}) {
  return createMemoryBackend({ userId: ME, ...options });
}

describe('loadLists', () => {
  it('lists my active records newest first and gives codes to those without one', async () => {
    const fake = setup();
    fake.seed('routines', { name: 'Old', input_method: 'standard', routine_code: '#1111AA' });
    fake.seed('routines', { name: 'Deleted', input_method: 'standard', is_active: false });
    fake.seed('routines', { name: 'Theirs', input_method: 'standard' }, 'performer-b');
    fake.seed('routines', { name: 'New', input_method: 'phone_home', routine_code: null });
    fake.seed('spectator_routines', { internal_name: 'Cards', theme: 'cinema', items: [{}, {}] });
    // Six numbers, three per code, used in the order codes are drawn: routines first, then
    // spectator routines. So "New" gets #2222BB and "Cards" gets #3333CC.
    const random = randomSequence(...['#2222BB', '#3333CC'].flatMap(valuesFor));

    const lists = await loadLists(fake.backend, ME, random);

    expect(lists.notice).toBe('');
    expect(lists.routines).toEqual([
      { id: expect.any(String), name: 'New', input_method: 'phone_home', routine_code: '#2222BB' },
      { id: expect.any(String), name: 'Old', input_method: 'standard', routine_code: '#1111AA' },
    ]);
    expect(lists.spectatorRoutines).toEqual([
      {
        id: expect.any(String),
        internal_name: 'Cards',
        theme: 'cinema',
        items: [{}, {}],
        routine_code: '#3333CC',
      },
    ]);
    // The codes are stored on the rows, scoped to the owner.
    expect(fake.rows('routines').map((row) => row.routine_code)).toEqual([
      '#1111AA',
      undefined,
      undefined,
      '#2222BB',
    ]);
    expect(fake.rows('spectator_routines')[0]!.routine_code).toBe('#3333CC');
    const updates = fake.queries.filter((q) => q.query.action === 'update');
    expect(updates.map((q) => q.query.filters?.map((f) => f.column))).toEqual([
      ['id', 'user_id'],
      ['id', 'user_id'],
    ]);
  });

  it('draws every code before it writes any', async () => {
    const fake = setup();
    fake.seed('routines', { name: 'A' });
    fake.seed('routines', { name: 'B' });
    const order: string[] = [];
    // Wraps only the look-up, noting each call before passing it on; the writes are noted by the
    // hook below.
    const backend = {
      from: fake.backend.from,
      rpc: async <T>(name: string, args?: Record<string, unknown>) => {
        order.push('lookup');
        return fake.backend.rpc<T>(name, args);
      },
    };
    // Returning null lets the query run as usual; an error object would make it fail.
    fake.tamperWith((_table, query) => {
      if (query.action === 'update') order.push('write');
      return null;
    });

    await loadLists(backend, ME);
    // One look-up per record without a code, then one write for each. An interleaved order would
    // mean a write had started before the second draw.
    expect(order).toEqual(['lookup', 'lookup', 'write', 'write']);
  });

  // Only the spectator table lacks the column, yet both lists are read again without codes. The
  // routine therefore shows an empty code, and nothing is drawn or written.
  it('leaves out codes and shows the notice when the routine-code column is missing', async () => {
    const fake = setup({ missingColumns: ['spectator_routines.routine_code'] });
    fake.seed('routines', { name: 'Plain', input_method: 'standard' });

    const lists = await loadLists(fake.backend, ME);

    expect(lists.notice).toBe(MISSING_CODES_NOTICE);
    expect(lists.routines).toEqual([
      { id: expect.any(String), name: 'Plain', input_method: 'standard', routine_code: '' },
    ]);
    expect(fake.rpcCalls).toEqual([]);
    expect(fake.queries.filter((q) => q.query.action === 'update')).toEqual([]);
    // The spectator read is started second, so the last query is its retry, with the code column
    // left out.
    expect(fake.queries.at(-1)!.query.columns).toBe('id, internal_name, theme, items');
  });

  it('shows a list whose read failed as empty and still loads the other', async () => {
    const fake = setup();
    fake.seed('routines', { name: 'Kept', routine_code: '#1111AA' });
    fake.seed('spectator_routines', { internal_name: 'Lost', routine_code: '#2222BB' });
    // An error other than the missing column does not trigger the second read; it just empties
    // that one list.
    fake.tamperWith((table) =>
      table === 'spectator_routines' ? { code: 'http_500', message: 'boom' } : null,
    );

    const lists = await loadLists(fake.backend, ME);
    expect(lists.routines.map((r) => r.name)).toEqual(['Kept']);
    expect(lists.spectatorRoutines).toEqual([]);
  });

  it('fails when no unique code can be drawn', async () => {
    const fake = setup();
    fake.seed('routines', { name: 'Needs a code' });
    fake.seed('routines', { name: 'Holder', routine_code: '#0000AA' }, 'performer-b');

    // A source stuck at 0 draws #0000AA each time. Another performer holds that code, so the
    // look-up must reach beyond the user's own rows for this to fail.
    await expect(loadLists(fake.backend, ME, () => 0)).rejects.toThrow(NO_UNIQUE_CODE);
  });
});
