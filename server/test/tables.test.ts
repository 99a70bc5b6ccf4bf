import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import type { TableQuery } from '../../common/wire.js';
import { makeUser, rpc, seedRow, table, type TestUser } from './fixtures.js';

let server: TestServer;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await makeUser(server);
  other = await makeUser(server);
});
afterAll(() => server?.close());

/** A fresh row of the owner's in each table, and a column each may change. */
const TABLES = {
  profiles: { seed: null, change: { username: 'changed_name' }, create: { username: 'x' } },
  routines: { seed: { name: 'R', data: { links: [] } }, change: { name: 'changed' }, create: { name: 'new' } },
  active_spectator_routine: {
    seed: { current_qr_value: 'https://a.example/' },
    change: { current_qr_value: 'https://b.example/' },
    create: { current_qr_value: '' },
  },
  spectator_routines: { seed: { internal_name: 'S' }, change: { title: 'changed' }, create: { internal_name: 'new' } },
  spectator_choices: { seed: { item_label: 'Cat', item_index: 2 }, change: { is_read: true }, create: { item_label: 'x' } },
  drawings: { seed: { number: 3, image_url: 'u' }, change: { image_url: 'v' }, create: { number: 4 } },
} as const;

type Name = keyof typeof TABLES;
const NAMES = Object.keys(TABLES) as Name[];

/** What the access rules allow the owner; others and anonymous callers get none of it. */
const OWNER_MAY: Record<Name, { create: boolean; change: boolean; remove: boolean }> = {
  profiles: { create: false, change: true, remove: false },
  routines: { create: true, change: true, remove: true },
  active_spectator_routine: { create: true, change: true, remove: true },
  spectator_routines: { create: true, change: true, remove: true },
  spectator_choices: { create: false, change: true, remove: false },
  drawings: { create: true, change: true, remove: true },
};

async function ownersRow(name: Name): Promise<string> {
  const t = TABLES[name];
  if (t.seed === null) return owner.userId;
  if (name === 'active_spectator_routine') {
    await server.ctx.database.db.deleteFrom('active_spectator_routine').where('user_id', '=', owner.userId).execute();
  }
  return seedRow(server, name, { user_id: owner.userId, ...t.seed });
}

const byId = (id: string) => [{ column: 'id', op: 'eq' as const, value: id }];

async function readAsOwner(name: Name, id: string) {
  const r = await table(server, owner.token)(name, { action: 'select', filters: byId(id) });
  return r.body.data as Record<string, unknown>[];
}

