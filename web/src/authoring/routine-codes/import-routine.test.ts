/*
 * Runs importRoutine against an in-memory backend and checks both the outcome it returns and the
 * rows and calls it leaves behind. Random codes are scripted, so each case knows which code the
 * new row should get. The cases go from the built-in template, through copying stored routines, to
 * code clashes and backend refusals. Failures are expected as a returned ok: false with a message,
 * not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { NO_UNIQUE_CODE, UNIQUE_CODE_ATTEMPTS } from './code-registry';
import { createMemoryBackend } from '../../data/backend/memory-backend';
import { randomSequence, valuesFor } from './test-random';
import {
  IMPORT_FAILED_MESSAGE,
  importRoutine,
  INSERT_ATTEMPTS,
  INVALID_CODE_MESSAGE,
  NOT_FOUND_MESSAGE,
  RUN_CODES_SCRIPT_MESSAGE,
} from './import-routine';
import { TEMPLATE_CODE } from './routine-code';

const SITE = 'https://show.example';
const ME = 'performer-a';
const OTHER = 'performer-b';

/** A backend and an importer whose random codes come out as `codes`, in turn. */
function setup(...codes: string[]) {
  const fake = createMemoryBackend({ userId: ME });
  // Each code expands into the random values that draw it, flattened into one sequence. With a
  // single code the same one is drawn again and again, which the give-up cases below rely on. With
  // no codes random stays undefined; those cases expect the import to end before a row is written.
  const random = codes.length ? randomSequence(...codes.flatMap(valuesFor)) : undefined;
  const deps = { backend: fake.backend, userId: ME, publicSiteUrl: SITE, random };
  return { fake, run: (entry: string) => importRoutine(deps, entry) };
}

/**
 * The source row for the copy cases. A copy should keep the name, input method, data and
 * background, but start with an empty active_photo_url and a code of its own.
 */
const routineRow = {
  name: 'Zodiac',
  input_method: 'hidden',
  data: { links: [{ link_number: 1, name: 'Aries', photo_url: 'https://a.example/aries' }] },
  active_photo_url: 'https://a.example/aries',
  routine_code: '#4321ZZ',
  lock_bg_url: 'https://a.example/bg.png',
};

describe('the template code', () => {
  it('inserts Movie Force with nine links, without looking the code up', async () => {
    const { fake, run } = setup('#5555QQ');
    // The entry is padded with spaces, lower-cased and stripped of its first character, so it
    // matches the template only if the importer normalises it before comparing.
    const outcome = await run(` ${TEMPLATE_CODE.slice(1).toLowerCase()} `);

    expect(outcome).toEqual({
      ok: true,
      code: '#5555QQ',
      message: 'Routine imported. New code: #5555QQ',
    });
    // Only the search for a source routine is ruled out; checking whether the new code is in use
    // is still allowed.
    expect(fake.rpcCalls.map((call) => call.name)).not.toContain('find_routine_by_code');
    const [row] = fake.rows('routines');
    expect(row).toMatchObject({
      user_id: ME,
      name: 'Movie Force',
      input_method: 'force',
      active_photo_url: '',
      is_active: true,
      routine_code: '#5555QQ',
      data: {
        output_method: 'qr',
        force_input: 'black_screen',
        force_theme: 'movie_ticket',
        force_target: {
          name: 'The Dark Knight',
          photo_url: `${SITE}/force-movies/the-dark-knight.jpg`,
        },
      },
    });
    const links = (
      row!.data as { links: { link_number: number; name: string; photo_url: string }[] }
    ).links;
    expect(links.map((link) => [link.link_number, link.name])).toEqual([
      [1, 'Superman'],
      [2, 'A Minecraft Movie'],
      [3, 'Lilo & Stitch'],
      [4, 'Dune: Part Two'],
      [5, 'Inside Out 2'],
      [6, 'Deadpool & Wolverine'],
      [7, 'Wicked'],
      [8, 'Gladiator II'],
      [9, 'Moana 2'],
    ]);
    // Index 2 is link number 3, 'Lilo & Stitch': the ampersand in the title is spelled 'and' in
    // the file name.
    expect(links[2]!.photo_url).toBe(`${SITE}/force-movies/lilo-and-stitch.jpg`);
  });

  it('gives every import its own code and an untouched template', async () => {
    const { fake, run } = setup('#1000AA', '#2000BB');
    await run(TEMPLATE_CODE);
    // Empties the first import's links in place. If both imports shared one template array, the
    // second would end up with none instead of nine.
    (fake.rows('routines')[0]!.data as { links: unknown[] }).links.length = 0;
    await run(TEMPLATE_CODE);

    const [first, second] = fake.rows('routines');
    expect([first!.routine_code, second!.routine_code]).toEqual(['#1000AA', '#2000BB']);
    expect((second!.data as { links: unknown[] }).links).toHaveLength(9);
  });

  it('is never handed out as a new code', async () => {
    // The first draw is the template code itself, which newUniqueCode skips without a look-up, so
    // the second draw is the one stored.
    const { fake, run } = setup(TEMPLATE_CODE, '#3000CC');
    await run(TEMPLATE_CODE);
    expect(fake.rows('routines')[0]!.routine_code).toBe('#3000CC');
  });
});

