/*
 * Drives the in-memory backend through its client, so the calls under test pass through the real
 * query builder before they reach the stored rows. Each test starts from a new backend signed in
 * as `ME`. Tests seed rows directly, which skips the ownership and uniqueness checks that writes
 * go through, then send calls and check two things: the answer returned, and what `memory.rows` or
 * the recorded calls say happened. Refusals come back as an `error` with a code rather than as
 * exceptions, so failures are asserted on the resolved value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from './memory-backend';

const ME = 'performer-a';
const OTHER = 'performer-b';

let memory: MemoryBackend;
/**
 * Looks up `memory` on each call, so it follows the backend that `beforeEach`, or a test itself,
 * has just assigned.
 */
const from = (table: Parameters<MemoryBackend['backend']['from']>[0]) => memory.backend.from(table);

beforeEach(() => {
  memory = createMemoryBackend({ userId: ME });
});

describe('filters', () => {
  beforeEach(() => {
    memory.seed('drawings', {
      id: 'd1',
      number: 1,
      label: 'apple',
      drawn_at: '2025-03-01T10:00:00.000Z',
    });
    memory.seed('drawings', {
      id: 'd2',
      number: 2,
      label: 'Banana',
      drawn_at: '2025-03-02T10:00:00Z',
    });
    // Its NULL label and time must keep this row out of filters on those columns, while its number
    // still matches.
    memory.seed('drawings', { id: 'd10', number: 10, label: null, drawn_at: null });
    // Fits `eq('label', 'apple')` just as d1 does, so it would show up in the results if rows were
    // not limited to the signed-in owner.
    memory.seed('drawings', { id: 'theirs', number: 1, label: 'apple' }, OTHER);
  });

  // Expected ids are in seeding order, since an unordered select keeps it. Some values are picked
  // to tell comparisons apart: as text "10" sorts before "2", so d10 would be lost from `gte 2`;
  // and "Banana" is below "a" by code unit because capital letters come first. The two spellings
  // of 10:00 on 2 March parse to the same instant, which `gte` includes.
  it.each([
    ['eq on text', (q: Q) => q.eq('label', 'apple'), ['d1']],
    ['eq on a number', (q: Q) => q.eq('number', 10), ['d10']],
    ['gte compares numbers by size, not as text', (q: Q) => q.gte('number', 2), ['d2', 'd10']],
    ['gte compares text by code unit', (q: Q) => q.gte('label', 'a'), ['d1']],
    [
      'gte compares times as times',
      (q: Q) => q.gte('drawn_at', '2025-03-02T10:00:00.000Z'),
      ['d2'],
    ],
    ['in takes any of the values', (q: Q) => q.in('number', [2, 10, 99]), ['d2', 'd10']],
    ['an empty in matches nothing', (q: Q) => q.in('number', []), []],
    [
      'a NULL column matches no filter',
      (q: Q) => q.gte('drawn_at', '2000-01-01T00:00:00Z'),
      ['d1', 'd2'],
    ],
    [
      'filters combine',
      (q: Q) => q.gte('number', 1).in('label', ['apple', 'Banana']).eq('id', 'd2'),
      ['d2'],
    ],
  ])('%s', async (_case, filter, ids) => {
    // Selecting only `id` also shows that a filter may use a column that is not part of the
    // answer.
    const { data, error } = await filter(from('drawings').select('id'));
    expect(error).toBeNull();
    expect(data).toEqual(ids.map((id) => ({ id })));
  });

  it('refuses a comparison with null, as the server does', async () => {
    // The value is checked before rows are matched, so this is an error and not an empty result,
    // even though d10 has a NULL label.
    const { error } = await from('drawings').select('*').eq('label', null);
    expect(error?.code).toBe('bad_request');
  });
});

/**
 * Derived from the builder so the filter table stays in step with it; being only a type, it can be
 * used above its declaration.
 */
type Q = ReturnType<ReturnType<typeof from>['select']>;

