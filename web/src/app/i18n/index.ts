export { I18nProvider, useI18n, type I18nValue } from './I18nProvider';
export { dictionary, isLanguageLoaded, loadLanguage, mergeLayers } from './dictionary';
export {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  findLanguage,
  languageDirection,
  type Language,
  type LanguageCode,
  type TextDirection,
} from './languages';
export {
  LANGUAGE_STORAGE_KEY,
  interpolate,
  readSavedLanguage,
  saveLanguage,
  startupLanguage,
  translate,
  translateStandalone,
} from './translate';
export type { Dictionary, DictionaryLayer, TranslationKey } from './types';
