/*
 * Pins down what the create and edit pages may save and the exact object each one writes. For both
 * pages a check returns a problem, or null when saving may go ahead, and a separate function
 * builds the payload from the form and rows. The create side also takes the routine type, user and
 * profile, while the edit side takes the values loaded with the record. Reading the two halves
 * side by side shows where they differ: link numbers, blank titles, the hidden row count and the
 * live value.
 */
import { describe, expect, it } from 'vitest';
import { defaultForm, type RoutineForm, type RoutineType } from './editor-model';
import { emptyDraftRow, type DraftLinkRow, type StoredLinkRow } from './link-rows';
import { createPayload, createProblem, editPayload, editProblem, effectiveKind } from './save-payload';

/**
 * `patch` replaces top-level fields whole, so a case that changes one phone setting has to spread
 * the default `homeScreen` itself.
 */
const form = (patch: Partial<RoutineForm> = {}): RoutineForm => ({
  ...defaultForm(false),
  name: 'Zodiac',
  ...patch,
});
/**
 * One untitled row with an address is the least that satisfies the link check; in a payload its
 * title becomes "Link 1".
 */
const filled: DraftLinkRow[] = [{ name: '', url: 'https://a.test', media_type: 'image' }];
const blank: DraftLinkRow[] = [emptyDraftRow()];
/**
 * A result with a name and no image. It gets a force routine past the result check, so the case
 * using it can reach the missing links.
 */
const forced = { name: 'Titanic', photo_url: '' };

describe('what stops the create page', () => {
  // Each case lists the form, the routine kind, the rows and the expected problem. The two force
  // failures show that either a name or an image is enough as a result, and that links are still
  // required afterwards. Web polling, notes-only and Guess the Song may be saved with no links,
  // and an address of spaces counts as none.
  it.each([
    ['an empty name', form({ name: '   ' }), 'standard', filled, { key: 'routineName' }],
    ['a force without a result', form(), 'force', filled, { text: 'Enter the first forced result.' }],
    ['a force without links', form({ forceTarget: forced }), 'force', blank, { key: 'addLink' }],
    ['a standard routine without links', form(), 'standard', blank, { key: 'addLink' }],
    ['a hidden routine without links', form(), 'hidden', blank, { key: 'addLink' }],
    ['a whitespace address', form(), 'standard', [{ ...blank[0]!, url: '  ' }], { key: 'addLink' }],
    ['a web polling routine without links', form(), 'web_polling', blank, null],
    ['a notes-only routine without links', form(), 'notes_only', blank, null],
    ['Guess the Song without links', form(), 'guess_song', blank, null],
    ['a force with only an image', form({ forceTarget: { name: '', photo_url: 'https://i.test/x.png' } }), 'force', filled, null],
  ] as const)('%s', (_, f, kind, rows, problem) => {
    expect(createProblem(f, kind, rows)).toEqual(problem);
  });

  // Only the standard type takes its kind from the chosen input. Force and Guess the Song win over
  // whatever input the form still holds.
  it.each([
    ['standard', 'hidden', 'hidden'],
    ['force', 'hidden', 'force'],
    ['guess_song', 'web_polling', 'guess_song'],
  ] as const)('routine type %s with input %s saves as %s', (type, input, kind) => {
    expect(effectiveKind(type, input)).toBe(kind);
  });
});

