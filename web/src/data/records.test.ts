/*
 * Pins down how stored and loosely typed data is read: routine rows, their links, the input,
 * output and resolve-to settings, and the global settings. The reader cases feed in malformed or
 * missing values and expect a usable default, such as an empty object, an empty list or a fallback
 * name. The global settings cases use a Map-backed storage and a private `EventTarget`, so they
 * can check what was stored, what was announced and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  findLink,
  followGlobalSettings,
  GLOBAL_SETTINGS_EVENT,
  readForceTarget,
  readGlobalSettings,
  readInputMethod,
  readLinks,
  readOutputMethod,
  readResolveTarget,
  readRoutine,
  readRoutineData,
  STORAGE_KEYS,
  writeGlobalSettings,
} from './records';

/**
 * Answers null for a missing key as Web Storage does, and exposes `items` so that a test can look
 * at the stored text directly.
 */
function storage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

describe('routine data', () => {
  const links = [{ link_number: 1, name: 'One', photo_url: 'https://a.example/1' }];

  // The same data must give the same links whether it arrives as an object or as JSON text.
  it.each([
    ['an object', { links }],
    ['JSON text', JSON.stringify({ links })],
  ])('reads data given as %s', (_label, data) => {
    expect(readLinks(readRoutineData(data))).toEqual(links);
  });

  // Each row is an argument list, so the last one passes an array holding an object. '[1,2]' and
  // '"text"' parse without error but are not objects, so a check for valid JSON alone would not be
  // enough.
  it.each([['{not json'], ['[1,2]'], ['"text"'], [null], [42], [[{ links }]]])(
    'reads %j as an empty object',
    (data) => {
      expect(readRoutineData(data)).toEqual({});
    },
  );

  // Only `id` and `data` are given: the missing texts must become '', while the two polling fields
  // get defaults of their own.
  it('reads a row with text data and missing texts', () => {
    const routine = readRoutine({ id: 'r1', data: '{"output_method":"website_plugin"}' });
    expect(routine).toMatchObject({
      id: 'r1',
      name: '',
      input_method: '',
      active_photo_url: '',
      lock_bg_url: '',
      web_polling_resolve_to: 'google',
      web_polling_source: 'goo',
      data: { output_method: 'website_plugin' },
    });
  });
});

describe('links', () => {
  // Four of the nine entries survive. The text '2' must sort as the number 2, before 9 and 10;
  // compared as text, '10' would come first. An entry without a number is kept as 0, and one
  // without a name gets ''.
  it('orders by number as numbers and drops blank or non-text values', () => {
    const data = {
      links: [
        { link_number: 10, name: 'Ten', photo_url: 'https://a.example/10' },
        { link_number: '2', name: 'Two as text', photo_url: 'https://a.example/2' },
        { link_number: 3, name: 'Blank', photo_url: '   ' },
        { link_number: 4, name: 'Missing' },
        { link_number: 5, name: 'Not text', photo_url: 5 },
        { name: 'No number', photo_url: 'https://a.example/0' },
        'junk',
        null,
        { link_number: 9, photo_url: 'https://a.example/9', media_type: 'video' },
      ],
    };
    expect(readLinks(data)).toEqual([
      { link_number: 0, name: 'No number', photo_url: 'https://a.example/0' },
      { link_number: 2, name: 'Two as text', photo_url: 'https://a.example/2' },
      { link_number: 9, name: '', photo_url: 'https://a.example/9', media_type: 'video' },
      { link_number: 10, name: 'Ten', photo_url: 'https://a.example/10' },
    ]);
  });

  // The last row has an object with numeric keys, which must not pass for a list.
  it.each([[{}], [{ links: 'nope' }], [{ links: { 1: 'x' } }]])('reads %j as no links', (data) => {
    expect(readLinks(data)).toEqual([]);
  });

  // The number may come as text, even with spaces around it: ' 7 ' finds link 7. Neither link's
  // number equals its position in the list, so a lookup by index would fail here.
  it.each([
    [3, 'https://a.example/3'],
    ['3', 'https://a.example/3'],
    [' 7 ', 'https://a.example/7'],
    [4, null],
    ['', null],
    ['abc', null],
    [null, null],
  ])('finds link %j', (number, expected) => {
    const links = readLinks({
      links: [
        { link_number: 7, photo_url: 'https://a.example/7' },
        { link_number: 3, photo_url: 'https://a.example/3' },
      ],
    });
    // The fallback turns "no link" into null, whichever empty value `findLink` returns.
    expect(findLink(links, number)?.photo_url ?? null).toBe(expected);
  });
});

