/*
 * Pins down what the two spectator modules return: link encoding, theme lookup, built template
 * items, topic recognition and the decoration of list rows. Expected addresses, ids and labels are
 * mostly written out as literals, so a change to an encoding rule or a catalogue entry shows up
 * here as a failed comparison. The cases call the exported functions directly with made-up hosts,
 * without network access or shared mutable state, and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  encyclopediaSearchAddress,
  popularityLabel,
  SPECTATOR_THEMES,
  themeById,
  trendLinePoints,
  webSearchAddress,
} from './spectator-catalogue.js';
import {
  buildTemplateItems,
  recogniseTemplate,
  TEMPLATE_ITEMS,
  TEMPLATE_KEYS,
  TEMPLATE_LANGUAGES,
  templateLabel,
  topicLanguage,
} from './spectator-templates.js';

const BASES = { webSearchBase: 'https://search.example', encyclopediaHost: 'wiki.example' };

describe('link forms', () => {
  it.each([
    ['Ice Cream', 'Ice+Cream'],
    ['R&B', 'R%26B'],
    ['C++ & more', 'C%2B%2B+%26+more'],
    ['a  b', 'a++b'],
    ['שוקולד', '%D7%A9%D7%95%D7%A7%D7%95%D7%9C%D7%93'],
  ])('%s travels as %s in both forms', (label, encoded) => {
    // The base ends in a slash here, unlike the one in BASES: the builder must strip it, or the
    // address would contain "//search".
    expect(webSearchAddress('https://search.example/', label)).toBe(
      `https://search.example/search?q=${encoded}`,
    );
    expect(encyclopediaSearchAddress('wiki.example', label, 'he')).toBe(
      `https://he.wiki.example/wiki/Special:Search?search=${encoded}`,
    );
  });

  it.each([
    ['en', 'en'],
    ['fr', 'fr'],
    ['it', 'en'],
    ['', 'en'],
  ])('the encyclopedia site for language %j is %s', (lang, site) => {
    expect(encyclopediaSearchAddress('wiki.example', 'x', lang)).toBe(
      `https://${site}.wiki.example/wiki/Special:Search?search=x`,
    );
  });
});

describe('themes', () => {
  it('finds catalogue rows by id, and nothing for an empty or unknown theme', () => {
    // Adding or removing a theme means changing this count too.
    expect(SPECTATOR_THEMES).toHaveLength(13);
    expect(themeById('restaurant')?.emoji).toBe('\u{1F37D}\u{FE0F}');
    expect(themeById('zodiac')).toMatchObject({ emoji: '', background: '#0a0520' });
    // "Football" misses because ids are compared exactly and the catalogue's id is "football".
    for (const id of ['', null, undefined, 'Football', 'nope']) expect(themeById(id)).toBeNull();
  });
});

describe('templates', () => {
  it('hold ten items in every language, differing from English only where they should', () => {
    for (const key of TEMPLATE_KEYS) {
      for (const lang of TEMPLATE_LANGUAGES) {
        const items = TEMPLATE_ITEMS[key][lang];
        expect(items, `${key}/${lang}`).toHaveLength(10);
        // A Set drops repeats, so nine distinct labels among ten would give 9 and fail.
        expect(new Set(items).size, `${key}/${lang} repeats a label`).toBe(10);
        expect(
          items.every((l) => l.trim() === l && l !== ''),
          `${key}/${lang}`,
        ).toBe(true);
      }
    }
    // Every other language has American football third where English has Soccer.
    expect(TEMPLATE_ITEMS.sports.en[2]).toBe('Soccer');
    expect(TEMPLATE_ITEMS.sports.de[2]).toBe('American Football');
    expect(TEMPLATE_ITEMS.sports.he[2]).toBe('פוטבול אמריקאי');
    // Hebrew celebrities are their own list, not a transliteration.
    expect(TEMPLATE_ITEMS.celebrities.he.some((n) => n.includes('סוויפט'))).toBe(false);
  });

  it('build items with template ids, search links and encyclopedia links in the list’s language', () => {
    const items = buildTemplateItems('food', 'he', BASES);
    expect(items).toHaveLength(10);
    // The id counts from one and the position from zero, so index 7 yields "food-he-8" with
    // position 7.
    expect(items[7]).toEqual({
      id: 'food-he-8',
      label: 'גלידה',
      button_label: '',
      external_url: 'https://search.example/search?q=%D7%92%D7%9C%D7%99%D7%93%D7%94',
      qr_value: 'https://search.example/search?q=%D7%92%D7%9C%D7%99%D7%93%D7%94',
      wiki_url: 'https://he.wiki.example/wiki/Special:Search?search=%D7%92%D7%9C%D7%99%D7%93%D7%94',
      image_url: '',
      description: '',
      position: 7,
    });
    expect(buildTemplateItems('food', 'en', BASES)[7]!.qr_value).toBe(
      'https://search.example/search?q=Ice+Cream',
    );
    // An unescaped "&" would end the search parameter after "R".
    expect(buildTemplateItems('musicGenres', 'en', BASES)[6]!.wiki_url).toBe(
      'https://en.wiki.example/wiki/Special:Search?search=R%26B',
    );
  });

  it('fall back to English for an unknown language and give nothing for an unknown key', () => {
    const items = buildTemplateItems('sports', 'it', BASES);
    // The id keeps the requested "it" although the label and the encyclopedia site fall back to
    // English.
    expect(items[2]).toMatchObject({ id: 'sports-it-3', label: 'Soccer' });
    expect(items[0]!.wiki_url).toMatch(/^https:\/\/en\.wiki\.example\//);
    expect(buildTemplateItems('weather', 'en', BASES)).toEqual([]);
    expect(templateLabel('musicGenres', 'he')).toBe("ז'אנרים מוזיקליים");
    expect(templateLabel('musicGenres', 'it')).toBe('Music Genres');
  });
});

describe('recognising a topic', () => {
  // Matches need not be whole words: "transport" contains "sport". "Sports films" fits two topics,
  // and movies must win. The Hebrew genre topic is typed with the geresh U+05F3, whereas the
  // template's label has a plain apostrophe.
  it.each([
    ['transport', 'sports'],
    ['Cinema Paradiso', 'movies'],
    ['  FOOD  ', 'food'],
    ['Sports films', 'movies'],
    ['famous people of Spain', 'celebrities'],
    ['ז\u05F3אנרים', 'musicGenres'],
    ['ערים בישראל', 'cities'],
    ['80s rock bands', null],
    ['   ', null],
    ['', null],
  ])('%j is %s', (topic, key) => {
    expect(recogniseTemplate(topic)).toBe(key);
  });

  // The topic's script outranks the interface language, and Hebrew wins in a Cyrillic and Hebrew
  // mix. A Latin topic leaves the interface language as it is, even "it", which has no template
  // list.
  it.each([
    ['להקות', 'en', 'he'],
    ['Москва', 'de', 'ru'],
    ['القاهرة', 'en', 'ar'],
    ['Москва שלום', 'en', 'he'],
    ['Berlin', 'de', 'de'],
    ['Paris', 'it', 'it'],
  ])('the topic %j with the interface in %s is searched in %s', (topic, ui, lang) => {
    expect(topicLanguage(topic, ui)).toBe(lang);
  });
});

describe('the list rows', () => {
  it('cycle through the popularity labels', () => {
    // Row 8 wraps to the first label, and row 13 to index 5, "1M+".
    expect([0, 5, 7, 8, 13].map(popularityLabel)).toEqual(['50K+', '1M+', '150K+', '50K+', '1M+']);
  });

  it.each([0, 1, 2, 5])('draw trend line %i inside its area with the formula’s points', (row) => {
    const points = trendLinePoints(row);
    expect(points.map((p) => p.x)).toEqual([0, 11, 22, 33, 44, 55, 66, 77, 88, 99]);
    const s = row + 1;
    points.forEach(({ y }, b) => {
      // For row 0 and b = 0, s is 1 and the sum is about 5.89 + 2.70 + 14 = 22.59, which is cut to
      // 22 and drawn at y = 2.
      const v = Math.min(22, Math.max(2, Math.sin(b * s + s) * 7 + Math.cos(b + s) * 5 + 14));
      expect(y).toBeCloseTo(24 - v, 10);
      expect(y).toBeGreaterThanOrEqual(2);
      expect(y).toBeLessThanOrEqual(22);
    });
  });

  it('clamps the line to its bounds within the first eight rows', () => {
    const all = Array.from({ length: 8 }, (_, k) => trendLinePoints(k)).flat();
    // Exact equality works because a clamped value is a whole number: 24 - 22 is exactly 2.
    // Without this check, the range test above could pass with no point ever touching a bound.
    expect(all.some((p) => p.y === 2 || p.y === 22)).toBe(true);
  });
});
