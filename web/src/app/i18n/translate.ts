import { dictionary } from './dictionary';
import { DEFAULT_LANGUAGE } from './languages';
import type { Dictionary, TranslationKey } from './types';

export const LANGUAGE_STORAGE_KEY = 'lumenix_lang';

// Own properties only, so a stored code such as "constructor" can never reach Object.prototype.
function lookup(dict: Dictionary, lang: string, key: string): string | undefined {
  if (!Object.hasOwn(dict, lang)) return undefined;
  const texts = dict[lang];
  if (!texts || !Object.hasOwn(texts, key)) return undefined;
  const text = texts[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The language's text for the key if present and not empty, else the English text, else the key. */
export function translate(dict: Dictionary, lang: string, key: string): string {
  return lookup(dict, lang, key) ?? lookup(dict, DEFAULT_LANGUAGE, key) ?? key;
}

/** Replaces each "{name}" in the text with its value; placeholders without a value stay as written. */
export function interpolate(text: string, vars: Readonly<Record<string, string | number>>): string {
  // A replacer function keeps "$&" and friends in a value literal.
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : placeholder,
  );
}

/** The saved language code, or null when none is saved or storage cannot be read. */
export function readSavedLanguage(): string | null {
  try {
    const saved = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY);
    return saved ? saved : null;
  } catch {
    return null;
  }
}

/** Stores the code; when storage refuses, the choice still holds until the app closes. */
export function saveLanguage(code: string): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // Blocked or full storage: nothing else to do.
  }
}

/** The language the app starts in: the saved code (even one outside the table), or English. */
export function startupLanguage(): string {
  return readSavedLanguage() ?? DEFAULT_LANGUAGE;
}

/** Text lookup for screens that are not under the provider; reads the saved language each call. */
export function translateStandalone(key: TranslationKey): string {
  return translate(dictionary, startupLanguage(), key);
}
