// Ready-made spectator lists in the seven interface languages, and the words that name them.
import { encyclopediaSearchAddress, webSearchAddress } from './spectator-catalogue.js';

/**
 * The `as const` keeps the literal codes, so TemplateLanguage is derived from this one list. A
 * code added here makes the Record tables below fail to type-check until each template has an
 * entry for it. 'en' has to stay, because the lookups fall back to it.
 */
export const TEMPLATE_LANGUAGES = ['en', 'he', 'ar', 'ru', 'de', 'es', 'fr'] as const;
export type TemplateLanguage = (typeof TEMPLATE_LANGUAGES)[number];

/**
 * These keys index both TEMPLATE_LABELS and TEMPLATE_ITEMS and are the first part of every
 * generated item id. Renaming one therefore changes the ids that later calls produce, while ids
 * already saved keep the old spelling.
 */
export const TEMPLATE_KEYS = [
  'sports',
  'food',
  'cities',
  'animals',
  'movies',
  'countries',
  'musicGenres',
  'celebrities',
] as const;
export type TemplateKey = (typeof TEMPLATE_KEYS)[number];

/** One entry of a spectator routine's `items`. */
export interface SpectatorItem {
  /**
   * For template items this is key, language and a number counted from 1, such as "food-en-1". It
   * is built only from the arguments and the place in the list, so building the same template
   * twice gives the same ids.
   */
  id: string;
  label: string;
  button_label: string;
  external_url: string;
  /**
   * Template items carry the same web search address here and in external_url. The two are
   * separate fields, so changing one later does not change the other.
   */
  qr_value: string;
  wiki_url: string;
  image_url: string;
  description: string;
  /**
   * Counted from 0 in template items, one less than the number at the end of the id: "food-en-1"
   * has position 0.
   */
  position: number;
}

/**
 * Where generated links point. The accessibility audit passes a full origin with its scheme as
 * webSearchBase and a bare host name as encyclopediaHost. The language is handed over separately,
 * with each label.
 */
export interface LinkBases {
  webSearchBase: string;
  encyclopediaHost: string;
}

/**
 * A full Record rather than a partial one, so a language left out is a type error and a lookup by
 * a checked language needs no test for undefined.
 */
type PerLanguage<T> = Record<TemplateLanguage, T>;

/**
 * Splits on the bar and does not trim, so a blank beside a bar becomes part of the label and a
 * trailing bar adds an empty item. Each call returns a new array. A label cannot itself contain a
 * bar.
 */
const list = (s: string) => s.split('|');

/**
 * Display names only. recogniseTemplate does not read them, so a new label is not matched against
 * typed topics until its lower-case form is also put in TOPIC_WORDS.
 */
export const TEMPLATE_LABELS: Record<TemplateKey, PerLanguage<string>> = {
  sports: {
    en: 'Sports',
    he: 'ספורט',
    ar: 'رياضة',
    ru: 'Спорт',
    de: 'Sport',
    es: 'Deportes',
    fr: 'Sports',
  },
  food: {
    en: 'Food',
    he: 'אוכל',
    ar: 'طعام',
    ru: 'Еда',
    de: 'Essen',
    es: 'Comida',
    fr: 'Nourriture',
  },
  cities: {
    en: 'Cities',
    he: 'ערים',
    ar: 'مدن',
    ru: 'Города',
    de: 'Städte',
    es: 'Ciudades',
    fr: 'Villes',
  },
  animals: {
    en: 'Animals',
    he: 'בעלי חיים',
    ar: 'حيوانات',
    ru: 'Животные',
    de: 'Tiere',
    es: 'Animales',
    fr: 'Animaux',
  },
  movies: {
    en: 'Movies',
    he: 'סרטים',
    ar: 'أفلام',
    ru: 'Фильмы',
    de: 'Filme',
    es: 'Películas',
    fr: 'Films',
  },
  countries: {
    en: 'Countries',
    he: 'מדינות',
    ar: 'دول',
    ru: 'Страны',
    de: 'Länder',
    es: 'Países',
    fr: 'Pays',
  },
  musicGenres: {
    en: 'Music Genres',
    he: "ז'אנרים מוזיקליים",
    ar: 'أنواع الموسيقى',
    ru: 'Музыкальные жанры',
    de: 'Musikgenres',
    es: 'Géneros musicales',
    fr: 'Genres musicaux',
  },
  celebrities: {
    en: 'Celebrities',
    he: 'מפורסמים',
    ar: 'مشاهير',
    ru: 'Знаменитости',
    de: 'Prominente',
    es: 'Celebridades',
    fr: 'Célébrités',
  },
};