describe('reads', () => {
  it('orders by several columns, limits, and counts before the limit', async () => {
    memory.seed('routines', { name: 'b', input_method: 'standard' });
    memory.seed('routines', { name: 'a', input_method: 'standard' });
    memory.seed('routines', { name: 'c', input_method: 'hidden' });
    // Descending `input_method` puts "standard" before "hidden", and `name` settles the tie
    // between a and b. The limit then cuts c, but the count of 3 was taken before the cut.
    const { data, count } = await from('routines')
      .select('name', { count: 'exact' })
      .order('input_method', { ascending: false })
      .order('name')
      .limit(2);
    expect(data).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(count).toBe(3);
  });

  it.each([
    ['single() of no row', 0, 'one', 'PGRST116'],
    ['single() of two rows', 2, 'one', 'PGRST116'],
    ['maybeSingle() of two rows', 2, 'maybe', 'PGRST116'],
    ['maybeSingle() of no row', 0, 'maybe', null],
  ] as const)('%s', async (_case, rows, mode, code) => {
    for (let i = 0; i < rows; i += 1) memory.seed('drawings', { number: i });
    const query = from('drawings').select('*');
    const { data, error } = await (mode === 'one' ? query.single() : query.maybeSingle());
    // A successful call has no code, so `?? null` turns undefined into the null used in the table.
    expect(error?.code ?? null).toBe(code);
    if (!code) expect(data).toBeNull();
  });

  it("sees only the performer's rows, and only the public columns of another's routine", async () => {
    const theirs = memory.seed(
      'routines',
      { name: 'Secret', active_photo_url: 'https://x.test' },
      OTHER,
    );
    // Another owner's row is filtered out silently: the answer is empty, not an error.
    expect((await from('routines').select('*')).data).toEqual([]);
    // Both conditions are needed for the public read: no columns beyond these two, and an `eq`
    // filter on `id`. Otherwise the owner scope applies.
    const { data } = await from('routines')
      .select('id, active_photo_url')
      .eq('id', theirs.id)
      .single();
    expect(data).toEqual({ id: theirs.id, active_photo_url: 'https://x.test' });
    memory.signInAs(null);
    // `name` is not a public column, so this read needs a signed-in user and is refused when there
    // is none.
    expect((await from('routines').select('name')).error?.code).toBe('42501');
  });

  it('answers a copy, so changing it leaves the stored row alone', async () => {
    memory.seed('routines', { name: 'Cards', data: { links: [] } });
    const { data } = await from('routines').select('*').single();
    // Changes a nested array on purpose, since a shallow copy of the row would still share it with
    // the store.
    (data!.data as { links: unknown[] }).links.push('x');
    expect(memory.rows('routines')[0]!.data).toEqual({ links: [] });
  });

  it('fails a missing column with the codes pages look for', async () => {
    // Replaces the backend from `beforeEach`, because absent columns are set through the options
    // at construction.
    memory = createMemoryBackend({ userId: ME, missingColumns: ['profiles.app_settings'] });
    // In `profiles` the owner column is `id`, so this row gets `ME` as its id, which the update
    // below filters on.
    memory.seed('profiles', { username: 'ann' });
    expect((await from('profiles').select('username, app_settings')).error?.code).toBe('42703');
    expect((await from('profiles').update({ app_settings: {} }).eq('id', ME)).error?.code).toBe(
      'PGRST204',
    );
    expect((await from('profiles').select('username')).data).toEqual([{ username: 'ann' }]);
  });
});

describe('writes', () => {
  it('stamps new rows with an id, the owner, a creation time and the active flag', async () => {
    const { data } = await from('routines').insert({ name: 'Cards' }).select('*').single();
    // The comparison covers the whole row, so an extra stamped column would fail here. The time
    // comes from a serial number, not the clock: the first row gets one second past midnight.
    expect(data).toEqual({
      id: expect.any(String),
      user_id: ME,
      name: 'Cards',
      is_active: true,
      created_at: expect.stringMatching(/^2025-01-01T/),
    });
    // Without a `select` a write answers null data even though the row is stored.
    expect((await from('routines').insert({ name: 'Quiet' })).data).toBeNull();
  });

  it.each([
    ['another owner', { user_id: OTHER, name: 'x' }, '42501'],
    ['a server column', { id: 'mine', name: 'x' }, '428C9'],
  ])('refuses a record naming %s', async (_case, values, code) => {
    expect((await from('routines').insert(values)).error?.code).toBe(code);
    // The record is checked before anything is stored, so a refusal leaves the table empty.
    expect(memory.rows('routines')).toEqual([]);
  });

  it('keeps usernames unique and routine codes unique over both routine tables', async () => {
    memory.seed('profiles', { username: 'taken' }, OTHER);
    memory.seed('profiles', { username: 'mine' });
    const rename = await from('profiles').update({ username: 'taken' }).eq('id', ME);
    expect(rename.error).toEqual({ code: '23505', message: 'This username is already taken.' });
    // `rows` lists every owner's rows in seeding order, so index 1 is the performer's own. The
    // unique check runs on the patched copy before the row is touched, which is why the old name
    // survives.
    expect(memory.rows('profiles')[1]!.username).toBe('mine');

    memory.seed('spectator_routines', { routine_code: '#1234AB' }, OTHER);
    const clash = await from('routines').insert({ name: 'x', routine_code: '#1234AB' });
    expect(clash.error?.code).toBe('23505');
  });

  it('upserts the live row on user_id only', async () => {
    await from('active_spectator_routine').upsert(
      { current_qr_value: 'a' },
      { onConflict: 'user_id' },
    );
    // The second upsert finds the performer's existing row and assigns onto it, so one row
    // remains, holding "b".
    await from('active_spectator_routine').upsert(
      { current_qr_value: 'b' },
      { onConflict: 'user_id' },
    );
    expect(memory.rows('active_spectator_routine')).toEqual([
      expect.objectContaining({ user_id: ME, current_qr_value: 'b' }),
    ]);
    const wrong = await from('routines').upsert({ name: 'x' }, { onConflict: 'user_id' });
    expect(wrong.error?.code).toBe('42P10');
  });

  it("updates and deletes only the performer's matching rows", async () => {
    memory.seed('drawings', { number: 1 });
    memory.seed('drawings', { number: 2 });
    memory.seed('drawings', { number: 1 }, OTHER);
    await from('drawings').update({ label: 'one' }).eq('number', 1);
    await from('drawings').delete().gte('number', 2);
    // The other owner's row matched the first filter too, but has no label because the update was
    // scoped to `ME`.
    expect(memory.rows('drawings').map((r) => [r.user_id, r.number, r.label])).toEqual([
      [ME, 1, 'one'],
      [OTHER, 1, undefined],
    ]);
  });
});

