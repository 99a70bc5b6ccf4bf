import { afterEach, describe, expect, it, vi } from 'vitest';
import { dictionary, loadAllLanguages } from './dictionary';
import { languageDirection } from './languages';
import {
  LANGUAGE_STORAGE_KEY,
  interpolate,
  readSavedLanguage,
  saveLanguage,
  startupLanguage,
  translate,
  translateStandalone,
} from './translate';

// An unloaded language falls back to English, so without this the German and Hebrew expectations
// below would meet English texts instead.
await loadAllLanguages();

/**
 * The gaps are deliberate: `back` is empty only in German, which leads to English, and `retry` is
 * empty in both, which leads to the key.
 */
const fixture = {
  en: { save: 'Save', back: 'Back', retry: '' },
  de: { save: 'Speichern', back: '', retry: '' },
};

describe('translate', () => {
  // The last two rows use names that plain objects inherit: without own-property checks,
  // "toString" would find a function and "constructor" would pass for a language.
  it.each([
    ['the current language', 'de', 'save', 'Speichern'],
    ['English for an empty text', 'de', 'back', 'Back'],
    ['English for a missing language', 'xx', 'save', 'Save'],
    ['the key when English is empty too', 'de', 'retry', 'retry'],
    ['the key for an unknown key', 'de', 'noSuchKey', 'noSuchKey'],
    ['the key for a name of Object.prototype', 'de', 'toString', 'toString'],
    ['English for a language named like a prototype member', 'constructor', 'save', 'Save'],
  ])('falls back to %s', (_case, lang, key, expected) => {
    expect(translate(fixture, lang, key)).toBe(expected);
  });

  it('shows German where German has a text and English for Guess the Song', () => {
    expect(translate(dictionary, 'de', 'save')).toBe('Speichern');
    expect(translate(dictionary, 'de', 'guessSongPlayNow')).toBe('Play Now');
    expect(translate(dictionary, 'de', 'topicSearchHint')).toBe(
      "Type any topic and we'll generate a realistic list automatically.",
    );
    expect(translate(dictionary, 'he', 'guessSongPlayNow')).toBe('שחקו עכשיו');
  });
});

describe('interpolate', () => {
  // In the last row a plain replacement string would expand "$&" to the match and "$1" to the
  // captured name, giving "Cash {name} name".
  it.each([
    ['Delete "{name}"?', { name: 'Zodiac' }, 'Delete "Zodiac"?'],
    ['{name} and {name}', { name: 'A' }, 'A and A'],
    ['{count} of {total}', { count: 3, total: 12 }, '3 of 12'],
    ['Delete "{name}"?', {}, 'Delete "{name}"?'],
    ['Delete "{name}"?', { name: 'Cash $& $1' }, 'Delete "Cash $& $1"?'],
  ])('fills %j with %j', (text, vars, expected) => {
    expect(interpolate(text, vars)).toBe(expected);
  });

  it('fills the delete confirmation of the dictionary', () => {
    const text = translate(dictionary, 'en', 'deleteRoutineConfirm');
    expect(interpolate(text, { name: 'Movie Force' })).toBe(
      'Are you sure you want to delete "Movie Force"? This cannot be undone.',
    );
  });
});

/**
 * Each call has its own Map, so tests share no state; a missing key gives null, as the browser's
 * storage does.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const brokenStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('saved language', () => {
  // Without this, a throwing or missing storage would stay in place for the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['nothing saved', {}, 'en'],
    ['an empty value', { [LANGUAGE_STORAGE_KEY]: '' }, 'en'],
    ['Hebrew', { [LANGUAGE_STORAGE_KEY]: 'he' }, 'he'],
    ['a code outside the table', { [LANGUAGE_STORAGE_KEY]: 'pt' }, 'pt'],
  ])('starts in the right language with %s', (_case, stored, expected) => {
    vi.stubGlobal('localStorage', fakeStorage(stored));
    expect(startupLanguage()).toBe(expected);
  });

  it('stores the chosen code under lumenix_lang', () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    saveLanguage('ar');
    expect(storage.getItem('lumenix_lang')).toBe('ar');
  });

  // The failed read becomes null, which makes the startup language English, and so the lookup
  // still yields a text.
  it('survives storage that throws', () => {
    vi.stubGlobal('localStorage', brokenStorage);
    expect(readSavedLanguage()).toBeNull();
    expect(() => saveLanguage('he')).not.toThrow();
    expect(translateStandalone('enterPasscode')).toBe('Enter Passcode');
  });

  it('survives having no storage at all', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(startupLanguage()).toBe('en');
  });

  // The stub works although the modules are already imported, because the saved code is read again
  // on each call. "pt" has no texts and ends up in English.
  it.each([
    ['he', 'הזן קוד גישה'],
    ['de', 'Code eingeben'],
    ['pt', 'Enter Passcode'],
  ])('looks texts up outside the provider in the saved language %s', (code, expected) => {
    vi.stubGlobal('localStorage', fakeStorage({ [LANGUAGE_STORAGE_KEY]: code }));
    expect(translateStandalone('enterPasscode')).toBe(expected);
  });
});

describe('languageDirection', () => {
  // "pt" has no table row, so its direction comes from the left-to-right default.
  it.each([
    ['he', 'rtl'],
    ['ar', 'rtl'],
    ['de', 'ltr'],
    ['pt', 'ltr'],
  ])('%s reads %s', (code, expected) => {
    expect(languageDirection(code)).toBe(expected);
  });
});