/**
 * Shared by the English, German, Spanish and French lists, so an edit here changes all four. Each
 * use passes through `list`, which gives every language its own array. The Arabic and Russian
 * lists spell the names out themselves and must be edited separately.
 */
const INTERNATIONAL_STARS_LATIN =
  'Taylor Swift|Beyoncé|Leonardo DiCaprio|Tom Cruise|Rihanna|Brad Pitt|Adele|Ed Sheeran|Scarlett Johansson|Cristiano Ronaldo';

/**
 * Order matters: the place in a list sets both the item's position and the number in its id.
 * Inserting a label in the middle shifts everything after it, so "food-en-3" would then name a
 * different dish. The type checks that every language is present, not that the lists are equally
 * long.
 */
export const TEMPLATE_ITEMS: Record<TemplateKey, PerLanguage<string[]>> = {
  sports: {
    en: list('Football|Basketball|Soccer|Tennis|Swimming|Baseball|Golf|Boxing|Cycling|Gymnastics'),
    he: list('כדורגל|כדורסל|פוטבול אמריקאי|טניס|שחייה|בייסבול|גולף|אגרוף|רכיבה על אופניים|התעמלות'),
    ar: list(
      'كرة القدم|كرة السلة|كرة القدم الأمريكية|التنس|السباحة|البيسبول|الغولف|الملاكمة|ركوب الدراجات|الجمباز',
    ),
    ru: list(
      'Футбол|Баскетбол|Американский футбол|Теннис|Плавание|Бейсбол|Гольф|Бокс|Велоспорт|Гимнастика',
    ),
    de: list(
      'Fußball|Basketball|American Football|Tennis|Schwimmen|Baseball|Golf|Boxen|Radsport|Turnen',
    ),
    es: list(
      'Fútbol|Baloncesto|Fútbol americano|Tenis|Natación|Béisbol|Golf|Boxeo|Ciclismo|Gimnasia',
    ),
    fr: list(
      'Football|Basketball|Football américain|Tennis|Natation|Baseball|Golf|Boxe|Cyclisme|Gymnastique',
    ),
  },
  food: {
    en: list('Pizza|Sushi|Burger|Pasta|Tacos|Steak|Ramen|Ice Cream|Chocolate|Croissant'),
    he: list('פיצה|סושי|המבורגר|פסטה|טאקו|סטייק|ראמן|גלידה|שוקולד|קרואסון'),
    ar: list('بيتزا|سوشي|برغر|معكرونة|تاكو|ستيك|رامن|آيس كريم|شوكولاتة|كرواسون'),
    ru: list('Пицца|Суши|Бургер|Паста|Тако|Стейк|Рамен|Мороженое|Шоколад|Круассан'),
    de: list('Pizza|Sushi|Burger|Pasta|Tacos|Steak|Ramen|Eiscreme|Schokolade|Croissant'),
    es: list('Pizza|Sushi|Hamburguesa|Pasta|Tacos|Bistec|Ramen|Helado|Chocolate|Cruasán'),
    fr: list('Pizza|Sushi|Burger|Pâtes|Tacos|Steak|Ramen|Glace|Chocolat|Croissant'),
  },
  cities: {
    en: list('New York|Paris|Tokyo|London|Dubai|Rome|Sydney|Barcelona|Istanbul|Los Angeles'),
    he: list("ניו יורק|פריז|טוקיו|לונדון|דובאי|רומא|סידני|ברצלונה|איסטנבול|לוס אנג'לס"),
    ar: list('نيويورك|باريس|طوكيو|لندن|دبي|روما|سيدني|برشلونة|إسطنبول|لوس أنجلوس'),
    ru: list('Нью-Йорк|Париж|Токио|Лондон|Дубай|Рим|Сидней|Барселона|Стамбул|Лос-Анджелес'),
    de: list('New York|Paris|Tokio|London|Dubai|Rom|Sydney|Barcelona|Istanbul|Los Angeles'),
    es: list('Nueva York|París|Tokio|Londres|Dubái|Roma|Sídney|Barcelona|Estambul|Los Ángeles'),
    fr: list('New York|Paris|Tokyo|Londres|Dubaï|Rome|Sydney|Barcelone|Istanbul|Los Angeles'),
  },
  animals: {
    en: list('Lion|Elephant|Dog|Dolphin|Eagle|Tiger|Penguin|Giraffe|Chimpanzee|Wolf'),
    he: list("אריה|פיל|כלב|דולפין|נשר|נמר|פינגווין|ג'ירפה|שימפנזה|זאב"),
    ar: list('أسد|فيل|كلب|دلفين|نسر|نمر|بطريق|زرافة|شمبانزي|ذئب'),
    ru: list('Лев|Слон|Собака|Дельфин|Орёл|Тигр|Пингвин|Жираф|Шимпанзе|Волк'),
    de: list('Löwe|Elefant|Hund|Delfin|Adler|Tiger|Pinguin|Giraffe|Schimpanse|Wolf'),
    es: list('León|Elefante|Perro|Delfín|Águila|Tigre|Pingüino|Jirafa|Chimpancé|Lobo'),
    fr: list('Lion|Éléphant|Chien|Dauphin|Aigle|Tigre|Manchot|Girafe|Chimpanzé|Loup'),
  },
  movies: {
    en: list(
      "The Godfather|Titanic|The Lion King|Inception|Forrest Gump|Avatar|The Dark Knight|Schindler's List|Pulp Fiction|Interstellar",
    ),
    he: list(
      'הסנדק|טיטאניק|מלך האריות|התחלה|פורסט גאמפ|אווטאר|האביר האפל|רשימת שינדלר|ספרות זולה|בין כוכבים',
    ),
    ar: list(
      'العراب|تايتانيك|الأسد الملك|استهلال|فورست غامب|أفاتار|فارس الظلام|قائمة شندلر|خيال رخيص|بين النجوم',
    ),
    ru: list(
      'Крёстный отец|Титаник|Король Лев|Начало|Форрест Гамп|Аватар|Тёмный рыцарь|Список Шиндлера|Криминальное чтиво|Интерстеллар',
    ),
    de: list(
      'Der Pate|Titanic|Der König der Löwen|Inception|Forrest Gump|Avatar|The Dark Knight|Schindlers Liste|Pulp Fiction|Interstellar',
    ),
    es: list(
      'El padrino|Titanic|El rey león|Origen|Forrest Gump|Avatar|El caballero oscuro|La lista de Schindler|Pulp Fiction|Interstellar',
    ),
    fr: list(
      'Le Parrain|Titanic|Le Roi lion|Inception|Forrest Gump|Avatar|The Dark Knight|La Liste de Schindler|Pulp Fiction|Interstellar',
    ),
  },
  countries: {
    en: list('United States|China|Brazil|India|France|Japan|Germany|Australia|Italy|Canada'),
    he: list('ארצות הברית|סין|ברזיל|הודו|צרפת|יפן|גרמניה|אוסטרליה|איטליה|קנדה'),
    ar: list('الولايات المتحدة|الصين|البرازيل|الهند|فرنسا|اليابان|ألمانيا|أستراليا|إيطاليا|كندا'),
    ru: list('США|Китай|Бразилия|Индия|Франция|Япония|Германия|Австралия|Италия|Канада'),
    de: list(
      'Vereinigte Staaten|China|Brasilien|Indien|Frankreich|Japan|Deutschland|Australien|Italien|Kanada',
    ),
    es: list('Estados Unidos|China|Brasil|India|Francia|Japón|Alemania|Australia|Italia|Canadá'),
    fr: list('États-Unis|Chine|Brésil|Inde|France|Japon|Allemagne|Australie|Italie|Canada'),
  },
  musicGenres: {
    en: list('Pop|Rock|Hip-Hop|Jazz|Classical|Electronic|R&B|Country|Reggae|Metal'),
    he: list("פופ|רוק|היפ הופ|ג'אז|קלאסית|אלקטרונית|R&B|קאנטרי|רגאיי|מטאל"),
    ar: list('بوب|روك|هيب هوب|جاز|كلاسيكية|إلكترونية|آر أند بي|كانتري|ريغي|ميتال'),
    ru: list('Поп|Рок|Хип-хоп|Джаз|Классическая музыка|Электронная музыка|R&B|Кантри|Регги|Метал'),
    de: list('Pop|Rock|Hip-Hop|Jazz|Klassik|Elektronische Musik|R&B|Country|Reggae|Metal'),
    es: list('Pop|Rock|Hip hop|Jazz|Música clásica|Música electrónica|R&B|Country|Reggae|Metal'),
    fr: list(
      'Pop|Rock|Hip-hop|Jazz|Musique classique|Musique électronique|R&B|Country|Reggae|Metal',
    ),
  },
  celebrities: {
    en: list(INTERNATIONAL_STARS_LATIN),
    he: list(
      'גל גדות|עומר אדם|נועה קירל|אייל גולן|שרית חדד|בר רפאלי|עדן בן זקן|ליאור רז|אסי עזר|רותם סלע',
    ),
    ar: list(
      'تايلور سويفت|بيونسيه|ليوناردو دي كابريو|توم كروز|ريهانا|براد بيت|أديل|إد شيران|سكارليت جوهانسون|كريستيانو رونالدو',
    ),
    ru: list(
      'Тейлор Свифт|Бейонсе|Леонардо Ди Каприо|Том Круз|Рианна|Брэд Питт|Адель|Эд Ширан|Скарлетт Йоханссон|Криштиану Роналду',
    ),
    de: list(INTERNATIONAL_STARS_LATIN),
    es: list(INTERNATIONAL_STARS_LATIN),
    fr: list(INTERNATIONAL_STARS_LATIN),
  },
};

