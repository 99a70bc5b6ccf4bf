/*
 * Checks over HTTP what a performer's spectators get: the list page, the pick and search forms,
 * the embed page and the permanent address. Cases seed a performer and a routine in the database,
 * fetch a page or post a form, then compare status, headers and HTML, and for writes the stored
 * rows as well. What ties the routes together is the performer's row in active_spectator_routine:
 * a pick, a search or a publish changes its current_qr_value, and the permanent address and the
 * embed page answer from it. One server serves all cases except the limit ones, which start their
 * own with low limits; fresh performers keep the cases apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, setUsername, table } from './fixtures.js';

let server: TestServer;

// The requests here carry no client address of their own, so they count together towards the
// per-client limit. Both limits are set far above what the cases send, or later picks would be
// answered 429 for reasons a case does not test.
beforeAll(async () => {
  server = await startTestServer({ PICKS_PER_CLIENT: '10000', PICKS_PER_PERFORMER: '10000' });
});
// The hook also runs when startTestServer has failed and server is still undefined; the ?. keeps a
// second error from covering the first.
afterAll(() => server?.close());

let n = 0;
/**
 * The counter keeps names apart within the same millisecond. Base 36 yields digits and lowercase
 * letters, which the case about capitals needs: upper-casing the name must give a different
 * spelling.
 */
const name = () => `spec_${Date.now().toString(36)}_${n++}`;

/**
 * The label doubles as the id, and position is 0 for each item, so the place of an item in these
 * tests is its place in the array.
 */
const item = (label: string, qr: string, external = '') => ({
  id: label,
  label,
  button_label: '',
  external_url: external,
  qr_value: qr,
  wiki_url: '',
  image_url: '',
  description: '',
  position: 0,
});

/**
 * The cases refer to these entries by array place, so a new one belongs at the end, and even then
 * the expected indexes and the "past the end" case need changing. Place 0 has a value and an
 * external address, 1 has no label, 2 has a value alone, 3 an external address alone, and 4 a
 * value that is no address.
 */
const ITEMS = [
  item('Football', 'https://example.com/football', 'https://example.com/football-page'),
  item('', 'https://example.com/unlabelled'),
  item('Tennis', 'https://example.com/tennis'),
  item('Golf', '', 'https://example.com/golf'),
  item('Chess', 'not an address'),
];

/** A performer with an active spectator routine holding ITEMS (or the given items). */
async function performer(
  t: TestServer,
  items: unknown[] = ITEMS,
  extra: Record<string, unknown> = {},
) {
  const u = await makeUser(t);
  const username = name();
  await setUsername(t, u.userId, username);
  // The routine comes before the active row because that row stores its id. extra is spread last,
  // so a case can override title or items, or mark the list deleted with is_active.
  const routineId = await seedRow(t, 'spectator_routines', {
    user_id: u.userId,
    internal_name: 'Sports set A',
    title: 'Top sports',
    items,
    ...extra,
  });
  // The start value differs from the value of each item in ITEMS, so a case can tell that a
  // refused pick left the row untouched.
  await seedRow(t, 'active_spectator_routine', {
    user_id: u.userId,
    routine_id: routineId,
    current_qr_value: 'https://example.com/start',
  });
  return { ...u, username, routineId };
}

