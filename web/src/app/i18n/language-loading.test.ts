/*
 * Follows the dictionary as it grows from English alone by on-demand loads, checking what
 * `translate` shows before and after. The tests share one module-level dictionary that never drops
 * a language, so the first test must run before anything else loads one.
 */
import { describe, expect, it } from 'vitest';
import { dictionary, isLanguageLoaded, loadLanguage } from './dictionary';
import { translate } from './translate';

// One file of its own: the module starts here with English alone, as the page does.
describe('languages loaded on choice', () => {
  it('starts with English alone, the others falling back to it until loaded', async () => {
    expect(Object.keys(dictionary)).toEqual(['en']);
    expect(isLanguageLoaded('he')).toBe(false);
    expect(translate(dictionary, 'he', 'save')).toBe('Save');

    // The second call finds the first one still pending and receives the same promise, so both
    // settle together on one load.
    await Promise.all([loadLanguage('he'), loadLanguage('he')]);
    expect(isLanguageLoaded('he')).toBe(true);
    expect(translate(dictionary, 'he', 'save')).toBe('שמירה');
    // Only what was chosen arrives.
    expect(Object.keys(dictionary).sort()).toEqual(['en', 'he']);
  });

  it('keeps the English fallback for keys a loaded language lacks', async () => {
    await loadLanguage('de');
    expect(translate(dictionary, 'de', 'save')).toBe('Speichern');
    expect(translate(dictionary, 'de', 'guessSongPlayNow')).toBe('Play Now');
  });

  // "constructor" and "__proto__" exist on every plain object's prototype chain; only the
  // own-property checks keep them from being taken for a loader or a set of texts.
  it.each(['pt', 'constructor', '__proto__', ''])(
    'has nothing to load for %j and shows English for it',
    async (code) => {
      expect(isLanguageLoaded(code)).toBe(true);
      await loadLanguage(code);
      expect(translate(dictionary, code, 'save')).toBe('Save');
      expect(Object.hasOwn(dictionary, 'pt')).toBe(false);
    },
  );
});
