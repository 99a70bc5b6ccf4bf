/*
 * Checks where a numbered force ticket leads: first the pure functions that pick a value from a
 * routine's data, then the `/fo/<username>/<number>` addresses over HTTP, and last the movie
 * posters. The HTTP tests write performers and routines straight to the database, arm or activate
 * through the RPC calls of the test server, and visit a second server that holds the ticket
 * routes. Both servers share one context, so a change made through the first shows in the next
 * visit to the second. The performer 'mike' is shared between tests, and the arming test activates
 * his routine again before it ends.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../src/errors.js';
import { FORCE_MOVIES, FORCED_MOVIE, forceMovieImageUrl } from '../../common/force-movies.js';
import {
  forcedValue,
  registerForceTicketRoutes,
  ticketLinks,
  ticketValue,
} from '../src/public-site/force-tickets.js';
import { startTestServer, type TestServer } from './harness.js';
import { makeUser, rpc, seedRow, type TestUser } from './fixtures.js';

const SEARCH = 'https://search.example';

describe('ticket values', () => {
  // Out of order, with padding, blanks, a missing value, a repeated number and an entry that is no
  // object. Three links survive: 1, 2 and 5, where number 2 comes from its second entry because
  // the first is blank.
  const data = {
    links: [
      { link_number: 5, photo_url: 'https://x.example/5', name: 'Five' },
      { link_number: 1, photo_url: ' https://x.example/1 ', name: 'One' },
      { link_number: 2, photo_url: '   ', name: 'Blank' },
      { link_number: 3, name: 'No value' },
      { link_number: 2, photo_url: 'https://x.example/2' },
      'not a link',
    ],
  };

  it('keeps links with a value, trimmed, in link-number order', () => {
    expect(ticketLinks(data)).toEqual([
      { link_number: 1, photo_url: 'https://x.example/1' },
      { link_number: 2, photo_url: 'https://x.example/2' },
      { link_number: 5, photo_url: 'https://x.example/5' },
    ]);
    // Routine data may also arrive as JSON text. Text that does not parse counts as having no
    // links and does not throw.
    expect(ticketLinks(JSON.stringify(data))).toHaveLength(3);
    expect(ticketLinks('{not json')).toEqual([]);
  });

  // An exact link number wins; otherwise the ticket counts round the sorted list by position. With
  // links 1, 2 and 5, ticket 5 matches a number, while ticket 4 gives (4 - 1) % 3 = 0, the first
  // link, and ticket 99 gives 98 % 3 = 2, the third, which is link 5.
  it.each([
    [1, 'https://x.example/1'],
    [5, 'https://x.example/5'],
    // No link 3: the third link counting round; then round again.
    [3, 'https://x.example/5'],
    [4, 'https://x.example/1'],
    [10, 'https://x.example/1'],
    [99, 'https://x.example/5'],
  ])('ticket %i goes to %s', (n, expected) => {
    expect(ticketValue(ticketLinks(data), n)).toBe(expected);
  });

  // The order of choice is `photo_url`, then `url`, then a web search for the name. A value of
  // spaces counts as missing, and a target without a usable name or address gives null.
  it.each([
    [
      { name: 'The Dark Knight', photo_url: 'https://img.example/tdk.jpg' },
      'https://img.example/tdk.jpg',
    ],
    [
      { name: 'The Dark Knight', url: 'https://img.example/old.jpg' },
      'https://img.example/old.jpg',
    ],
    [{ name: 'Lilo & Stitch', photo_url: '  ' }, `${SEARCH}/search?q=Lilo%20%26%20Stitch`],
    [{ name: '  ' }, null],
    [undefined, null],
  ])('the forced result of %j is %s', (target, expected) => {
    expect(forcedValue({ force_target: target }, SEARCH)).toBe(expected);
  });
});

describe('force ticket addresses', () => {
  let server: TestServer;
  let site: FastifyInstance;
  let siteUrl: string;
  let performer: TestUser;
  let routineId: string;

  async function setUsername(user: TestUser, username: string) {
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ username })
      .where('id', '=', user.userId)
      .execute();
  }

  async function setCurrentRoutine(user: TestUser, id: string | null) {
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ current_routine_id: id })
      .where('id', '=', user.userId)
      .execute();
  }

  // `extra` is spread last, so a test can set columns such as `created_at` or `is_active`, or
  // replace the defaults above it.
  function forceRoutine(
    user: TestUser,
    data: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) {
    return seedRow(server, 'routines', {
      user_id: user.userId,
      name: 'Tickets',
      input_method: 'force',
      data,
      ...extra,
    });
  }

  // With `redirect: 'manual'` the 302 itself comes back, so its target can be compared and the
  // example hosts are not contacted.
  async function visit(path: string) {
    const res = await fetch(`${siteUrl}${path}`, { redirect: 'manual' });
    return {
      status: res.status,
      location: res.headers.get('location'),
      headers: res.headers,
      text: await res.text(),
    };
  }

  beforeAll(async () => {
    server = await startTestServer({ WEB_SEARCH_BASE: SEARCH });
    // A bare Fastify instance with just the error handler and the ticket routes, on a free port.
    // It is given `server.ctx`, so it reads the same database that the RPC calls change.
    site = Fastify();
    installErrorHandler(site);
    registerForceTicketRoutes(site, server.ctx);
    siteUrl = await site.listen({ host: '127.0.0.1', port: 0 });

    performer = await makeUser(server);
    await setUsername(performer, 'mike');
    routineId = await forceRoutine(performer, {
      force_target: {
        name: FORCED_MOVIE.title,
        photo_url: forceMovieImageUrl('https://fans.example', FORCED_MOVIE.slug),
      },
      links: [
        { link_number: 1, name: 'Superman', photo_url: 'https://x.example/superman.jpg' },
        { link_number: 2, name: 'Wicked', photo_url: 'https://x.example/wicked.jpg' },
      ],
    });

    // Two performers for the 404 cases: one has no routine at all, the other has a forced target
    // but no links, which leaves nothing to show while unarmed.
    await setUsername(await makeUser(server), 'no-force');
    const noLinks = await makeUser(server);
    await setUsername(noLinks, 'no-links');
    await forceRoutine(noLinks, { force_target: { name: 'x' }, links: [] });
  });
  // The optional calls matter when `beforeAll` fails midway: one of the servers may then not
  // exist, and the first error should stay the one reported.
  afterAll(async () => {
    await site?.close();
    await server?.close();
  });

  it('sends each ticket to its own link until armed, to the forced result once armed, and back after activating', async () => {
    const call = rpc(server, performer.token);
    await call('activate_routine_secure', { p_routine_id: routineId });
    // Mike has two links, so ticket 3 counts round to the first: (3 - 1) % 2 = 0.
    const before = await Promise.all([1, 2, 3].map((n) => visit(`/fo/mike/${n}`)));
    expect(before.map((r) => [r.status, r.location])).toEqual([
      [302, 'https://x.example/superman.jpg'],
      [302, 'https://x.example/wicked.jpg'],
      [302, 'https://x.example/superman.jpg'],
    ]);
    // The same address changes its target on arming, so a stored redirect would keep sending a
    // visitor to the earlier link.
    expect(before[0]!.headers.get('cache-control')).toBe('no-store');

    const armed = await call('arm_force_secure', { p_routine_id: routineId });
    expect(armed.body).toEqual({ data: true });
    // Once armed, the ticket number no longer matters: 10 has no link of its own and still goes to
    // the forced film.
    for (const n of [1, 2, 10]) {
      const r = await visit(`/fo/mike/${n}`);
      expect([r.status, r.location]).toEqual([
        302,
        'https://fans.example/force-movies/the-dark-knight.jpg',
      ]);
      expect(r.headers.get('cache-control')).toBe('no-store');
    }

    // Activating the routine again is what disarms it, so ticket 2 returns to its own link.
    await call('activate_routine_secure', { p_routine_id: routineId });
    expect((await visit('/fo/mike/2')).location).toBe('https://x.example/wicked.jpg');
  });

  it('follows the current force routine, else the newest active one', async () => {
    const user = await makeUser(server);
    await setUsername(user, 'ann');
    const older = await forceRoutine(
      user,
      { links: [{ link_number: 1, photo_url: 'https://x.example/older' }] },
      {
        created_at: '2025-01-01T00:00:00.000Z',
      },
    );
    await forceRoutine(
      user,
      { links: [{ link_number: 1, photo_url: 'https://x.example/newer' }] },
      {
        created_at: '2025-02-01T00:00:00.000Z',
      },
    );
    // The newest of the three force routines but inactive, so it must lose to the one from
    // February.
    await forceRoutine(
      user,
      { links: [{ link_number: 1, photo_url: 'https://x.example/deleted' }] },
      {
        created_at: '2025-03-01T00:00:00.000Z',
        is_active: false,
      },
    );
    // It has a usable link but another input method, so it must not be picked, even when it is the
    // current routine.
    const standard = await seedRow(server, 'routines', {
      user_id: user.userId,
      input_method: 'standard',
      data: { links: [{ link_number: 1, photo_url: 'https://x.example/standard' }] },
    });

    expect((await visit('/fo/ann/1')).location).toBe('https://x.example/newer');
    // Being current outranks being newer: the January routine wins while it is selected. Selecting
    // the standard routine next falls back to the newest active force routine.
    await setCurrentRoutine(user, older);
    expect((await visit('/fo/ann/1')).location).toBe('https://x.example/older');
    await setCurrentRoutine(user, standard);
    expect((await visit('/fo/ann/1')).location).toBe('https://x.example/newer');
    // Someone else's routine as the current one changes nothing.
    await setCurrentRoutine(user, routineId);
    expect((await visit('/fo/ann/1')).location).toBe('https://x.example/newer');
  });

  it('sends an armed ticket to a web search for a forced result without a picture', async () => {
    const user = await makeUser(server);
    await setUsername(user, 'search-only');
    // The empty `photo_url` rules out a picture, so the name is searched for, percent-encoded: the
    // colon becomes %3A and each space %20.
    const id = await forceRoutine(user, {
      force_target: { name: 'Dune: Part Two', photo_url: '' },
      links: [{ link_number: 1, photo_url: 'https://x.example/1' }],
    });
    await rpc(server, user.token)('arm_force_secure', { p_routine_id: id });
    expect((await visit('/fo/search-only/4')).location).toBe(
      `${SEARCH}/search?q=Dune%3A%20Part%20Two`,
    );
  });

  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['plain words with markup', 'Think of <b>a card</b> & "smile"'],
  ])(
    'never sends a visitor to %s, before or after arming: it is shown as text',
    async (_name, value) => {
      const user = await makeUser(server);
      const username = `t${Math.random().toString(36).slice(2, 10)}`;
      await setUsername(user, username);
      // The same value is both the link and the forced result, so the unarmed and the armed pass
      // of the loop below go through different sources with one expectation.
      const id = await forceRoutine(user, {
        force_target: { name: 'x', photo_url: value },
        links: [{ link_number: 1, photo_url: value }],
      });
      for (const step of ['before', 'armed']) {
        if (step === 'armed')
          await rpc(server, user.token)('arm_force_secure', { p_routine_id: id });
        const r = await visit(`/fo/${username}/1`);
        expect([r.status, r.location]).toEqual([200, null]);
        expect(r.headers.get('content-type')).toMatch(/^text\/html/);
        expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
        expect(r.text).not.toMatch(/<script|<b>/);
        // Reduces the page to what a visitor reads. Tags are removed before the numeric entities
        // are decoded; the other way round, escaped markup would turn into tags and be stripped,
        // and the value could not be found.
        const shown = r.text
          .replace(/<[^>]*>/g, '')
          .replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
        expect(shown).toContain(value);
      }
    },
  );

  // Numbers outside the range and spellings such as 01 are refused outright and do not count round
  // to a link, unlike ticket 3 of a two-link routine.
  it.each([
    ['an unknown username', '/fo/nobody-here/1'],
    ['ticket 0', '/fo/mike/0'],
    ['ticket 100', '/fo/mike/100'],
    ['a ticket number with a leading zero', '/fo/mike/01'],
    ['a ticket that is not a number', '/fo/mike/one'],
    ['a performer without a force routine', '/fo/no-force/1'],
    ['a force routine without links, not armed', '/fo/no-links/1'],
  ])('answers %s with a small 404 page', async (_name, path) => {
    const r = await visit(path);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.location).toBeNull();
  });

  describe('Movie Force posters', () => {
    it('has a picture for every film of the template', () => {
      for (const { slug } of FORCE_MOVIES) {
        const bytes = fs.readFileSync(
          new URL(`../assets/force-movies/${slug}.jpg`, import.meta.url),
        );
        // JPEG data starts with the bytes FF D8 FF, so a file of another format under a .jpg name
        // fails here.
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
      // Counts distinct slugs, so a repeated one fails the test just as a missing film does.
      expect(new Set(FORCE_MOVIES.map((m) => m.slug)).size).toBe(10);
    });

    it('serves a poster as a long-cached JPEG', async () => {
      const res = await fetch(`${siteUrl}/force-movies/${FORCED_MOVIE.slug}.jpg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      expect(res.headers.get('cache-control')).toMatch(/public, max-age=\d{7,}/);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // Sending the ETag back must give 304, so a browser whose copy has expired can keep it
      // without a new download.
      const again = await fetch(`${siteUrl}/force-movies/${FORCED_MOVIE.slug}.jpg`, {
        headers: { 'if-none-match': res.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
    });

    // The slashes in the last path are encoded, so `fetch` does not resolve the dots away and the
    // whole text reaches the server as one path segment.
    it.each([
      '/force-movies/unknown.jpg',
      '/force-movies/superman.png',
      '/force-movies/..%2F..%2Fpackage.json',
    ])('answers %s with 404', async (path) => {
      expect((await fetch(`${siteUrl}${path}`)).status).toBe(404);
    });
  });
});
