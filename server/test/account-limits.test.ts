/*
 * Starts one test server with very small per-account limits and drives it over HTTP to find the
 * point where rows, stored bytes and routine code look-ups are refused. The suites share that
 * server, so tests make fresh accounts whose counts begin at nothing. Some tests walk up to a
 * limit step by step; others send more requests at once than can fit and count the answers,
 * because the order of arrival is not fixed.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { freshToken, makeUser, rpc, table } from './fixtures.js';

/**
 * The expected results below follow from these four numbers, so changing one shifts them: 4096
 * bytes, for example, hold two files of 1500 bytes but not three.
 */
const ROWS_PER_TABLE = 5;
const STORAGE_BYTES = 4096;
const CODE_CHECKS = 5;
const CODE_FINDS = 3;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    ROWS_PER_TABLE_MAX: String(ROWS_PER_TABLE),
    STORAGE_BYTES_PER_ACCOUNT: String(STORAGE_BYTES),
    CODE_CHECKS_PER_ACCOUNT: String(CODE_CHECKS),
    CODE_FINDS_PER_ACCOUNT: String(CODE_FINDS),
  });
});
afterAll(() => server?.close());

/**
 * The second argument shifts only the numbers: drawings(2, 20) gives numbers 20 and 21, but image
 * names d0 and d1.
 */
const drawings = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ number: from + i, image_url: `d${i}` }));

async function countOf(token: string, name: string): Promise<number> {
  const r = await table(server, token)(name, { action: 'select', count: 'exact', head: true });
  return r.body.count as number;
}

describe('rows per table and account', () => {
  it('refuses a create past the quota with a clear error, storing none of it', async () => {
    const u = await makeUser(server);
    const t = table(server, u.token);
    // With a quota of 5, the first 3 rows fit. Another 3 would make 6 and are refused as a whole,
    // so the count stays 3 instead of being filled up to 5. Two more reach 5 exactly and pass;
    // after that a single row is too many.
    expect((await t('drawings', { action: 'insert', values: drawings(3) })).status).toBe(200);
    const over = await t('drawings', { action: 'insert', values: drawings(3, 10) });
    expect(over.status).toBe(403);
    expect(over.body.error).toEqual({
      code: 'quota_exceeded',
      message: expect.stringContaining(`(${ROWS_PER_TABLE})`),
    });
    expect(await countOf(u.token, 'drawings')).toBe(3);
    expect((await t('drawings', { action: 'insert', values: drawings(2, 20) })).status).toBe(200);
    expect((await t('drawings', { action: 'insert', values: drawings(1, 30) })).status).toBe(403);
    // Each table and each account has its own count; removing rows makes room again.
    expect((await t('routines', { action: 'insert', values: { name: 'still fine' } })).status).toBe(
      200,
    );
    const other = await makeUser(server);
    expect(
      (await table(server, other.token)('drawings', { action: 'insert', values: drawings(5) }))
        .status,
    ).toBe(200);
    // Only the first insert used number 0, so one row goes, the count falls from 5 to 4, and there
    // is room for one more.
    await t('drawings', { action: 'delete', filters: [{ column: 'number', op: 'eq', value: 0 }] });
    expect((await t('drawings', { action: 'insert', values: drawings(1, 40) })).status).toBe(200);
  });

  it('holds when many creates of one account arrive at once', async () => {
    const u = await makeUser(server);
    // All twelve are sent before an answer is awaited. If the requests could count first and
    // insert later, several would see the same free room and more than 5 rows would be stored.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        table(server, u.token)('routines', { action: 'insert', values: { name: `r${i}` } }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(ROWS_PER_TABLE);
    expect(replies.filter((r) => r.status === 403)).toHaveLength(12 - ROWS_PER_TABLE);
    expect(await countOf(u.token, 'routines')).toBe(ROWS_PER_TABLE);
  });

  it('an upsert of the one-per-account row is never refused', async () => {
    const u = await makeUser(server);
    // Seven rounds, two past the quota. From the second on, the conflict on user_id makes the
    // upsert change the existing row, so the account stays at one row.
    for (let i = 0; i < ROWS_PER_TABLE + 2; i++) {
      const r = await table(server, u.token)('active_spectator_routine', {
        action: 'upsert',
        values: { current_qr_value: `v${i}` },
        onConflict: 'user_id',
      });
      expect(r.status).toBe(200);
    }
  });
});