describe('access rules, per table and operation', () => {
  describe.each(NAMES)('%s', (name) => {
    it('read: the owner sees the row, another user sees nothing, anonymous is refused', async () => {
      const id = await ownersRow(name);
      expect(await readAsOwner(name, id)).toHaveLength(1);
      const asOther = await table(server, other.token)(name, { action: 'select', filters: byId(id) });
      expect(asOther.status).toBe(200);
      expect(asOther.body.data).toEqual([]);
      const asAnon = await table(server)(name, { action: 'select', filters: byId(id) });
      expect(asAnon.status).toBe(401);
    });

    it('create: allowed only where the rules allow it, and always owned by the bearer', async () => {
      const values = TABLES[name].create;
      if (name === 'active_spectator_routine') {
        await server.ctx.database.db.deleteFrom('active_spectator_routine').where('user_id', '=', owner.userId).execute();
      }
      const mine = await table(server, owner.token)(name, { action: 'insert', values, columns: '*', single: 'one' });
      if (OWNER_MAY[name].create) {
        expect(mine.status).toBe(200);
        expect(mine.body.data[name === 'profiles' ? 'id' : 'user_id']).toBe(owner.userId);
      } else {
        expect(mine.status).toBe(403);
      }
      // Writing a row into someone else's account is refused outright.
      const ownerKey = name === 'profiles' ? 'id' : 'user_id';
      const forged = await table(server, other.token)(name, {
        action: 'insert',
        values: { ...values, [ownerKey]: owner.userId },
      });
      expect(forged.status).toBe(403);
      expect((await table(server)(name, { action: 'insert', values })).status).toBe(401);
    });

    it('change: the owner may, another user changes nothing, anonymous is refused', async () => {
      const id = await ownersRow(name);
      const patch = TABLES[name].change;
      const asOther = await table(server, other.token)(name, { action: 'update', patch, filters: byId(id), columns: 'id' });
      expect(asOther.status).toBe(200);
      expect(asOther.body.data).toEqual([]);
      expect((await table(server)(name, { action: 'update', patch, filters: byId(id) })).status).toBe(401);
      const before = (await readAsOwner(name, id))[0]!;
      expect(before).not.toMatchObject(patch);
      const mine = await table(server, owner.token)(name, { action: 'update', patch, filters: byId(id), columns: '*' });
      expect(mine.status).toBe(200);
      expect(mine.body.data[0]).toMatchObject(patch);
    });

    it('remove: the owner may where allowed; another user removes nothing', async () => {
      const id = await ownersRow(name);
      const asOther = await table(server, other.token)(name, { action: 'delete', filters: byId(id) });
      expect(asOther.status).toBe(OWNER_MAY[name].remove ? 200 : 403);
      expect(await readAsOwner(name, id)).toHaveLength(1);
      expect((await table(server)(name, { action: 'delete', filters: byId(id) })).status).toBe(401);
      const mine = await table(server, owner.token)(name, { action: 'delete', filters: byId(id) });
      expect(mine.status).toBe(OWNER_MAY[name].remove ? 200 : 403);
      expect(await readAsOwner(name, id)).toHaveLength(OWNER_MAY[name].remove ? 0 : 1);
    });
  });

  it('anyone may read id and active_photo_url of one routine by id, and nothing more', async () => {
    const id = await seedRow(server, 'routines', { user_id: owner.userId, active_photo_url: 'https://live.example/' });
    const anon = table(server);
    const pub = await anon('routines', { action: 'select', columns: 'id,active_photo_url', filters: byId(id), single: 'maybe' });
    expect(pub.body.data).toEqual({ id, active_photo_url: 'https://live.example/' });
    const asOther = await table(server, other.token)('routines', {
      action: 'select',
      columns: 'active_photo_url',
      filters: byId(id),
      single: 'one',
    });
    expect(asOther.body.data).toEqual({ active_photo_url: 'https://live.example/' });
    // Anything beyond `id eq <text>` would let comparisons or counts spell out hidden columns.
    const leaks: TableQuery[] = [
      { action: 'select', columns: 'id,active_photo_url,name', filters: byId(id) },
      { action: 'select', columns: 'id,active_photo_url' },
      { action: 'select', columns: 'active_photo_url', filters: [{ column: 'user_id', op: 'eq', value: owner.userId }] },
      { action: 'select', columns: 'id', filters: [...byId(id), { column: 'name', op: 'gte', value: 'a' }] },
      { action: 'select', columns: 'id', filters: [...byId(id), { column: 'user_id', op: 'eq', value: owner.userId }] },
      { action: 'select', columns: 'id', filters: [...byId(id), { column: 'routine_code', op: 'in', value: ['#1234AB'] }] },
      { action: 'select', columns: 'id', filters: [{ column: 'id', op: 'gte', value: '' }] },
      { action: 'select', columns: 'id', filters: [{ column: 'id', op: 'in', value: [id] }] },
      { action: 'select', columns: 'id', filters: byId(id), order: [{ column: 'name', ascending: true }] },
      { action: 'select', columns: 'id', filters: byId(id), count: 'exact' },
      { action: 'select', columns: 'id', filters: byId(id), count: 'exact', head: true },
    ];
    for (const q of leaks) {
      expect((await anon('routines', q)).status, JSON.stringify(q)).toBe(401);
      // Signed in, the same query only ever sees the caller's own rows.
      const signedIn = await table(server, other.token)('routines', q);
      expect(signedIn.body.data ?? [], JSON.stringify(q)).toEqual([]);
      if (q.count) expect(signedIn.body.count).toBe(0);
    }
  });

  it('rules that go column by column', async () => {
    const choice = await seedRow(server, 'spectator_choices', { user_id: owner.userId, item_label: 'A' });
    const asOwner = table(server, owner.token);
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['spectator_choices', { item_label: 'forged' }, choice, 403],
      ['profiles', { id: other.userId }, owner.userId, 403],
      ['routines', { user_id: other.userId }, await ownersRow('routines'), 403],
      ['routines', { created_at: '2020-01-01T00:00:00Z' }, await ownersRow('routines'), 403],
      ['routines', { force_armed_at: '2020-01-01T00:00:00Z' }, await ownersRow('routines'), 403],
    ];
    for (const [name, patch, id, status] of cases) {
      expect((await asOwner(name, { action: 'update', patch, filters: byId(id) })).status, `${name} ${JSON.stringify(patch)}`).toBe(
        status,
      );
    }
    // The owner's own id in the body is accepted as the same thing.
    const same = await asOwner('routines', { action: 'insert', values: { user_id: owner.userId, name: 'ok' }, columns: 'user_id' });
    expect(same.body.data).toEqual([{ user_id: owner.userId }]);
  });
});