/** Words that name a template, searched in this order (movies first, so a film title wins). */
export const TOPIC_WORDS: readonly (readonly [TemplateKey, readonly string[]])[] = [
  [
    'movies',
    [
      'movie',
      'movies',
      'film',
      'films',
      'cinema',
      'סרט',
      'סרטים',
      'فيلم',
      'أفلام',
      'фильм',
      'фильмы',
      'película',
      'películas',
      'filmographie',
    ],
  ],
  ['sports', ['sport', 'sports', 'ספורט', 'رياضة', 'спорт', 'deportes']],
  ['food', ['food', 'foods', 'restaurant', 'אוכל', 'מאכלים', 'طعام', 'еда', 'essen', 'comida']],
  ['cities', ['city', 'cities', 'עיר', 'ערים', 'مدينة', 'مدن', 'город', 'города', 'ciudades']],
  [
    'animals',
    ['animal', 'animals', 'חיה', 'בעלי חיים', 'حيوان', 'حيوانات', 'животные', 'animales'],
  ],
  ['countries', ['country', 'countries', 'מדינה', 'מדינות', 'دولة', 'دول', 'страны', 'países']],
  [
    'musicGenres',
    [
      'music genre',
      'music genres',
      'genres',
      'ז\u05F3אנרים',
      'זאנרים',
      'מוזיקה',
      'أنواع الموسيقى',
      'жанры',
      'géneros musicales',
    ],
  ],
  [
    'celebrities',
    [
      'celebrity',
      'celebrities',
      'famous people',
      'מפורסמים',
      'مشاهير',
      'знаменитости',
      'celebridades',
    ],
  ],
];

