import { en } from './en';
import { DEFAULT_LANGUAGE, type LanguageCode } from './languages';
import type { Dictionary, DictionaryLayer, LanguageLayers, LayerName, Texts } from './types';

/**
 * Merges dictionary layers in order. Per language, a later layer's text replaces the same key of
 * an earlier one and new keys are added; a language a layer leaves out keeps what it had.
 */
export function mergeLayers(...layers: readonly DictionaryLayer[]): Dictionary {
  const merged: Record<string, Texts> = {};
  for (const layer of layers) {
    for (const [code, texts] of Object.entries(layer)) {
      if (texts) merged[code] = { ...merged[code], ...texts };
    }
  }
  return merged;
}

// Later layers win, so this order is part of the result.
const LAYER_ORDER: readonly LayerName[] = ['base', 'websitePlugin', 'topicSearch', 'guessSong'];

function mergedTexts(code: string, catalogue: LanguageLayers): Texts {
  return mergeLayers(...LAYER_ORDER.map((name) => ({ [code]: catalogue[name] })))[code] ?? {};
}

// English is every other language's fallback, so it ships with the page; the rest arrive on choice.
const loaders: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<LanguageLayers>>> = {
  he: () => import('./he').then((m) => m.he),
  ru: () => import('./ru').then((m) => m.ru),
  de: () => import('./de').then((m) => m.de),
  fr: () => import('./fr').then((m) => m.fr),
  es: () => import('./es').then((m) => m.es),
  ar: () => import('./ar').then((m) => m.ar),
};

const texts: Record<string, Texts> = { [DEFAULT_LANGUAGE]: mergedTexts(DEFAULT_LANGUAGE, en) };

/**
 * Every interface text loaded so far, by language code and key: English from the start, each
 * other language once `loadLanguage` has brought it.
 */
export const dictionary: Dictionary = texts;

function loaderOf(code: string): (() => Promise<LanguageLayers>) | undefined {
  return Object.hasOwn(loaders, code) ? loaders[code as keyof typeof loaders] : undefined;
}

/** Whether the code's texts are here; a code outside the table has none to wait for. */
export function isLanguageLoaded(code: string): boolean {
  return Object.hasOwn(texts, code) || loaderOf(code) === undefined;
}

const pending = new Map<string, Promise<void>>();

/** Brings a language's texts into the dictionary; a failed load is tried again on the next call. */
export function loadLanguage(code: string): Promise<void> {
  const load = loaderOf(code);
  if (isLanguageLoaded(code) || !load) return Promise.resolve();
  let loading = pending.get(code);
  if (!loading) {
    loading = load().then(
      (catalogue) => {
        texts[code] = mergedTexts(code, catalogue);
        pending.delete(code);
      },
      (err: unknown) => {
        pending.delete(code);
        throw err;
      },
    );
    pending.set(code, loading);
  }
  return loading;
}

/** Every offered language, for checks that compare them all. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(Object.keys(loaders).map(loadLanguage));
}