describe('the new row', () => {
  // Fixes the user and profile and defaults to one filled row outside the native app, so each case
  // states only what it varies.
  const create = (
    routineType: RoutineType,
    f: RoutineForm,
    rows: DraftLinkRow[] = filled,
    isNative = false,
  ) =>
    createPayload({
      userId: 'user-1',
      routineType,
      form: f,
      rows,
      profile: { goo_id: 'goo-77', wikitest_url: 'https://wikitest.test/me' },
      isNative,
    });

  it('a standard routine with three links', () => {
    // The second row is a video without a title: it is named after its number, and its media type
    // is left out because the output is `qr`. The third shows the title and the address being
    // trimmed.
    const rows: DraftLinkRow[] = [
      { name: 'Aries', url: 'https://aries.test', media_type: 'image' },
      { name: '', url: 'https://taurus.test', media_type: 'video' },
      { name: ' Gemini ', url: ' https://gemini.test ', media_type: 'image' },
    ];
    expect(create('standard', form({ name: ' Zodiac ' }), rows)).toEqual({
      user_id: 'user-1',
      name: ' Zodiac ',
      input_method: 'standard',
      active_photo_url: '',
      data: {
        output_method: 'qr',
        links: [
          { link_number: 1, name: 'Aries', photo_url: 'https://aries.test' },
          { link_number: 2, name: 'Link 2', photo_url: 'https://taurus.test' },
          { link_number: 3, name: 'Gemini', photo_url: 'https://gemini.test' },
        ],
      },
    });
  });

  it('a Bluetooth routine is a volume routine driven by the remote', () => {
    // The remote is recorded only in `data.native_input`, which is the value `formInputMethod`
    // reads to open the routine as Bluetooth again.
    const payload = create('standard', form({ inputMethod: 'bluetooth' }));
    expect(payload.input_method).toBe('volume');
    expect(payload.data).toMatchObject({ native_input: 'bluetooth' });
  });

  it('a force routine always outputs to the QR code and keeps its result trimmed', () => {
    // The form holds a plugin output and a hidden input on purpose: neither may reach the payload
    // of a force routine. How the force is triggered travels in `force_input` instead, and the
    // theme is the form's default.
    const payload = create(
      'force',
      form({
        outputMethod: 'website_plugin',
        inputMethod: 'hidden',
        forceTarget: { name: ' Titanic ', photo_url: ' https://i.test/t.png ' },
        forceInput: 'volume',
      }),
    );
    expect(payload.input_method).toBe('force');
    expect(payload.data).toEqual({
      links: [{ link_number: 1, name: 'Link 1', photo_url: 'https://a.test' }],
      output_method: 'qr',
      force_target: { name: 'Titanic', photo_url: 'https://i.test/t.png' },
      force_input: 'volume',
      force_theme: 'movie_ticket',
    });
  });

  it('Guess the Song has no links but keeps the chosen output', () => {
    // `rows` defaults to a filled row here, so the empty `links` shows that the address is
    // discarded, not that none was given.
    const payload = create('guess_song', form({ outputMethod: 'website_plugin' }));
    expect(payload).toMatchObject({
      input_method: 'guess_song',
      data: { links: [], output_method: 'website_plugin' },
    });
  });

  // The chosen source decides which profile field becomes the config: `goo_id` for 'goo' and
  // `wikitest_url` for 'wikitest'. The rows are blank, which this method allows.
  it.each([
    ['goo', 'goo-77'],
    ['wikitest', 'https://wikitest.test/me'],
  ])('web polling from %s copies %s from the profile', (source, config) => {
    const payload = create('standard', form({ inputMethod: 'web_polling', dataSource: source, resolveTo: 'spotify' }), blank);
    expect(payload).toMatchObject({
      input_method: 'web_polling',
      web_polling_source: source,
      web_polling_resolve_to: 'spotify',
      web_polling_config: config,
      data: { links: [], output_method: 'qr' },
    });
  });

  it.each([
    [false, 'ios'],
    [true, 'android'],
  ])('inside the native app (%s) phone styles are written as %s', (isNative, platform) => {
    // The form asks for 'ios' in both runs, so the 'android' result comes from the native flag
    // alone. `voiceEnabled: false` checks that a choice differing from the default is written.
    const f = form({ homeScreen: { ...defaultForm(false).homeScreen, platform: 'ios', voiceEnabled: false } });
    expect(create('standard', { ...f, inputMethod: 'phone_home' }, filled, isNative).data).toMatchObject({
      home_screen: {
        platform,
        notesEnabled: true,
        voiceEnabled: false,
        notesResolveTo: 'google',
        voiceResolveTo: 'google',
      },
    });
    // Compared with `toEqual`, so a `home_screen` block would fail the case even though the form
    // still carries those settings: only the block of the chosen method is written.
    expect(create('standard', { ...f, inputMethod: 'notes_only' }, blank, isNative).data).toEqual({
      links: [],
      output_method: 'qr',
      notes_only: { platform, resolve_to: 'google' },
    });
  });

  // Without a stored count, the edit page works the rows out from the links: for this single link,
  // the larger of 1 and the minimum of 20.
  it('a hidden routine is drawn on the canvas and writes no row count', () => {
    const payload = create('standard', form({ inputMethod: 'hidden' }));
    expect(payload.data).toMatchObject({ hidden_skin: 'canvas' });
    expect(payload).not.toHaveProperty('hidden_link_count');
  });

  it('media items carry their type', () => {
    const rows: DraftLinkRow[] = [{ name: 'Clip', url: 'https://v.test', media_type: 'video' }];
    expect(create('standard', form({ outputMethod: 'website_plugin' }), rows).data).toEqual({
      output_method: 'website_plugin',
      links: [{ link_number: 1, name: 'Clip', photo_url: 'https://v.test', media_type: 'video' }],
    });
  });
});