function post(
  t: TestServer,
  username: string,
  what: 'pick' | 'search',
  fields: Record<string, string>,
) {
  // With redirect: 'manual' the 303 and its Location stay readable; by default fetch would follow
  // them out to example.com. A key left out of fields is missing from the form altogether, which
  // is how the "no routine" and "no index" cases are made.
  return fetch(`${t.publicUrl}/blog/${encodeURIComponent(username)}/${what}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Gives undefined when the performer has no active row, so a comparison with an expected value
 * fails plainly instead of throwing here.
 */
async function liveValue(t: TestServer, userId: string) {
  const row = await t.ctx.database.db
    .selectFrom('active_spectator_routine')
    .select('current_qr_value')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.current_qr_value;
}

/**
 * No order is asked for, so a case that expects several rows should compare their number or
 * contents, not their sequence.
 */
const choices = (t: TestServer, userId: string) =>
  t.ctx.database.db
    .selectFrom('spectator_choices')
    .selectAll()
    .where('user_id', '=', userId)
    .execute();

describe('the spectator list page', () => {
  it('draws the labelled items as forms that post their stored place', async () => {
    const p = await performer(server);
    const res = await fetch(`${server.publicUrl}/blog/${p.username}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // No script may run; a pick's redirect onwards must pass the browser's form-action check.
    const policy = res.headers.get('content-security-policy')!;
    // Without a script-src, browsers fall back to default-src for scripts, so 'none' blocks them.
    // The two checks belong together: either one alone would let a policy through that allows
    // scripts.
    expect(policy).not.toContain('script-src');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'self' https: http:");
    const html = await res.text();
    expect(html.length).toBeLessThan(12_000);
    expect(html).not.toContain('<script');
    // The unlabelled item takes no number; Tennis is shown second but keeps its stored place 2.
    expect([...html.matchAll(/name="index" value="(\d+)"/g)].map((m) => m[1])).toEqual([
      '0',
      '2',
      '3',
      '4',
    ]);
    // The number shown counts labelled items from 1, while the form value counts stored items from
    // 0. Football is shown as 1 and posts 0; Tennis is 2 in both because the skipped item at place
    // 1 cancels the difference.
    expect(html).toContain('<span class="k">2</span><span class="b" dir="auto">Tennis</span>');
  });

  it('escapes labels, title and pictures, and follows only http(s) pictures', async () => {
    // The later keys replace the empty picture and button text from item(), so one item carries
    // markup in its label and button and a script address as its picture.
    const evil = {
      ...item('<img src=x onerror=alert(1)>', 'https://example.com/x'),
      image_url: 'javascript:alert(1)',
      button_label: '<i>Go</i>',
    };
    const p = await performer(server, [evil], {
      title: '</title><script>alert(2)</script>',
      description: '"><b>desc</b>',
      cover_image: '" onload="alert(3)',
    });
    const html = await (await fetch(`${server.publicUrl}/blog/${p.username}`)).text();
    // The patterns look for live markup, not for the words in it: escaped text such as
    // onerror=alert(1) may stay on the page, since without a real < it makes no tag.
    expect(html).not.toMatch(/<script|<img src=x|<b>desc|<i>Go|javascript:|onload="alert/);
    // The exact form &#60; is expected, so switching the escaper to &lt; would fail here although
    // browsers show both alike.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('&#60;i&#62;Go&#60;/i&#62;');
    expect(html).toContain('&#60;/title&#62;&#60;script&#62;');
  });

  it('is a calm page for an unknown name, a performer without an active list, and a deleted list', async () => {
    const idle = await makeUser(server);
    const idleName = name();
    await setUsername(server, idle.userId, idleName);
    // The active row still points at this routine; just the routine itself is marked as deleted.
    const deleted = await performer(server, ITEMS, { is_active: false });
    for (const [username, status] of [
      ['no_such_performer_here', 404],
      [idleName, 200],
      [deleted.username, 200],
    ] as const) {
      const res = await fetch(`${server.publicUrl}/blog/${username}`);
      // The second argument names the failing entry, since the three run in one loop. An unknown
      // name is 404, whereas a known performer with nothing to show is 200 with the same text.
      expect(res.status, username).toBe(status);
      const html = await res.text();
      expect(html).toContain('Nothing to show here yet.');
      expect(html).not.toContain('<form');
    }
  });

  it('is found by a name typed with capitals', async () => {
    const p = await performer(server);
    const html = await (await fetch(`${server.publicUrl}/blog/${p.username.toUpperCase()}`)).text();
    expect(html).toContain('Tennis');
  });
});

