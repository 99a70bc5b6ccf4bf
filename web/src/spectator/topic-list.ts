/*
 * Turns a typed topic into spectator items. If the topic names a template, its items are built
 * locally and one small encyclopedia search per item looks up a picture. Otherwise a single larger
 * search supplies pages, which are ranked, filtered and mapped to items with search links. Both
 * routes go through the same request and reply reading, which reports every failure as one error;
 * the template route swallows it, the topic route passes it on.
 */
import {
  encyclopediaLanguage,
  encyclopediaSearchAddress,
  webSearchAddress,
} from '../../../common/spectator-catalogue';
import {
  buildTemplateItems,
  recogniseTemplate,
  topicLanguage,
  type LinkBases,
  type SpectatorItem,
} from '../../../common/spectator-templates';

export interface FoundPage {
  title: string;
  description: string;
  thumbnail: string;
}

export interface TopicDeps extends LinkBases {
  fetch?: typeof fetch;
  now?: () => number;
}

export const TOPIC_SEARCH_FAILED = 'Topic search failed';
const THUMB_SIZE = 360;
/**
 * Four more than the list holds, to make up for pages filtered out afterwards. If more than four
 * are dropped, the list is simply shorter.
 */
const SEARCH_LIMIT = 14;
const LIST_LENGTH = 10;
/**
 * Compared with lower-cased titles, so entries here must be lower case.
 */
const SKIPPED_PREFIXES = ['list of', 'category:', 'template:'];
/**
 * Matched against the whole title: "Cinema" is dropped, while a longer title containing the word
 * stays.
 */
const GENERIC_TITLES = new Set(['film', 'films', 'movie', 'movies', 'cinema']);

/** The encyclopedia's query address for a search, parameters in their fixed order. */
export function encyclopediaQueryUrl(
  host: string,
  text: string,
  language: string,
  limit: number,
): string {
  return (
    `https://${encyclopediaLanguage(language)}.${host}/w/api.php?action=query&generator=search` +
    `&gsrsearch=${encodeURIComponent(text)}&gsrlimit=${limit}&gsrnamespace=0&prop=pageimages|pageterms` +
    `&piprop=thumbnail&pithumbsize=${THUMB_SIZE}&wbptterms=description&format=json&origin=*`
  );
}

type Json = Record<string, unknown>;
/**
 * Anything but a plain object becomes an empty one, so nested reads of an odd reply give undefined
 * instead of throwing.
 */
const obj = (v: unknown): Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};

/** Found pages in rank order, without list, category and template pages. */
export function readFoundPages(reply: unknown): FoundPage[] {
  const pages = Object.values(obj(obj(obj(reply).query).pages)).map(obj);
  // Object order is not rank order, hence the sort. A page without an index ranks as 0, and equal
  // ranks keep their order.
  return pages
    .map((p) => ({ page: p, rank: typeof p.index === 'number' ? p.index : 0 }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ page }) => page)
    .filter((p) => {
      const title = typeof p.title === 'string' ? p.title.toLowerCase() : '';
      return !SKIPPED_PREFIXES.some((prefix) => title.startsWith(prefix));
    })
    .map((p) => {
      const description = obj(p.terms).description;
      const source = obj(p.thumbnail).source;
      return {
        title: typeof p.title === 'string' ? p.title : '',
        description:
          Array.isArray(description) && typeof description[0] === 'string' ? description[0] : '',
        thumbnail: typeof source === 'string' ? source : '',
      };
    });
}

export async function encyclopediaSearch(
  text: string,
  language: string,
  limit: number,
  deps: TopicDeps,
): Promise<FoundPage[]> {
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let res: Response;
  try {
    res = await fetchImpl(encyclopediaQueryUrl(deps.encyclopediaHost, text, language, limit));
  } catch {
    throw new Error(TOPIC_SEARCH_FAILED);
  }
  // fetch resolves even for statuses such as 503, so they have to be turned into an error here.
  if (!res.ok) throw new Error(TOPIC_SEARCH_FAILED);
  let reply: unknown;
  try {
    reply = await res.json();
  } catch {
    throw new Error(TOPIC_SEARCH_FAILED);
  }
  return readFoundPages(reply);
}

/**
 * Up to ten items for a typed topic: a template the topic names (with pictures
 * looked up for its items), else the encyclopedia's best pages on it.
 */
export async function generateTopicList(
  topic: string,
  interfaceLanguage: string,
  deps: TopicDeps,
): Promise<SpectatorItem[]> {
  const template = recogniseTemplate(topic);
  if (template) {
    const items = buildTemplateItems(template, interfaceLanguage, deps);
    // Each lookup handles its own failure, so one cannot reject the whole batch. Promise.all keeps
    // the order, so picture i belongs to item i.
    const pictures = await Promise.all(
      items.slice(0, LIST_LENGTH).map((item) =>
        encyclopediaSearch(item.label, interfaceLanguage, 1, deps).then(
          (found) => found[0]?.thumbnail ?? '',
          () => '',
        ),
      ),
    );
    return items.map((item, i) => ({ ...item, image_url: pictures[i] ?? '' }));
  }
  const language = topicLanguage(topic, interfaceLanguage);
  const found = await encyclopediaSearch(topic, language, SEARCH_LIMIT, deps);
  // Taken once, so a list shares one stamp and the index tells its ids apart.
  const stamp = (deps.now ?? Date.now)();
  // Filtering comes before the cut and the numbering, so positions run from 0 without gaps.
  return found
    .filter((p) => !GENERIC_TITLES.has(p.title.toLowerCase()))
    .slice(0, LIST_LENGTH)
    .map((p, i) => {
      const search = webSearchAddress(deps.webSearchBase, p.title);
      return {
        id: `search-${stamp}-${i}`,
        label: p.title,
        button_label: '',
        external_url: search,
        qr_value: search,
        wiki_url: encyclopediaSearchAddress(deps.encyclopediaHost, p.title, language),
        image_url: p.thumbnail,
        description: p.description,
        position: i,
      };
    });
}
