import type { en } from './en';

type EnglishLayers = typeof en;

export type LayerName = keyof EnglishLayers;

/** One language's texts for one layer: exactly the keys English has in that layer. */
export type LayerTexts<L extends LayerName> = { readonly [K in keyof EnglishLayers[L]]: string };

/**
 * A language's share of each layer. The topic search and Guess the Song layers are optional:
 * a language without them shows those texts in English.
 */
export interface LanguageLayers {
  base: LayerTexts<'base'>;
  websitePlugin: LayerTexts<'websitePlugin'>;
  topicSearch?: LayerTexts<'topicSearch'>;
  guessSong?: LayerTexts<'guessSong'>;
}

export type TranslationKey = { [L in LayerName]: keyof EnglishLayers[L] }[LayerName] & string;

/** Key → text for one language. */
export type Texts = Readonly<Record<string, string>>;

/** Language code → texts. */
export type Dictionary = Readonly<Record<string, Texts>>;

/** One layer of the dictionary; a language it does not mention keeps what it had. */
export type DictionaryLayer = Readonly<Partial<Record<string, Texts>>>;
