/*
 * Runs writes and scans against one real server: changes go mostly through the app's address,
 * scans through the public one. A table of cases pairs each write with the result the next scan
 * must show, which is a redirect, a waiting page or a 404. Every test makes its own performer
 * under a unique name, so the tests can share the server. The last suite compares the early answer
 * to a scan with the one the route gives, and checks that a page of the site wins over a username
 * that looks like its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, rpc, seedRow, setUsername, table, type TestUser } from './fixtures.js';
import { buildPublicSite } from '../src/public-site/site.js';

// Scans answered from memory (on SQLite) must still see every write that
// changed what they answer: each case scans until the answer is warm, makes
// one write, and scans again on a new connection.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ PICKS_PER_CLIENT: '10000', PICKS_PER_PERFORMER: '10000' });
});
afterAll(() => server?.close());

let n = 0;
const name = () => `fresh_${Date.now().toString(36)}_${n++}`;
const START = 'https://example.com/start';
const PICKED = 'https://example.com/picked';

interface Performer extends TestUser {
  username: string;
  routineId: string;
  listId: string;
}

/** A performer whose live value is START, from an active spectator list with one item. */
async function performer(): Promise<Performer> {
  const u = await makeUser(server);
  const username = name();
  await setUsername(server, u.userId, username);
  const routineId = await seedRow(server, 'routines', { user_id: u.userId, name: 'Links' });
  // The list's only item has index 0, which is the index the pick case posts, so picking it makes
  // PICKED the live value.
  const listId = await seedRow(server, 'spectator_routines', {
    user_id: u.userId,
    title: 'List',
    items: [{ id: 'a', label: 'Picked', button_label: '', external_url: '', qr_value: PICKED }],
  });
  await seedRow(server, 'active_spectator_routine', {
    user_id: u.userId,
    routine_id: listId,
    current_qr_value: START,
  });
  return { ...u, username, routineId, listId };
}

interface Scan {
  status: number;
  location: string | null;
}

/** A scan on a connection of its own, so nothing rides on an earlier request's socket. */
async function scan(username: string): Promise<Scan> {
  // Without following the redirect, the 302 and its Location can be read, and nothing is fetched
  // from the target.
  const res = await fetch(`${server.publicUrl}/${encodeURIComponent(username)}`, {
    redirect: 'manual',
    headers: { connection: 'close' },
  });
  await res.text();
  return { status: res.status, location: res.headers.get('location') };
}

const sentTo = (location: string): Scan => ({ status: 302, location });
/**
 * A known name without a live value answers 200 with a page, while an unknown name answers 404;
 * neither has a Location.
 */
const waiting: Scan = { status: 200, location: null };
const notFound: Scan = { status: 404, location: null };

/**
 * Only the status is asked for, so a plain fetch response and the helpers' results both fit.
 */
type Write = (p: Performer) => Promise<{ status: number }>;

/**
 * The third entry picks the name to scan. For the rename that is the old name, which must stop
 * working at once.
 */
const cases: [what: string, write: Write, scanned: (p: Performer) => string, seen: Scan][] = [
  [
    'a publish',
    (p) =>
      rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
        body: { routineId: p.routineId, value: 'https://example.com/published' },
        token: p.token,
      }),
    (p) => p.username,
    sentTo('https://example.com/published'),
  ],
  [
    'activating a routine',
    (p) => rpc(server, p.token)('activate_routine_secure', { p_routine_id: p.routineId }),
    (p) => p.username,
    waiting,
  ],
  [
    'a table write to the live row',
    (p) =>
      table(server, p.token)('active_spectator_routine', {
        action: 'update',
        patch: { current_qr_value: 'https://example.com/by-table' },
        filters: [{ column: 'user_id', op: 'eq', value: p.userId }],
      }),
    (p) => p.username,
    sentTo('https://example.com/by-table'),
  ],
  [
    'a table delete of the live row',
    (p) =>
      table(server, p.token)('active_spectator_routine', {
        action: 'delete',
        filters: [{ column: 'user_id', op: 'eq', value: p.userId }],
      }),
    (p) => p.username,
    waiting,
  ],
  [
    "a spectator's pick on the list page",
    (p) =>
      fetch(`${server.publicUrl}/blog/${p.username}/pick`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ routine: p.listId, index: '0' }).toString(),
      }),
    (p) => p.username,
    sentTo(PICKED),
  ],
  [
    'a username change (the old name)',
    (p) =>
      table(server, p.token)('profiles', {
        action: 'update',
        patch: { username: `${p.username}_new` },
        filters: [{ column: 'id', op: 'eq', value: p.userId }],
      }),
    (p) => p.username,
    notFound,
  ],
  [
    'the account deleted, outside any transaction',
    async (p) => {
      // Deletes straight through the database handle, with no request and no explicit transaction
      // around it. The live row and the name have to disappear with the user. A failure rejects,
      // so the fixed status below stands for success.
      await server.ctx.database.db.deleteFrom('users').where('id', '=', p.userId).execute();
      return { status: 200 };
    },
    (p) => p.username,
    notFound,
  ],
];

