export type LanguageCode = 'en' | 'he' | 'ru' | 'de' | 'fr' | 'es' | 'ar';

export type TextDirection = 'ltr' | 'rtl';

export interface Language {
  code: LanguageCode;
  /** The language's own name, as the picker shows it. */
  name: string;
  flag: string;
  direction: TextDirection;
}

/** The offered languages, in the order of the language picker. */
export const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', flag: '🇺🇸', direction: 'ltr' },
  { code: 'he', name: 'עברית', flag: '🇮🇱', direction: 'rtl' },
  { code: 'ru', name: 'Русский', flag: '🇷🇺', direction: 'ltr' },
  { code: 'de', name: 'Deutsch', flag: '🇩🇪', direction: 'ltr' },
  { code: 'fr', name: 'Français', flag: '🇫🇷', direction: 'ltr' },
  { code: 'es', name: 'Español', flag: '🇪🇸', direction: 'ltr' },
  { code: 'ar', name: 'العربية', flag: '🇸🇦', direction: 'rtl' },
];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** The table row for a code; none for a code outside the table (which may still be in use). */
export function findLanguage(code: string): Language | undefined {
  return LANGUAGES.find((language) => language.code === code);
}

/** Writing direction of a code; codes outside the table read left to right. */
export function languageDirection(code: string): TextDirection {
  return findLanguage(code)?.direction ?? 'ltr';
}
