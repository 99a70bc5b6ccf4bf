/*
 * Checks how a stored routine opens in the edit form and what an unchanged save then writes. Most
 * cases pass a raw row through `readRoutine`, `readEditForm` and `editPayload` in that order, so
 * both the form state and the saved patch can be compared with what was stored. Older record
 * shapes, hidden row counts and phone settings are covered this way.
 */
import { describe, expect, it } from 'vitest';
import { readRoutine } from '../../data/records';
import { readEditForm } from './routine-record';
import { editPayload } from './save-payload';

/**
 * The overrides are spread last, so a case names only the fields it cares about; a given `data`
 * replaces the empty one whole.
 */
const record = (row: Record<string, unknown>) =>
  readRoutine({ id: 'r1', name: 'Cards', input_method: 'standard', data: {}, ...row });

/** Opens the record on the edit page and saves it unchanged. */
function roundTrip(row: Record<string, unknown>, isNative = false) {
  const state = readEditForm(record(row), isNative);
  return { state, saved: editPayload({ ...state, isNative }) };
}

const link = (n: number, extra: Record<string, unknown> = {}) => ({
  link_number: n,
  name: `L${n}`,
  photo_url: `https://${n}.test`,
  ...extra,
});

describe('older and special records', () => {
  it('a website-plugin input method opens as Standard with the plugin output, and is saved in the new form', () => {
    // The second link has no media type. Reading makes it an image, and because the plugin output
    // writes media types, the saved link gains a key the stored one lacked.
    const { state, saved } = roundTrip({
      input_method: 'website_plugin',
      data: { links: [link(1, { media_type: 'video' }), link(2)] },
    });
    expect(state.form.inputMethod).toBe('standard');
    expect(state.form.outputMethod).toBe('website_plugin');
    expect(saved.input_method).toBe('standard');
    expect(saved.data).toEqual({
      output_method: 'website_plugin',
      links: [link(1, { media_type: 'video' }), link(2, { media_type: 'image' })],
    });
  });

  it('a volume routine with the Bluetooth remote opens as Bluetooth and is saved as volume', () => {
    const { state, saved } = roundTrip({
      input_method: 'volume',
      data: { native_input: 'bluetooth', links: [link(1)] },
    });
    // `native_input` is looked at before the input method, so the form shows Bluetooth although
    // the record says volume. Saving has to undo that translation, or the record would change its
    // method merely by being opened and saved.
    expect(state.form.inputMethod).toBe('bluetooth');
    expect(saved).toMatchObject({ input_method: 'volume', data: { native_input: 'bluetooth' } });
  });

  it.each([
    [{ name: 'Titanic', photo_url: 'https://new.test' }, { name: 'Titanic', photo_url: 'https://new.test' }],
    [{ name: 'Titanic', url: 'https://old.test' }, { name: 'Titanic', photo_url: 'https://old.test' }],
    [undefined, { name: '', photo_url: '' }],
  ])('a forced result stored as %j reads as %j', (target, shown) => {
    // Neither `force_input` nor `force_theme` is stored here, so the last two expectations check
    // their fallbacks in all three cases.
    const { state } = roundTrip({ input_method: 'force', data: { force_target: target } });
    expect(state.form.forceTarget).toEqual(shown);
    expect(state.form.forceInput).toBe('black_screen');
    expect(state.form.forceTheme).toBe('movie_ticket');
  });

  it('reads `data` stored as JSON text, and text that does not parse as no links', () => {
    expect(roundTrip({ data: JSON.stringify({ links: [link(4)] }) }).state.rows).toEqual([
      { ...link(4), media_type: 'image' },
    ]);
    // Broken text gives no links, so the single row is the empty one the edit page adds, not
    // something read from the record.
    expect(roundTrip({ data: '{broken' }).state.rows).toEqual([
      { link_number: 1, name: '', photo_url: '', media_type: 'image' },
    ]);
  });

  it('writes back choices the device cannot offer, unchanged', () => {
    const { saved } = roundTrip({
      input_method: 'web_polling',
      web_polling_source: 'inject',
      web_polling_resolve_to: 'youtube',
      web_polling_config: '{"k":1}',
    });
    expect(saved).toMatchObject({
      input_method: 'web_polling',
      web_polling_source: 'inject',
      web_polling_resolve_to: 'youtube',
      web_polling_config: '{"k":1}',
    });
  });

  it('drops `data` keys the editor does not own', () => {
    // `toEqual` compares the whole object, so a surviving `legacy_flag` or `home_screen` would
    // fail the test. The link gains no media type because the output is `qr`.
    const { saved } = roundTrip({ data: { links: [link(1)], legacy_flag: true, home_screen: { wallpaper: 'w' } } });
    expect(saved.data).toEqual({ output_method: 'qr', links: [link(1)] });
  });
});

describe('a hidden routine', () => {
  it('with 3 links and no count opens with 20 rows and saves 20 with the links\' numbers', () => {
    const { state, saved } = roundTrip({
      input_method: 'hidden',
      data: { links: [link(2), link(7), link(15)], hidden_skin: 'canvas' },
    });
    expect(state.rows).toHaveLength(20);
    expect(saved).toMatchObject({ hidden_link_count: 20 });
    // All 20 rows count towards `hidden_link_count`, but only the three with an address become
    // links, keeping 2, 7 and 15.
    expect((saved.data as { links: unknown[] }).links).toEqual([link(2), link(7), link(15)]);
  });

  it('keeps a larger saved count', () => {
    expect(roundTrip({ input_method: 'hidden', hidden_link_count: 30 }).state.rows).toHaveLength(30);
  });
});

describe('phone styles', () => {
  const stored = {
    home_screen: { platform: 'ios', notesEnabled: false, voiceResolveTo: 'spotify', wallpaper: 'w' },
    notes_only: { platform: 'ios', resolve_to: 'wikipedia' },
  };

  it('overlays the stored settings on the defaults', () => {
    // `voiceEnabled` is not stored and takes its default of true, while the stored false for
    // `notesEnabled` must survive. `wallpaper` is left out because the form copies named settings
    // only.
    const { form } = readEditForm(record({ input_method: 'phone_home', data: stored }), false);
    expect(form.homeScreen).toEqual({
      platform: 'ios',
      notesEnabled: false,
      voiceEnabled: true,
      notesResolveTo: 'google',
      voiceResolveTo: 'spotify',
    });
    expect(form.notesOnly).toEqual({ platform: 'ios', resolve_to: 'wikipedia' });
  });

  it.each(['phone_home', 'notes_only'])('inside the native app a %s routine is always Android', (method) => {
    const { state, saved } = roundTrip({ input_method: method, data: stored }, true);
    expect(state.form.homeScreen.platform).toBe('android');
    // The two methods write their settings under different `data` keys. Both stored platforms are
    // 'ios', so 'android' here can only come from the native flag.
    const written = (saved.data as Record<string, { platform: string }>)[method === 'phone_home' ? 'home_screen' : 'notes_only'];
    expect(written!.platform).toBe('android');
  });
});