describe('a scan after a write that changed its answer', () => {
  it.each(cases)('sees %s', async (_what, write, scanned, seen) => {
    const p = await performer();
    const before = scanned(p);
    expect(await scan(before)).toEqual(sentTo(START));
    // The first scan may still have to read the database; the repeat is the one that can be
    // answered from memory, so the write then meets a warm answer.
    expect(await scan(before)).toEqual(sentTo(START));
    const res = await write(p);
    // A refused write would leave the old value correct, so success is checked before the next
    // scan.
    expect(res.status).toBeLessThan(400);
    expect(await scan(before)).toEqual(seen);
  });

  it('sees a new name that was not found a moment ago, and the renamed performer under it', async () => {
    const p = await performer();
    const newName = `${p.username}_new`;
    // Asked twice, so that a remembered 'not found' would be in place before the rename makes the
    // name real.
    expect(await scan(newName)).toEqual(notFound);
    expect(await scan(newName)).toEqual(notFound);
    const res = await table(server, p.token)('profiles', {
      action: 'update',
      patch: { username: newName },
      filters: [{ column: 'id', op: 'eq', value: p.userId }],
    });
    expect(res.status).toBe(200);
    expect(await scan(newName)).toEqual(sentTo(START));
  });

  it('sees the same value under a name typed with capitals, and its change', async () => {
    const p = await performer();
    // Generated names are lower case, so this spelling matches no stored name and has to be found
    // through its lower-case form.
    const shouted = p.username.toUpperCase();
    expect(await scan(shouted)).toEqual(sentTo(START));
    await rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
      body: { routineId: p.routineId, value: 'https://example.com/after' },
      token: p.token,
    });
    expect(await scan(shouted)).toEqual(sentTo('https://example.com/after'));
  });
});

describe('the redirect of a scan', () => {
  it('carries the same headers whether or not it was answered before the framework', async () => {
    const p = await performer();
    const headersOf = async (path: string) => {
      const res = await fetch(`${server.publicUrl}${path}`, { redirect: 'manual' });
      await res.text();
      expect(res.status).toBe(302);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        // The date header changes with the clock and would make two otherwise equal answers
        // differ.
        if (key !== 'date') headers[key] = value;
      });
      return headers;
    };
    // A query string is never answered early, so it shows what the route itself sends.
    const early = await headersOf(`/${p.username}`);
    expect(early).toEqual(await headersOf(`/${p.username}?from=route`));
    expect(early).toMatchObject({
      location: START,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  it('never stands in for a page of the site whose address looks like a name', async () => {
    const u = await makeUser(server);
    // Gives a performer a username equal to a page's path, so that the same address could mean
    // either one.
    await setUsername(server, u.userId, 'robots.txt');
    await seedRow(server, 'active_spectator_routine', {
      user_id: u.userId,
      current_qr_value: START,
    });
    // A second site on the same context, with a route for that path added before it listens. Port
    // 0 lets the system pick a free port.
    const site = buildPublicSite(server.ctx);
    site.get('/robots.txt', async () => 'User-agent: *');
    await site.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = site.server.address() as { port: number };
      // Two requests, because the first could leave something in memory that answers the second in
      // the page's place.
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/robots.txt`, { redirect: 'manual' });
        expect([res.status, await res.text()]).toEqual([200, 'User-agent: *']);
      }
      // The shared server has no such route, so there the same address is a scan. This shows that
      // the username really has a live value that could have taken over the page.
      expect(await scan('robots.txt')).toEqual(sentTo(START));
    } finally {
      await site.close();
    }
  });
});