/**
 * The list is widened to string[] because `includes` on the literal tuple would not accept an
 * arbitrary string. The match is exact and case-sensitive: 'food' passes, 'Food' does not.
 */
const isTemplateKey = (key: string): key is TemplateKey =>
  (TEMPLATE_KEYS as readonly string[]).includes(key);
/**
 * Only the bare two-letter codes pass. A regional tag such as 'en-US' or 'fr-CA' fails, and the
 * callers below then use English.
 */
const isLanguage = (l: string): l is TemplateLanguage =>
  (TEMPLATE_LANGUAGES as readonly string[]).includes(l);

/** The template's label in a language, else in English. */
export function templateLabel(key: string, language: string): string {
  // Unknown keys end here with an empty string instead of throwing on the nested lookup. The check
  // also narrows `key`, which is what lets it index the table.
  if (!isTemplateKey(key)) return '';
  // Only the language falls back: 'food' with 'de' gives 'Essen', and 'food' with 'it' gives
  // 'Food'.
  return TEMPLATE_LABELS[key][isLanguage(language) ? language : 'en'];
}

/** A new item: every text empty. */
export function blankItem(id: string, position: number): SpectatorItem {
  // Returns a new object each time with every field present, so callers can spread it and set only
  // what they know. The id and position are taken as given; keeping them unique within a list is
  // up to the caller.
  return {
    id,
    label: '',
    button_label: '',
    external_url: '',
    qr_value: '',
    wiki_url: '',
    image_url: '',
    description: '',
    position,
  };
}

