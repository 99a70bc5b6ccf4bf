/*
 * Times each kind of write against a server whose live cache is switched on, and expects the
 * answer to take at least TRUST_MS. Every case gets a new performer with a username, a routine, a
 * spectator list and a live row, so that all the writes have something to change. The suite runs
 * only when TEST_DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, setUsername, table } from './fixtures.js';

// With live values cached, every way of changing one answers only the cache's bound after its
// commit, so no replica can still trust a read sent before it.

const TRUST_MS = 250;

describe.runIf(process.env.TEST_DATABASE_URL)(
  'writes that change a live value, with the cache on',
  () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ LIVE_CACHE_MS: String(TRUST_MS) });
    });
    afterAll(() => server?.close());

    let n = 0;
    async function performer() {
      const u = await makeUser(server);
      // The time in base 36 plus a counter keeps usernames apart, both within a run and between
      // runs on a database that is kept.
      const username = `hold_${Date.now().toString(36)}_${n++}`;
      await setUsername(server, u.userId, username);
      const routineId = await seedRow(server, 'routines', { user_id: u.userId, name: 'Held' });
      const listId = await seedRow(server, 'spectator_routines', {
        user_id: u.userId,
        internal_name: 'List',
        title: 'List',
        items: [
          {
            label: 'One',
            qr_value: 'https://example.com/one',
            wiki_url: '',
            image_url: '',
            description: '',
            position: 0,
          },
        ],
      });
      // Points the live row at the list with a starting value, so the table update has a row to
      // match and the pick has an active list.
      await seedRow(server, 'active_spectator_routine', {
        user_id: u.userId,
        routine_id: listId,
        current_qr_value: 'https://example.com/start',
      });
      return { ...u, username, routineId, listId };
    }
    type Performer = Awaited<ReturnType<typeof performer>>;

    // Each entry makes its change through HTTP and returns just the status, so one timing test
    // serves them all.
    const writes: Array<[string, (p: Performer) => Promise<number>]> = [
      [
        'a publish',
        async (p) =>
          (
            await rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
              body: { routineId: p.routineId, value: 'https://example.com/published' },
              token: p.token,
            })
          ).status,
      ],
      [
        'activating a routine',
        async (p) =>
          (
            await rawJson(`${server.url}/api/rpc/activate_routine_secure`, {
              body: { p_routine_id: p.routineId },
              token: p.token,
            })
          ).status,
      ],
      [
        'a new username through the table API',
        async (p) =>
          (
            await table(server, p.token)('profiles', {
              action: 'update',
              patch: { username: `${p.username}_new` },
              filters: [{ column: 'id', op: 'eq', value: p.userId }],
            })
          ).status,
      ],
      [
        'the live row written through the table API',
        async (p) =>
          (
            await table(server, p.token)('active_spectator_routine', {
              action: 'update',
              patch: { current_qr_value: 'https://example.com/direct' },
              filters: [{ column: 'user_id', op: 'eq', value: p.userId }],
            })
          ).status,
      ],
      [
        'a spectator’s pick',
        async (p) => {
          // The redirect is not followed, so the time and status belong to the pick itself and not
          // to a page loaded after it.
          const res = await fetch(`${server.publicUrl}/blog/${p.username}/pick`, {
            method: 'POST',
            redirect: 'manual',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ routine: p.listId, index: '0' }).toString(),
          });
          // Discards the unread body, so the connection is not left waiting for someone to consume
          // it.
          await res.body?.cancel();
          return res.status;
        },
      ],
    ];

    it.each(writes)('%s answers no sooner than the bound', async (_what, write) => {
      // The performer is set up before the clock starts; otherwise the time its own writes take
      // could satisfy the bound.
      const p = await performer();
      const start = performance.now();
      const status = await write(p);
      // Redirects count as success, since the pick may answer with one. A refusal changes nothing,
      // so its timing would prove nothing about the hold.
      expect(status).toBeGreaterThanOrEqual(200);
      expect(status).toBeLessThan(400);
      expect(performance.now() - start).toBeGreaterThanOrEqual(TRUST_MS);
    });
  },
);
