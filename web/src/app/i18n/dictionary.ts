import { ar } from './ar';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { he } from './he';
import type { LanguageCode } from './languages';
import { ru } from './ru';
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

const catalogues: Readonly<Record<LanguageCode, LanguageLayers>> = { en, he, ru, de, fr, es, ar };

// Later layers win, so this order is part of the result.
const LAYER_ORDER: readonly LayerName[] = ['base', 'websitePlugin', 'topicSearch', 'guessSong'];

function collectLayer(name: LayerName): DictionaryLayer {
  const layer: Record<string, Texts> = {};
  for (const [code, catalogue] of Object.entries(catalogues)) {
    const texts = catalogue[name];
    if (texts) layer[code] = texts;
  }
  return layer;
}

/** Every interface text, by language code and key; built once at start-up. */
export const dictionary: Dictionary = mergeLayers(...LAYER_ORDER.map(collectLayer));