describe('importing a code', () => {
  it('copies another performer’s routine into my account; the source keeps its code', async () => {
    const { fake, run } = setup('#7777MM');
    const source = fake.seed('routines', routineRow, OTHER);

    const outcome = await run('4321zz');

    expect(outcome).toMatchObject({ ok: true, code: '#7777MM' });
    // Source and copy share a name, so the copy is found as the row whose id is not the source's.
    const copy = fake.rows('routines').find((row) => row.id !== source.id)!;
    expect(copy).toMatchObject({
      user_id: ME,
      name: 'Zodiac',
      input_method: 'hidden',
      data: routineRow.data,
      lock_bg_url: 'https://a.example/bg.png',
      active_photo_url: '',
      is_active: true,
      routine_code: '#7777MM',
    });
    // The import must leave the source as it was, including the active photo that the copy does
    // not take over.
    expect(source).toMatchObject({
      user_id: OTHER,
      routine_code: '#4321ZZ',
      active_photo_url: routineRow.active_photo_url,
    });
  });

  it('makes a second copy of my own routine under a new code', async () => {
    const { fake, run } = setup('#0001AB');
    fake.seed('routines', routineRow);

    expect(await run('#4321ZZ')).toMatchObject({ ok: true, code: '#0001AB' });
    expect(fake.rows('routines').map((row) => [row.user_id, row.routine_code])).toEqual([
      [ME, '#4321ZZ'],
      [ME, '#0001AB'],
    ]);
  });

  it('names an unnamed routine "Imported routine"', async () => {
    const { fake, run } = setup('#0002AB');
    // The name is two spaces rather than empty, so the fallback has to cover blank text as well.
    fake.seed('routines', { ...routineRow, name: '  ' }, OTHER);
    await run('#4321ZZ');
    expect(fake.rows('routines')[1]!.name).toBe('Imported routine');
  });

  it('copies a spectator routine into spectator_routines', async () => {
    const { fake, run } = setup('#0003AB');
    fake.seed(
      'spectator_routines',
      {
        internal_name: '',
        title: 'Top Movies',
        theme: 'cinema',
        items: [{ label: 'Jaws' }],
        routine_code: '#1111SP',
      },
      OTHER,
    );

    expect(await run('#1111SP')).toMatchObject({ ok: true, code: '#0003AB' });
    expect(fake.rows('spectator_routines')[1]).toMatchObject({
      user_id: ME,
      internal_name: 'Imported spectator routine',
      title: 'Top Movies',
      items: [{ label: 'Jaws' }],
      is_active: true,
      routine_code: '#0003AB',
    });
    // The copy goes to the table its source came from; a row here would mean a spectator routine
    // was stored as an ordinary one.
    expect(fake.rows('routines')).toEqual([]);
  });

  it('does not import an inactive routine', async () => {
    const { fake, run } = setup('#0004AB');
    fake.seed('routines', { ...routineRow, is_active: false }, OTHER);

    expect(await run('#4321ZZ')).toEqual({ ok: false, message: NOT_FOUND_MESSAGE });
    // The one row is the seeded source, so nothing was inserted.
    expect(fake.rows('routines')).toHaveLength(1);
  });

  // The entries have three digits, five digits, one letter, three letters and only blanks, each
  // just off the accepted shape of four digits and two letters.
  it.each(['#123AB', '#12345AB', '#1234A', '#1234ABC', '   '])(
    'refuses %j before asking the backend',
    async (entry) => {
      const { fake, run } = setup();
      expect(await run(entry)).toEqual({ ok: false, message: INVALID_CODE_MESSAGE });
      expect(fake.rpcCalls).toEqual([]);
      // Together with the empty rpcCalls, this shows that a malformed code costs no request of
      // either kind.
      expect(fake.queries).toEqual([]);
    },
  );
});