describe('the edit page\'s save', () => {
  const row = (link_number: number, photo_url: string, media_type: 'image' | 'video' = 'image'): StoredLinkRow => ({
    link_number,
    name: '',
    photo_url,
    media_type,
  });
  // Stands in the place of `readEditForm`'s `loaded`. The spaces around the address give the
  // trimming test something to remove.
  const loaded = { lock_bg_url: '  https://bg.test/lock.png ', web_polling_config: 'goo-1' };
  const edit = (f: RoutineForm, rows: StoredLinkRow[], isNative = false) =>
    editPayload({ form: f, rows, loaded, isNative });

  it('trims the name and keeps the rows\' numbers and empty titles', () => {
    expect(edit(form({ name: ' Cards ' }), [row(2, 'https://2.test'), row(5, 'https://5.test')])).toEqual({
      name: 'Cards',
      input_method: 'standard',
      data: {
        output_method: 'qr',
        links: [
          { link_number: 2, name: '', photo_url: 'https://2.test' },
          { link_number: 5, name: '', photo_url: 'https://5.test' },
        ],
      },
    });
  });

  // The row is filled in both runs. With `qr`, web polling writes no links at all; with the plugin
  // output the same row is kept together with its video type.
  it.each([
    ['qr', []],
    ['website_plugin', [{ link_number: 1, name: '', photo_url: 'https://v.test', media_type: 'video' }]],
  ] as const)('web polling with the %s output writes links %j', (outputMethod, links) => {
    const patch = edit(form({ inputMethod: 'web_polling', outputMethod, dataSource: 'wikitest' }), [
      row(1, 'https://v.test', 'video'),
    ]);
    expect(patch).toMatchObject({
      data: { links, output_method: outputMethod },
      web_polling_source: 'wikitest',
      web_polling_resolve_to: 'google',
      web_polling_config: 'goo-1',
    });
  });

  it('counts every row of a hidden routine, filled or not', () => {
    // Only index 2 has an address, so one link numbered 3 is written while the count stays 20.
    // Counting links instead would store 1 and lose the size of the list.
    const rows = Array.from({ length: 20 }, (_, i) => row(i + 1, i === 2 ? 'https://3.test' : ''));
    expect(edit(form({ inputMethod: 'hidden' }), rows)).toMatchObject({
      hidden_link_count: 20,
      data: { hidden_skin: 'canvas', links: [{ link_number: 3 }] },
    });
  });

  it('writes the lock background back trimmed', () => {
    expect(edit(form({ inputMethod: 'lockscreen' }), [row(1, 'https://1.test')]).lock_bg_url).toBe(
      'https://bg.test/lock.png',
    );
  });

  // The create payload starts `active_photo_url` as an empty string. An edit must leave the key
  // out entirely, because a patch that carried it could overwrite the current value.
  it('does not touch the live value', () => {
    expect(edit(form(), [row(1, 'https://1.test')])).not.toHaveProperty('active_photo_url');
  });

  // Numbers are compared among filled rows only. The rows 2, 1, 2 with addresses clash on 2, but
  // when the second 2 is blank there is no problem, since a blank row is never written. The advice
  // in the message works because removing any row on the edit page renumbers the rest from 1.
  it.each([
    ['an empty name', form({ name: '' }), [row(1, 'https://1.test')], { key: 'routineName' }],
    ['no filled row', form(), [row(1, ' ')], { key: 'addLink' }],
    ['a force without a result', form({ inputMethod: 'force' }), [row(1, 'x')], { text: 'Enter the first forced result.' }],
    ['Guess the Song', form({ inputMethod: 'guess_song' }), [row(1, '')], null],
    ['notes only', form({ inputMethod: 'notes_only' }), [row(1, '')], null],
    [
      'two filled rows with one number',
      form(),
      [row(2, 'https://a.test'), row(1, 'https://b.test'), row(2, 'https://c.test')],
      { text: 'Two links have the number 2. Remove a row to number the links 1, 2, 3 … again.' },
    ],
    ['a shared number on an empty row only', form(), [row(2, 'https://a.test'), row(2, ' ')], null],
  ] as const)('%s: %j', (_, f, rows, problem) => {
    expect(editProblem(f, rows)).toEqual(problem);
  });
});