describe('a second account cannot reach the first one through any filter', () => {
  it('sees, changes and removes nothing of the owner whatever it filters on', async () => {
    const id = await seedRow(server, 'routines', { user_id: owner.userId, name: 'secret', routine_code: null });
    const t = table(server, other.token);
    const filterSets = [
      [],
      byId(id),
      [{ column: 'user_id', op: 'eq' as const, value: owner.userId }],
      [{ column: 'id', op: 'in' as const, value: [id, 'x'] }],
      [{ column: 'created_at', op: 'gte' as const, value: '2000-01-01T00:00:00Z' }],
    ];
    for (const filters of filterSets) {
      const read = await t('routines', { action: 'select', filters });
      expect(read.body.data.map((r: { id: string }) => r.id)).not.toContain(id);
      const count = await t('routines', { action: 'select', filters, count: 'exact', head: true });
      expect(count.body.count).toBe(0);
      await t('routines', { action: 'update', patch: { name: 'pwned' }, filters });
      await t('routines', { action: 'delete', filters });
    }
    expect(await readAsOwner('routines', id)).toMatchObject([{ name: 'secret' }]);
  });
});

describe('query features', () => {
  it('filters, order, limit, counts and single rows', async () => {
    const u = await makeUser(server);
    const t = table(server, u.token);
    for (const n of [5, 1, 3]) {
      await t('drawings', { action: 'insert', values: { number: n, image_url: `d${n}` } });
    }
    const ordered = await t('drawings', { action: 'select', columns: 'number', order: [{ column: 'number', ascending: false }] });
    expect(ordered.body.data).toEqual([{ number: 5 }, { number: 3 }, { number: 1 }]);
    const gte = await t('drawings', {
      action: 'select',
      columns: 'number',
      filters: [{ column: 'number', op: 'gte', value: 3 }],
      order: [{ column: 'number', ascending: true }],
      limit: 1,
    });
    expect(gte.body.data).toEqual([{ number: 3 }]);
    const inList = await t('drawings', { action: 'select', columns: 'number', filters: [{ column: 'number', op: 'in', value: [1, 5, 9] }], count: 'exact' });
    expect(inList.body.count).toBe(2);
    expect(inList.body.data).toHaveLength(2);
    const none = await t('drawings', { action: 'select', filters: [{ column: 'number', op: 'in', value: [] }] });
    expect(none.body.data).toEqual([]);

    const one = await t('drawings', { action: 'select', columns: 'image_url', filters: [{ column: 'number', op: 'eq', value: 5 }], single: 'one' });
    expect(one.body.data).toEqual({ image_url: 'd5' });
    for (const [filters, single] of [
      [[{ column: 'number', op: 'eq', value: 42 }], 'one'],
      [[], 'one'],
      [[], 'maybe'],
    ] as const) {
      const r = await t('drawings', { action: 'select', filters: [...filters], single });
      expect(r.body.error.code).toBe('PGRST116');
    }
    const maybeNone = await t('drawings', { action: 'select', filters: [{ column: 'number', op: 'eq', value: 42 }], single: 'maybe' });
    expect(maybeNone.body).toEqual({ data: null });
  });

  it('JSON columns are objects and arrays to callers; flags are booleans; times are ISO text', async () => {
    const t = table(server, owner.token);
    const made = await t('routines', {
      action: 'insert',
      values: { name: 'json', data: { links: [{ link_number: 1, photo_url: 'https://x.example/' }] } },
      columns: '*',
      single: 'one',
    });
    expect(made.body.data.data).toEqual({ links: [{ link_number: 1, photo_url: 'https://x.example/' }] });
    expect(made.body.data.is_active).toBe(true);
    expect(made.body.data.active_photo_url).toBe('');
    expect(made.body.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    const bad = await t('routines', { action: 'insert', values: { data: [1, 2] } });
    expect(bad.status).toBe(400);
    const profile = await t('profiles', { action: 'select', columns: 'app_settings,custom_api_sources', single: 'one' });
    expect(profile.body.data).toEqual({ app_settings: {}, custom_api_sources: [] });
  });

  it('updated_at moves on change and created_at stays', async () => {
    const t = table(server, owner.token);
    const made = await t('routines', { action: 'insert', values: { name: 'times' }, columns: '*', single: 'one' });
    await new Promise((r) => setTimeout(r, 15));
    const changed = await t('routines', { action: 'update', patch: { name: 'times2' }, filters: byId(made.body.data.id), columns: '*', single: 'one' });
    expect(changed.body.data.created_at).toBe(made.body.data.created_at);
    expect(Date.parse(changed.body.data.updated_at)).toBeGreaterThan(Date.parse(made.body.data.updated_at));
  });

  it('upsert on user_id keeps one row per performer', async () => {
    const u = await makeUser(server);
    const t = table(server, u.token);
    const first = await t('active_spectator_routine', { action: 'upsert', values: { user_id: u.userId, current_qr_value: 'a' }, onConflict: 'user_id', columns: '*', single: 'one' });
    const second = await t('active_spectator_routine', { action: 'upsert', values: { current_qr_value: 'b' }, onConflict: 'user_id', columns: '*', single: 'one' });
    expect(second.body.data.id).toBe(first.body.data.id);
    const all = await t('active_spectator_routine', { action: 'select', columns: 'current_qr_value' });
    expect(all.body.data).toEqual([{ current_qr_value: 'b' }]);
    const plainInsert = await t('active_spectator_routine', { action: 'insert', values: { current_qr_value: 'c' } });
    expect(plainInsert.status).toBe(409);
    expect((await t('routines', { action: 'upsert', values: { name: 'x' }, onConflict: 'user_id' })).body.error.code).toBe('42P10');
  });

  it('routine codes are unique across both routine tables', async () => {
    const a = table(server, owner.token);
    const b = table(server, other.token);
    const code = `#${Math.floor(Math.random() * 9000 + 1000)}QZ`;
    const r = await a('routines', { action: 'insert', values: { name: 'coded', routine_code: code }, columns: 'id', single: 'one' });
    expect(r.status).toBe(200);
    const clash = await b('spectator_routines', { action: 'insert', values: { internal_name: 'x', routine_code: code } });
    expect(clash.status).toBe(409);
    expect(clash.body.error.code).toBe('23505');
    const s = await b('spectator_routines', { action: 'insert', values: { internal_name: 'x' }, columns: 'id', single: 'one' });
    const clashOnUpdate = await b('spectator_routines', { action: 'update', patch: { routine_code: code }, filters: byId(s.body.data.id) });
    expect(clashOnUpdate.status).toBe(409);
    // A changed code frees the old one.
    await a('routines', { action: 'update', patch: { routine_code: `${code.slice(0, 5)}QY` }, filters: byId(r.body.data.id) });
    const taken = await b('spectator_routines', { action: 'update', patch: { routine_code: code }, filters: byId(s.body.data.id), columns: 'routine_code' });
    expect(taken.body.data).toEqual([{ routine_code: code }]);
    const inUse = await rpc(server, owner.token)('routine_code_in_use', { p_code: code });
    expect(inUse.body.data).toBe(true);
  });

  it('usernames are unique', async () => {
    const name = `taken_${Date.now()}`;
    expect((await table(server, owner.token)('profiles', { action: 'update', patch: { username: name }, filters: byId(owner.userId) })).status).toBe(200);
    const clash = await table(server, other.token)('profiles', { action: 'update', patch: { username: name }, filters: byId(other.userId) });
    expect(clash.status).toBe(409);
    expect(clash.body.error.message).toMatch(/username/i);
  });
});

describe('bad requests get a 4xx and the server keeps serving', () => {
  const cases: [string, string, unknown, number, string?][] = [
    ['unknown table', 'secrets', { action: 'select' }, 404, '42P01'],
    ['internal table', 'users', { action: 'select' }, 404, '42P01'],
    ['SQL in a table name', 'routines;drop table users', { action: 'select' }, 404],
    ['unknown column on read', 'routines', { action: 'select', columns: 'id,nope' }, 400, '42703'],
    ['SQL in a column name', 'routines', { action: 'select', columns: 'id, (select password_hash from users)' }, 400, '42703'],
    ['unknown filter column', 'routines', { action: 'select', filters: [{ column: 'x"; --', op: 'eq', value: 1 }] }, 400, '42703'],
    ['unknown order column', 'routines', { action: 'select', order: [{ column: 'nope', ascending: true }] }, 400, '42703'],
    ['unknown column on write', 'routines', { action: 'update', patch: { nope: 1 } }, 400, 'PGRST204'],
    ['unknown column on insert', 'routines', { action: 'insert', values: { nope: 1 } }, 400, 'PGRST204'],
    ['wrong type', 'routines', { action: 'insert', values: { name: 5 } }, 400, '22P02'],
    ['an over-long live value', 'routines', { action: 'insert', values: { active_photo_url: `https://x.example/${'x'.repeat(4096)}` } }, 400, '22001'],
    ['unknown op', 'routines', { action: 'select', filters: [{ column: 'id', op: 'like', value: '%' }] }, 400],
    ['unknown action', 'routines', { action: 'truncate' }, 400],
    ['negative limit', 'routines', { action: 'select', limit: -1 }, 400],
    ['body not an object', 'routines', [1, 2], 400],
  ];
  it.each(cases)('%s', async (_label, name, body, status, code) => {
    const u = owner;
    const r = await rawJson(`${server.url}/api/tables/${encodeURIComponent(name)}`, { body, token: u.token });
    expect(r.status).toBe(status);
    if (code) expect(r.body.error.code).toBe(code);
  });

  it('SQL text in a value is only ever a value', async () => {
    const evil = "x'); DROP TABLE routines; --";
    const t = table(server, owner.token);
    const made = await t('routines', { action: 'insert', values: { name: evil }, columns: 'name', single: 'one' });
    expect(made.body.data.name).toBe(evil);
    const found = await t('routines', { action: 'select', columns: 'name', filters: [{ column: 'name', op: 'eq', value: evil }] });
    expect(found.body.data).toEqual([{ name: evil }]);
  });

  it('malformed JSON, an oversized body and a forged token', async () => {
    const url = `${server.url}/api/tables/routines`;
    const malformed = await rawJson(url, { rawBody: '{"action": "select"', token: owner.token });
    expect(malformed.status).toBe(400);
    const huge = await rawJson(url, { rawBody: JSON.stringify({ action: 'insert', values: { name: 'x'.repeat(2 * 1024 * 1024) } }), token: owner.token });
    expect(huge.status).toBe(413);
    const forged = await rawJson(url, { body: { action: 'select' }, token: `${owner.token.slice(0, -4)}AAAA` });
    expect(forged.status).toBe(401);
    const garbage = await rawJson(url, { body: { action: 'select' }, headers: { authorization: 'Basic abc' } });
    expect(garbage.status).toBe(401);
    const health = await rawJson(`${server.url}/api/health`);
    expect(health.status).toBe(200);
  });
});

describe('procedures', () => {
  it('activate_routine_secure accepts only the caller’s own active routine, and disarms its force', async () => {
    const call = rpc(server, owner.token);
    const force = await seedRow(server, 'routines', { user_id: owner.userId, input_method: 'force' });
    const inactive = await seedRow(server, 'routines', { user_id: owner.userId, is_active: false });
    const others = await seedRow(server, 'routines', { user_id: other.userId });
    expect((await call('arm_force_secure', { p_routine_id: force })).body.data).toBe(true);
    const armedAt = await server.ctx.database.db.selectFrom('routines').select('force_armed_at').where('id', '=', force).executeTakeFirst();
    expect(armedAt?.force_armed_at).not.toBeNull();
    const ok = await call('activate_routine_secure', { p_routine_id: force });
    expect(ok.status).toBe(200);
    expect(ok.body.error).toBeUndefined();
    const after = await server.ctx.database.db.selectFrom('routines').select('force_armed_at').where('id', '=', force).executeTakeFirst();
    expect(after?.force_armed_at).toBeNull();
    for (const id of [inactive, others, 'no-such-id']) {
      expect((await call('activate_routine_secure', { p_routine_id: id })).body.error).toBeDefined();
    }
    expect((await rpc(server)('activate_routine_secure', { p_routine_id: force })).status).toBe(401);
  });

  it('arm_force_secure is true only for the caller’s own active force routine', async () => {
    const call = rpc(server, owner.token);
    const standard = await seedRow(server, 'routines', { user_id: owner.userId, input_method: 'standard' });
    const othersForce = await seedRow(server, 'routines', { user_id: other.userId, input_method: 'force' });
    const inactiveForce = await seedRow(server, 'routines', { user_id: owner.userId, input_method: 'force', is_active: false });
    for (const id of [standard, othersForce, inactiveForce]) {
      expect((await call('arm_force_secure', { p_routine_id: id })).body.data).toBe(false);
    }
  });

  it('find_routine_by_code finds active records of anyone, a routine winning over a spectator routine', async () => {
    const code = `#${Math.floor(Math.random() * 9000 + 1000)}WW`;
    const spectatorOnly = `#${Math.floor(Math.random() * 9000 + 1000)}WX`;
    await table(server, other.token)('spectator_routines', { action: 'insert', values: { internal_name: 'S', routine_code: spectatorOnly } });
    await table(server, other.token)('routines', { action: 'insert', values: { name: 'Shared', routine_code: code, data: { links: [] } } });
    const call = rpc(server, owner.token);
    const found = await call('find_routine_by_code', { p_code: code });
    expect(found.body.data.table).toBe('routines');
    expect(found.body.data.record).toMatchObject({ name: 'Shared', routine_code: code, data: { links: [] } });
    // Only what an import copies: nothing that reaches the owner, the live value or the force.
    await server.ctx.database.db
      .updateTable('routines')
      .set({ active_photo_url: 'https://secret.example/', force_armed_at: new Date().toISOString() })
      .where('routine_code', '=', code)
      .execute();
    const again = (await call('find_routine_by_code', { p_code: code })).body.data.record;
    for (const hidden of ['id', 'user_id', 'active_photo_url', 'force_armed_at', 'created_at', 'updated_at']) {
      expect(again, hidden).not.toHaveProperty(hidden);
    }
    expect(again).toMatchObject({ name: 'Shared', input_method: 'standard', web_polling_source: 'goo' });
    expect((await call('find_routine_by_code', { p_code: spectatorOnly })).body.data.table).toBe('spectator_routines');
    expect((await call('find_routine_by_code', { p_code: '#0000AA' })).body.data).toBeNull();
    expect((await rpc(server)('find_routine_by_code', { p_code: code })).status).toBe(401);
    expect((await call('no_such_procedure', {})).status).toBe(404);
  });
});