describe('code clashes', () => {
  it('retries an insert that the database refuses for a taken code', async () => {
    // The look-ups miss the other device's code, as in a race; the unique rule catches it.
    const { fake, run } = setup('#9000XX', '#9001XY');
    fake.seed('routines', { ...routineRow, routine_code: '#9000XX' }, OTHER);
    fake.seed('routines', routineRow, OTHER);
    // Every in-use check now answers false, so #9000XX passes it and is refused only at the
    // insert. The next try draws #9001XY, which nobody holds, and succeeds.
    fake.onRpc('routine_code_in_use', () => false);

    expect(await run('#4321ZZ')).toMatchObject({ ok: true, code: '#9001XY' });
    // Exactly one row is mine: the refused insert left nothing behind and the retry wrote once.
    expect(fake.rows('routines').filter((row) => row.user_id === ME)).toHaveLength(1);
  });

  it(`gives up after ${INSERT_ATTEMPTS} refused inserts with the database's message`, async () => {
    // With one scripted code, each retry draws the taken #9000XX again, so the clash never clears
    // and the insert limit is reached.
    const { fake, run } = setup('#9000XX');
    fake.seed('routines', { ...routineRow, routine_code: '#9000XX' }, OTHER);
    fake.onRpc('routine_code_in_use', () => false);

    const outcome = await run(TEMPLATE_CODE);
    expect(outcome).toEqual({
      ok: false,
      message: 'duplicate key value violates unique constraint',
    });
    // The query log also holds refused inserts, so its count equals the number of tries.
    const inserts = fake.queries.filter((q) => q.query.action === 'insert');
    expect(inserts).toHaveLength(INSERT_ATTEMPTS);
  });

  it(`fails when ${UNIQUE_CODE_ATTEMPTS} drawn codes are all in use`, async () => {
    const { fake, run } = setup('#9000XX');
    fake.seed('routines', { ...routineRow, routine_code: '#9000XX' }, OTHER);

    // Here the in-use check answers truthfully, so the import runs out of draws inside
    // newUniqueCode. That limit is separate from the insert limit above, and the message differs
    // accordingly.
    expect(await run(TEMPLATE_CODE)).toEqual({ ok: false, message: NO_UNIQUE_CODE });
    const lookups = fake.rpcCalls.filter((call) => call.name === 'routine_code_in_use');
    expect(lookups).toHaveLength(UNIQUE_CODE_ATTEMPTS);
  });
});

describe('failures end in the error line', () => {
  // Three ways to pick the message: the missing-column code 42703 gets its own advice, another
  // refusal shows the backend's text, and an empty text falls back to the general failure message.
  it.each([
    [{ code: '42703', message: 'column routine_code does not exist' }, RUN_CODES_SCRIPT_MESSAGE],
    [
      { code: 'network_error', message: 'Could not reach the server.' },
      'Could not reach the server.',
    ],
    [{ code: 'http_500', message: '' }, IMPORT_FAILED_MESSAGE],
  ])('a look-up refused with %j shows %j', async (error, message) => {
    const { fake } = setup();
    const backend = {
      ...fake.backend,
      // Replaces only the procedure calls; the table API stays that of the in-memory backend. The
      // entry has a valid shape, so the import gets as far as the refused look-up.
      rpc: async () => ({ data: null, error }),
    };
    const outcome = await importRoutine({ backend, userId: ME, publicSiteUrl: SITE }, '#1234AB');
    expect(outcome).toEqual({ ok: false, message });
  });

  it('treats a no-row answer of the look-up as nothing found', async () => {
    const { fake } = setup();
    const backend = {
      ...fake.backend,
      // PGRST116 is the REST layer's answer when a single-row request does not match exactly one
      // row. Here it must read as an unknown code, not as a backend failure, so its own text 'no
      // rows' must not reach the user.
      rpc: async (name: string) =>
        name === 'find_routine_by_code'
          ? { data: null, error: { code: 'PGRST116', message: 'no rows' } }
          : { data: false as never, error: null },
    };
    const outcome = await importRoutine({ backend, userId: ME, publicSiteUrl: SITE }, '#1234AB');
    expect(outcome).toEqual({ ok: false, message: NOT_FOUND_MESSAGE });
  });
});
