import {
  createContext,
  use,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { dictionary, isLanguageLoaded, loadLanguage } from './dictionary';
import { LANGUAGES, type Language } from './languages';
import { saveLanguage, startupLanguage, translate } from './translate';
import type { TranslationKey } from './types';

export interface I18nValue {
  /** The code in use; may be a code outside the language table, whose texts are all English. */
  language: string;
  setLanguage: (code: string) => void;
  t: (key: TranslationKey) => string;
  languages: readonly Language[];
}

const I18nContext = createContext<I18nValue | null>(null);

/** Holds the interface language for the whole app; a change redraws every screen under it. */
export function I18nProvider({ children }: { children: ReactNode }) {
  const [language, setCurrentLanguage] = useState(startupLanguage);
  // Counts arrivals of a language's texts, so the screens redraw with them.
  const [arrived, setArrived] = useState(0);

  // Until the texts are here (or when they cannot be fetched), the English ones stand in.
  useEffect(() => {
    if (isLanguageLoaded(language)) return;
    let live = true;
    loadLanguage(language).then(
      () => live && setArrived((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [language]);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const setLanguage = useCallback((code: string) => {
    saveLanguage(code);
    setCurrentLanguage(code);
  }, []);

  const value = useMemo<I18nValue>(
    () => ({
      language,
      setLanguage,
      t: (key) => translate(dictionary, language, key),
      languages: LANGUAGES,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `arrived` changes what `dictionary` holds
    [language, setLanguage, arrived],
  );

  return <I18nContext value={value}>{children}</I18nContext>;
}

/** The localisation service; only inside an I18nProvider. */
export function useI18n(): I18nValue {
  const value = use(I18nContext);
  if (!value) throw new Error('useI18n() needs an <I18nProvider> above it');
  return value;
}