describe('a pick', () => {
  // Each row gives the case, the posted index, the value made live, the redirect target, the label
  // and the recorded item_index. Golf posts 3 and is recorded as 3: of places 0 to 3, place 1 has
  // no label, so Golf is the third one shown. Having no value of its own, it makes its external
  // address live.
  it.each([
    [
      'an address as value, its external address to go to',
      '0',
      'https://example.com/football',
      'https://example.com/football-page',
      'Football',
      1,
    ],
    [
      'a value without an external address',
      '2',
      'https://example.com/tennis',
      'https://example.com/tennis',
      'Tennis',
      2,
    ],
    [
      'no value but an external address',
      '3',
      'https://example.com/golf',
      'https://example.com/golf',
      'Golf',
      3,
    ],
  ])(
    'records the choice and makes the value live together: %s',
    async (_case, index, value, location, label, shown) => {
      const p = await performer(server);
      const res = await post(server, p.username, 'pick', { routine: p.routineId, index });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe(location);
      expect(await liveValue(server, p.userId)).toBe(value);
      // An array with one matcher also fixes the count: a second recorded choice would fail the
      // comparison.
      expect(await choices(server, p.userId)).toEqual([
        expect.objectContaining({
          routine_name: 'Sports set A',
          item_label: label,
          item_index: shown,
          qr_value: value,
        }),
      ]);
      // The permanent address follows the pick.
      const scan = await fetch(`${server.publicUrl}/${p.username}`, { redirect: 'manual' });
      expect(scan.headers.get('location')).toBe(value);
    },
  );

  it('never sends the spectator to a value that is not an http(s) address', async () => {
    const p = await performer(server);
    // Place 4 is Chess, whose value is plain text. The pick still counts and the text goes live,
    // but the redirect leads back to the list page.
    const res = await post(server, p.username, 'pick', { routine: p.routineId, index: '4' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/blog/${p.username}`);
    expect(await liveValue(server, p.userId)).toBe('not an address');
  });

  it('is refused with a 4xx and writes nothing for a list that is no longer active or an item not on it', async () => {
    const p = await performer(server);
    // This list belongs to the same performer and has the same items, so being inactive is the one
    // reason to refuse it.
    const other = await seedRow(server, 'spectator_routines', {
      user_id: p.userId,
      internal_name: 'Other',
      items: ITEMS,
    });
    const stranger = await performer(server);
    // A well-formed pick for a list that is not the active one is 409; a missing field or an index
    // that picks no labelled item is 400. ITEMS has places 0 to 4, so 5 is the first past the end.
    const cases: [string, Record<string, string>, number][] = [
      ['a routine that is not the active one', { routine: other, index: '0' }, 409],
      ['another performer’s routine', { routine: stranger.routineId, index: '0' }, 409],
      ['no routine', { index: '0' }, 400],
      ['an index past the end', { routine: p.routineId, index: '5' }, 400],
      ['an unlabelled item', { routine: p.routineId, index: '1' }, 400],
      ['a negative index', { routine: p.routineId, index: '-1' }, 400],
      ['a non-number', { routine: p.routineId, index: '1e1' }, 400],
      ['no index', { routine: p.routineId }, 400],
    ];
    for (const [what, fields, status] of cases) {
      const res = await post(server, p.username, 'pick', fields);
      expect(res.status, what).toBe(status);
      expect(await res.text(), what).toContain('<p>');
    }
    // Deleting the active routine stops picks as well.
    await server.ctx.database.db
      .updateTable('spectator_routines')
      .set({ is_active: server.ctx.database.toDb({ type: 'bool' }, false) as never })
      .where('id', '=', p.routineId)
      .execute();
    // The active row still names this routine and index 0 is valid, so the 409 comes from
    // is_active alone.
    expect(
      (await post(server, p.username, 'pick', { routine: p.routineId, index: '0' })).status,
    ).toBe(409);
    // Checked after all the refused picks on this performer, so one comparison covers them all: a
    // single write by any of them would show here or in the choices.
    expect(await liveValue(server, p.userId)).toBe('https://example.com/start');
    expect(await choices(server, p.userId)).toEqual([]);
    expect(
      (await post(server, 'no_such_performer_here', 'pick', { routine: p.routineId, index: '0' }))
        .status,
    ).toBe(404);
  });

  it('is newer than the last publish: a keyed publish sent before it and arriving after it is superseded', async () => {
    const p = await performer(server);
    const routineId = await seedRow(server, 'routines', { user_id: p.userId, name: 'Links' });
    const publish = (value: string, publishSeq: number) =>
      rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
        body: { routineId, value, publishSeq },
        token: p.token,
      });
    // A phone whose clock runs ahead stores a key far past the server's clock.
    const ahead = server.ctx.now() + 3_600_000;
    // The stored key is now an hour past the server's clock. A pick ordered by that clock alone
    // would rank below it, and the publish repeated later with the same key could overwrite the
    // pick.
    expect((await publish('https://example.com/published', ahead)).status).toBe(200);
    // The pick below names p.routineId and would be answered 409 unless that list is the active
    // routine.
    await server.ctx.database.db
      .updateTable('active_spectator_routine')
      .set({ routine_id: p.routineId })
      .where('user_id', '=', p.userId)
      .execute();
    expect(
      (await post(server, p.username, 'pick', { routine: p.routineId, index: '2' })).status,
    ).toBe(303);
    const late = await publish('https://example.com/late', ahead);
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('superseded');
    // The refusal returns a publishSeq to count on from. One more than that wins, which is how a
    // client whose key has fallen behind can publish again.
    expect(await liveValue(server, p.userId)).toBe('https://example.com/tennis');
    // A newer tap still wins over the pick.
    expect((await publish('https://example.com/newer', late.body.publishSeq + 1)).status).toBe(200);
    expect(await liveValue(server, p.userId)).toBe('https://example.com/newer');
  });

  it('accepts a typed search as a choice with the routine name "Search: " and the text', async () => {
    const p = await performer(server);
    const res = await post(server, p.username, 'search', {
      routine: p.routineId,
      q: '  Ice Cream + R&B ',
    });
    // The text is trimmed first, then encoded as a form value: spaces become +, the typed +
    // becomes %2B and & becomes %26. Left unencoded, the & would end the query early.
    const value = 'https://www.google.com/search?q=Ice+Cream+%2B+R%26B';
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(value);
    expect(await liveValue(server, p.userId)).toBe(value);
    expect(await choices(server, p.userId)).toEqual([
      expect.objectContaining({
        routine_name: 'Search: Ice Cream + R&B',
        item_label: 'Ice Cream + R&B',
        item_index: 0,
        qr_value: value,
      }),
    ]);
    // The first text is empty once trimmed and the second is too long at 201 characters. The count
    // of 1 below shows that neither was recorded.
    for (const q of ['   ', 'x'.repeat(201)]) {
      expect((await post(server, p.username, 'search', { routine: p.routineId, q })).status).toBe(
        400,
      );
    }
    expect(await choices(server, p.userId)).toHaveLength(1);
  });

  it('keeps two quick picks both recorded, the later one live', async () => {
    const p = await performer(server);
    const [a, b] = await Promise.all([
      post(server, p.username, 'pick', { routine: p.routineId, index: '0' }),
      post(server, p.username, 'pick', { routine: p.routineId, index: '2' }),
    ]);
    // Both posts are sent at once and either may be handled last, so the live value may be that of
    // either pick. What must hold is that both succeed and both leave a row.
    expect([a.status, b.status]).toEqual([303, 303]);
    const rows = await choices(server, p.userId);
    expect(rows).toHaveLength(2);
    expect(['https://example.com/football', 'https://example.com/tennis']).toContain(
      await liveValue(server, p.userId),
    );
  });
});

describe('the pick limits', () => {
  // Each row lowers one limit to 3 and keeps the other out of reach, so a 429 can come from just
  // the limit under test.
  it.each([
    ['per client address', { PICKS_PER_CLIENT: '3', PICKS_PER_PERFORMER: '10000' }],
    ['per performer', { PICKS_PER_CLIENT: '10000', PICKS_PER_PERFORMER: '3' }],
  ])('answer 429 past the limit %s, writing nothing more', async (_what, env) => {
    const limited = await startTestServer(env);
    try {
      const p = await performer(limited);
      const statuses: number[] = [];
      // Sent one after another, so the order of the statuses is certain: three pass, then two are
      // refused.
      for (let i = 0; i < 5; i++)
        statuses.push(
          (await post(limited, p.username, 'pick', { routine: p.routineId, index: '0' })).status,
        );
      expect(statuses).toEqual([303, 303, 303, 429, 429]);
      // A search draws on the same count as picks, so it is refused although no search was made
      // before. That leaves three rows from six posts.
      const refused = await post(limited, p.username, 'search', {
        routine: p.routineId,
        q: 'flood',
      });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await choices(limited, p.userId)).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it('count a performer’s picks apart from another’s', async () => {
    const limited = await startTestServer({ PICKS_PER_CLIENT: '10000', PICKS_PER_PERFORMER: '1' });
    try {
      // Both performers are picked from the same client, whose own limit stays at 10000. The final
      // 303 for b therefore shows that a's used-up count of 1 does not touch b.
      const [a, b] = [await performer(limited), await performer(limited)];
      expect(
        (await post(limited, a.username, 'pick', { routine: a.routineId, index: '0' })).status,
      ).toBe(303);
      expect(
        (await post(limited, a.username, 'pick', { routine: a.routineId, index: '0' })).status,
      ).toBe(429);
      expect(
        (await post(limited, b.username, 'pick', { routine: b.routineId, index: '0' })).status,
      ).toBe(303);
    } finally {
      await limited.close();
    }
  });
});

describe('the website embed page', () => {
  async function pluginPerformer(value: string) {
    const u = await makeUser(server);
    const username = name();
    await setUsername(server, u.userId, username);
    const routineId = await seedRow(server, 'routines', {
      user_id: u.userId,
      name: 'Plugin',
      data: {
        output_method: 'website_plugin',
        links: [
          {
            link_number: 1,
            name: 'Cat',
            photo_url: 'https://example.com/cat.png',
            media_type: 'image',
          },
          {
            link_number: 2,
            name: 'Clip',
            photo_url: 'https://example.com/clip.mp4',
            media_type: 'video',
          },
        ],
      },
    });
    // With an empty value no active row is written, leaving a performer who has a routine but
    // nothing live.
    if (value)
      await seedRow(server, 'active_spectator_routine', {
        user_id: u.userId,
        routine_id: routineId,
        current_qr_value: value,
      });
    return { ...u, username };
  }

  // A live value matching a link is drawn by that link's media_type. An http(s) address matching
  // no link is drawn as an image, and other text is shown escaped in a paragraph, so a javascript:
  // value ends up as words and not as an address.
  it.each([
    ['an image link', 'https://example.com/cat.png', '<img src="https://example.com/cat.png"'],
    ['a video link', 'https://example.com/clip.mp4', '<video src="https://example.com/clip.mp4"'],
    [
      'an address of no link',
      'https://example.com/other.png',
      '<img src="https://example.com/other.png"',
    ],
    ['a value that is no address', 'javascript:alert(1)', '<p>javascript:alert(1)</p>'],
    ['text with markup', '<b>x</b>', '<p>&#60;b&#62;x&#60;/b&#62;</p>'],
  ])('shows %s', async (_case, value, expected) => {
    const p = await pluginPerformer(value);
    const res = await fetch(`${server.publicUrl}/embed/${p.username}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(expected);
  });

  it('may be framed by any site, unlike the list page', async () => {
    const p = await pluginPerformer('https://example.com/cat.png');
    const embed = await fetch(`${server.publicUrl}/embed/${p.username}`);
    expect(embed.headers.get('content-security-policy')).toContain('frame-ancestors *');
    // X-Frame-Options has no value that means any site, so the header has to be absent here; the
    // list page sends DENY along with its matching policy.
    expect(embed.headers.get('x-frame-options')).toBeNull();
    expect(embed.headers.get('cache-control')).toBe('no-store');
    const list = await fetch(`${server.publicUrl}/blog/${p.username}`);
    expect(list.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(list.headers.get('x-frame-options')).toBe('DENY');
    const unknown = await fetch(`${server.publicUrl}/embed/no_such_performer_here`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).not.toMatch(/<img|<video/);
  });
});

describe('the list page through the table API', () => {
  it('lets a performer’s own activation through the tables drive what spectators see', async () => {
    const u = await makeUser(server);
    const username = name();
    await setUsername(server, u.userId, username);
    const routineId = await seedRow(server, 'spectator_routines', {
      user_id: u.userId,
      internal_name: 'Mine',
      title: 'Mine',
      items: ITEMS,
    });
    // The active row is inserted with the performer's own token through the API, not seeded, so
    // the case covers the write being accepted as well as the page reading the row it leaves.
    const res = await table(server, u.token)('active_spectator_routine', {
      action: 'insert',
      values: { user_id: u.userId, routine_id: routineId, current_qr_value: '' },
    } as never);
    expect(res.status).toBeLessThan(300);
    expect(await (await fetch(`${server.publicUrl}/blog/${username}`)).text()).toContain('Tennis');
  });
});