describe('what a test can arrange and read back', () => {
  it('fails the next call to a table once, and records it as sent', async () => {
    memory.failNext.set('routines', { code: '500', message: 'boom' });
    expect((await from('routines').insert({ name: 'a' })).error).toEqual({
      code: '500',
      message: 'boom',
    });
    expect((await from('routines').insert({ name: 'b' })).error).toBeNull();
    // Calls are recorded before a failure is applied, so the failed insert of "a" is listed as
    // sent although only "b" was stored.
    expect(memory.writes('routines', 'insert').map((q) => q.values)).toEqual([
      { name: 'a' },
      { name: 'b' },
    ]);
    expect(memory.rows('routines').map((r) => r.name)).toEqual(['b']);
  });

  it('fails every call while the server is down, and a key while it is failing', async () => {
    const down = { code: 'network_error', message: 'offline' };
    memory.failing.set('*', down);
    expect((await from('routines').select('*')).error).toEqual(down);
    expect((await memory.backend.rpc('routine_code_in_use', { p_code: '#0000AA' })).error).toEqual(
      down,
    );
    expect((await memory.backend.auth.getUser()).error).toEqual(down);
    // The "*" entry has to go first, or it would go on failing the `routines` read below.
    memory.failing.delete('*');
    memory.failing.set('active_spectator_routine', { code: 'http_500', message: 'boom' });
    expect((await from('routines').select('*')).error).toBeNull();
    // Two attempts tell `failing` from `failNext`, which would let the second one through.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const write = await from('active_spectator_routine').upsert({ current_qr_value: 'x' });
      expect(write.error?.code).toBe('http_500');
    }
    expect(memory.rows('active_spectator_routine')).toEqual([]);
  });

  it('holds table, procedure and storage calls until released, but not auth', async () => {
    const release = memory.holdCalls();
    let settled = 0;
    void from('routines')
      .select('*')
      .then(() => (settled += 1));
    void memory.backend
      .rpc('routine_code_in_use', { p_code: '#0000AA' })
      .then(() => (settled += 1));
    void memory.backend.storage
      .from('uploads')
      .upload('a.png', new Blob(['x']))
      .then(() => (settled += 1));
    // Awaiting an auth call also gives the three pending calls time to settle, so the zero below
    // shows they are really held.
    expect((await memory.backend.auth.getUser()).data.user?.id).toBe(ME);
    expect(settled).toBe(0);
    release();
    // Released calls settle in later turns, not inside `release()`, so the count is polled.
    await expect.poll(() => settled).toBe(3);
  });

  it('answers the routine-code procedures over every owner, and others as registered', async () => {
    memory.seed('routines', { routine_code: '#1111AA', is_active: false }, OTHER);
    memory.seed('spectator_routines', { routine_code: '#2222BB', internal_name: 'Cards' }, OTHER);
    const rpc = memory.backend.rpc;
    expect((await rpc('routine_code_in_use', { p_code: '#1111AA' })).data).toBe(true);
    // The row is inactive: its code still counts as in use, but the lookup returns active rows
    // only.
    expect((await rpc('find_routine_by_code', { p_code: '#1111AA' })).data).toBeNull();
    const found = await rpc<{ table: string; record: Record<string, unknown> }>(
      'find_routine_by_code',
      { p_code: '#2222BB' },
    );
    expect(found.data).toMatchObject({
      table: 'spectator_routines',
      record: { internal_name: 'Cards' },
    });
    expect(found.data!.record).not.toHaveProperty('user_id');

    expect((await rpc('no_such_thing')).error?.code).toBe('PGRST202');
    memory.onRpc('no_such_thing', (args) => args.n);
    // What the registered function returns becomes `data`, here the `n` it was passed.
    expect((await rpc('no_such_thing', { n: 7 })).data).toBe(7);
  });

  it('stores uploads, refusing to overwrite without upsert', async () => {
    const bucket = memory.backend.storage.from('uploads');
    const file = new Blob(['x'], { type: 'image/png' });
    expect((await bucket.upload('a/b.png', file)).error).toBeNull();
    expect((await bucket.upload('a/b.png', file)).error?.code).toBe('Duplicate');
    expect((await bucket.upload('a/b.png', file, { upsert: true })).error).toBeNull();
    // The refused upload is not recorded, while the upsert adds a second entry for the same path
    // instead of replacing the first.
    expect(memory.uploads).toHaveLength(2);
    expect(bucket.getPublicUrl('a/b.png').data.publicUrl).toBe(
      'https://app.test/files/uploads/a/b.png',
    );
  });
});