describe('updates and deletes run their filter in SQL', () => {
  it('changes and removes more rows than one statement could list by id', async () => {
    const u = await makeUser(server);
    const { db } = server.ctx.database;
    // Binding every id would take 33,000 parameters, above SQLite's default limit of 32,766 per
    // statement. The rows go straight into the database because the API would stop at 5, and in
    // chunks because each row binds four values: 2,000 per insert.
    const ROWS = 33_000;
    const CHUNK = 500;
    for (let i = 0; i < ROWS; i += CHUNK) {
      await db
        .insertInto('drawings')
        .values(
          Array.from({ length: CHUNK }, (_, j) => ({
            id: crypto.randomUUID(),
            user_id: u.userId,
            number: i + j,
            image_url: '',
          })),
        )
        .execute();
    }
    const t = table(server, u.token);
    const changed = await t('drawings', { action: 'update', patch: { image_url: 'all' } });
    expect(changed.status).toBe(200);
    const unchanged = await t('drawings', {
      action: 'select',
      count: 'exact',
      head: true,
      filters: [{ column: 'image_url', op: 'eq', value: '' }],
    });
    expect(unchanged.body.count).toBe(0);
    // Asking for the id column makes the delete return what it removed, so all 33,000 rows must
    // come back.
    const removed = await t('drawings', { action: 'delete', columns: 'id' });
    expect(removed.status).toBe(200);
    expect(removed.body.data).toHaveLength(ROWS);
    expect(await countOf(u.token, 'drawings')).toBe(0);
  }, 60_000);

  it('returns the changed rows with a fresh updated_at, also when the filter names the changed column', async () => {
    const u = await makeUser(server);
    const t = table(server, u.token);
    const made = await t('routines', {
      action: 'insert',
      values: [{ name: 'a' }, { name: 'a' }, { name: 'b' }],
      columns: 'id,updated_at',
    });
    // The comparison below is strict, so an update in the same millisecond as the insert would
    // fail it.
    await new Promise((r) => setTimeout(r, 15));
    // Once patched, neither row is named a any more, so searching again with this filter would
    // find nothing. Both must still come back, under their new name.
    const r = await t('routines', {
      action: 'update',
      patch: { name: 'z' },
      filters: [{ column: 'name', op: 'eq', value: 'a' }],
      columns: 'name,updated_at',
    });
    expect(r.body.data).toHaveLength(2);
    for (const row of r.body.data) {
      expect(row.name).toBe('z');
      expect(Date.parse(row.updated_at)).toBeGreaterThan(Date.parse(made.body.data[0].updated_at));
    }
    // One code can go to one row only.
    const clash = await t('routines', {
      action: 'update',
      patch: { routine_code: '#4321ZZ' },
      filters: [{ column: 'name', op: 'eq', value: 'z' }],
    });
    expect(clash.status).toBe(409);
  });
});

describe('file storage per account', () => {
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The size includes the signature: png(1500) is 8 bytes plus 1492 of filler. A size under 8
  // would make the allocation throw.
  const png = (bytes: number) =>
    Buffer.concat([PNG_SIGNATURE, Buffer.alloc(bytes - PNG_SIGNATURE.length, 7)]);

  async function bearer() {
    const { userId, token } = await makeUser(server);
    return { userId, token };
  }

  async function upload(token: string, objectPath: string, body: Buffer, upsert = false) {
    const res = await fetch(`${server.url}/api/storage/uploads/${objectPath}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'image/png',
        ...(upsert ? { 'x-upsert': 'true' } : {}),
      },
      body: new Uint8Array(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  it('refuses an upload past the quota, keeps what was stored, and lets an overwrite use its own room', async () => {
    const { userId, token } = await bearer();
    expect((await upload(token, `${userId}/a.png`, png(1500))).status).toBe(200);
    expect((await upload(token, `${userId}/b.png`, png(1500))).status).toBe(200);
    const over = await upload(token, `${userId}/c.png`, png(1500));
    expect(over.status).toBe(403);
    expect(over.body.error.code).toBe('quota_exceeded');
    expect((await fetch(`${server.url}/files/uploads/${userId}/c.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/files/uploads/${userId}/a.png`)).status).toBe(200);
    // An overwrite is charged only for the difference: 3000 - 1500 + 1600 = 3100 fits, while 3000
    // + 1600 = 4600 would be refused.
    expect((await upload(token, `${userId}/a.png`, png(1600), true)).status).toBe(200);
    const other = await bearer();
    expect((await upload(other.token, `${other.userId}/a.png`, png(1500))).status).toBe(200);
  });

  it('holds when uploads of one account arrive at once', async () => {
    const { userId, token } = await bearer();
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => upload(token, `${userId}/p${i}.png`, png(1500))),
    );
    // Equal sizes give the same totals in any order of arrival: two uploads take 3000 bytes, and a
    // third would need 4500.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    expect(replies.filter((r) => r.status === 403)).toHaveLength(4);
  });
});

describe('routine code look-ups per account', () => {
  it.each([
    ['routine_code_in_use', CODE_CHECKS],
    ['find_routine_by_code', CODE_FINDS],
  ] as const)(
    '%s: %i per window, counted before the look-up, each account on its own',
    async (name, max) => {
      const u = await makeUser(server);
      const call = rpc(server, u.token);
      // Each call asks for a different code and this test creates none of them, so it is calls
      // that count, not codes found. Four calls too many mean four refusals.
      const replies = await Promise.all(
        Array.from({ length: max + 4 }, (_, i) => call(name, { p_code: `#${1000 + i}AA` })),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(max);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused).toHaveLength(4);
      // A missing header reads as null, which Number turns into 0, so this also proves that the
      // header is there.
      expect(Number(refused[0]!.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused[0]!.body.error.code).toBe('over_request_rate_limit');
      const other = await makeUser(server);
      expect((await rpc(server, other.token)(name, { p_code: '#1000AA' })).status).toBe(200);
      server.advance(15 * 60 * 1000);
      // The old token has expired with the window; a new one for the same account.
      const token = await freshToken(server, u);
      expect((await rpc(server, token)(name, { p_code: '#1000AA' })).status).toBe(200);
    },
  );

  it('anonymous callers are refused before any counting', async () => {
    const r = await rawJson(`${server.url}/api/rpc/routine_code_in_use`, {
      body: { p_code: '#1000AA' },
    });
    expect(r.status).toBe(401);
  });
});