/** A template's items in a language (English when it has none for it); nothing for an unknown key. */
export function buildTemplateItems(
  key: string,
  language: string,
  bases: LinkBases,
): SpectatorItem[] {
  // The result is an empty array rather than null, so a caller can loop over it unchecked, but one
  // that reads the first item must know the key is valid.
  if (!isTemplateKey(key)) return [];
  // Settled once so that the labels and the encyclopedia links agree on a language. For 'it' both
  // are English.
  const listLanguage: TemplateLanguage = isLanguage(language) ? language : 'en';
  // With 'food' and 'en' the first pass has label 'Pizza' and i = 0, giving id "food-en-1" and
  // position 0; the last has 'Croissant' and i = 9, giving "food-en-10" and position 9.
  return TEMPLATE_ITEMS[key][listLanguage].map((label, i) => {
    // Built once per label because two fields share it.
    const search = webSearchAddress(bases.webSearchBase, label);
    // The blank item is spread first so that the fields after it win; placed last, it would wipe
    // the label and links. button_label, image_url and description stay empty. The id uses the
    // language as requested, not the fallback, so 'it' gives "food-it-1" with an English label.
    return {
      ...blankItem(`${key}-${language}-${i + 1}`, i),
      label,
      external_url: search,
      qr_value: search,
      wiki_url: encyclopediaSearchAddress(bases.encyclopediaHost, label, listLanguage),
    };
  });
}

/** The template a typed topic names: the first whose word is the topic or occurs in it. */
export function recogniseTemplate(topic: string): TemplateKey | null {
  // The words in TOPIC_WORDS are lower case and `includes` is case-sensitive, so the topic must be
  // lowered first. "  Horror FILMS " becomes "horror films", which contains 'film' and gives
  // 'movies'.
  const text = topic.trim().toLowerCase();
  // A topic made only of blanks names no template.
  if (text === '') return null;
  // The order of the table decides between templates, whatever the order of the words in the
  // topic: "food in films" gives 'movies', because that row is tried before 'food'.
  for (const [key, words] of TOPIC_WORDS) {
    // Words are matched anywhere in the text, not as whole words, so a short entry in the table
    // catches every longer word that contains it.
    if (words.some((w) => text.includes(w))) return key;
  }
  return null;
}

/** The encyclopedia language of a topic: its script when Hebrew, Arabic or Cyrillic, else the interface's. */
export function topicLanguage(topic: string, interfaceLanguage: string): string {
  // One letter of the script anywhere in the topic is enough, and Hebrew is tested first, so
  // "Pizza פיצה" gives 'he' whatever the interface language is.
  if (/[\u0590-\u05FF]/.test(topic)) return 'he';
  if (/[\u0600-\u06FF]/.test(topic)) return 'ar';
  // Chosen by script alone: any topic in Cyrillic letters gives 'ru', whichever language it is
  // written in.
  if (/[\u0400-\u04FF]/.test(topic)) return 'ru';
  // Latin text, digits and an empty topic all reach this line. The interface language is returned
  // as it came, without a check against TEMPLATE_LANGUAGES.
  return interfaceLanguage;
}