describe('input, output and resolve-to readers', () => {
  // 'website_plugin' is an output choice that can also sit in the input field; it is performed as
  // 'standard', like an unknown or missing value.
  it.each([
    ['hidden', 'hidden'],
    ['bluetooth', 'bluetooth'],
    ['force', 'force'],
    ['website_plugin', 'standard'],
    ['something_new', 'standard'],
    [undefined, 'standard'],
  ])('input method %j is performed as %s', (stored, expected) => {
    expect(readInputMethod(stored)).toBe(expected);
  });

  // The plugin output can come from either field, but the input method 'force' overrides it: the
  // last row has 'website_plugin' in its data and still gives 'qr'.
  it.each([
    ['standard', {}, 'qr'],
    ['standard', { output_method: 'website_plugin' }, 'website_plugin'],
    ['website_plugin', {}, 'website_plugin'],
    ['force', { output_method: 'website_plugin' }, 'qr'],
  ])('output of %s with %j is %s', (input_method, data, expected) => {
    expect(readOutputMethod({ input_method, data })).toBe(expected);
  });

  it.each([
    ['youtube', 'youtube'],
    ['apple_music', 'apple_music'],
    ['bing', 'google'],
    ['', 'google'],
    [null, 'google'],
  ])('resolve-to %j reads as %s', (value, expected) => {
    expect(readResolveTarget(value)).toBe(expected);
  });

  // The address may be stored under `photo_url` or `url`; without a target it reads as '' rather
  // than undefined.
  it.each([
    [{ force_target: { name: 'Ace', photo_url: 'https://a.example/ace' } }, 'https://a.example/ace'],
    [{ force_target: { name: 'Ace', url: 'https://a.example/url' } }, 'https://a.example/url'],
    [{}, ''],
  ])('force target of %j', (data, photoUrl) => {
    expect(readForceTarget(data).photo_url).toBe(photoUrl);
  });
});

describe('global settings', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['an array', '[1]'],
  ])('reads as {} when %s', (_label, stored) => {
    // For undefined the key is left out altogether, which differs from storing a bad text under
    // it.
    const store = storage(stored === undefined ? {} : { [STORAGE_KEYS.globalSettings]: stored });
    expect(readGlobalSettings(store)).toEqual({});
  });

  it('writes the whole object, then announces it', () => {
    const store = storage();
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener(GLOBAL_SETTINGS_EVENT, (event) => {
      // Reads the storage while the event is being handled, so the expected pair below holds only
      // if the write came before the announcement.
      seen.push([(event as CustomEvent).detail, store.items.get(STORAGE_KEYS.globalSettings)]);
    });
    writeGlobalSettings({ qr_color: 'white', home_icon_size: 70 }, store, target);
    expect(seen).toEqual([
      [{ qr_color: 'white', home_icon_size: 70 }, '{"qr_color":"white","home_icon_size":70}'],
    ]);
  });

  // A failed write must not keep listeners on the page from getting the new settings.
  it('announces even when the storage refuses the write', () => {
    const target = new EventTarget();
    const listener = vi.fn();
    target.addEventListener(GLOBAL_SETTINGS_EVENT, listener);
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => writeGlobalSettings({ qr_color: 'black' }, refusing, target)).not.toThrow();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('follows the settings event and storage changes of its own key, until unsubscribed', () => {
    const store = storage({ [STORAGE_KEYS.globalSettings]: '{"qr_color":"white"}' });
    const target = new EventTarget();
    const listener = vi.fn();
    const stop = followGlobalSettings(listener, target, store);
    // A plain Event with `key` assigned is enough for the listener. A null key is what browsers
    // send when the whole storage is cleared.
    const storageEvent = (key: string | null) =>
      Object.assign(new Event('storage'), { key }) as Event;

    // This event carries no detail, so the settings handed to the listener have to come from
    // `store`.
    target.dispatchEvent(new Event(GLOBAL_SETTINGS_EVENT));
    target.dispatchEvent(storageEvent(STORAGE_KEYS.language));
    target.dispatchEvent(storageEvent(STORAGE_KEYS.globalSettings));
    target.dispatchEvent(storageEvent(null));
    // Four events give three calls: the change of the language key is ignored, while the null key
    // counts as a change.
    expect(listener.mock.calls).toEqual([
      [{ qr_color: 'white' }],
      [{ qr_color: 'white' }],
      [{ qr_color: 'white' }],
    ]);

    stop();
    target.dispatchEvent(new Event(GLOBAL_SETTINGS_EVENT));
    // Still three after another settings event, so `stop` has detached the listener.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
