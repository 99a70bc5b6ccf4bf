/*
 * Checks how a typed topic becomes a list of items, without touching the network. A fake fetch is
 * passed in through the dependencies, answers from a table and records each address it was asked
 * for, so tests can check both the resulting items and the requests behind them. The cases cover
 * the exact query address, ranking and filtering, the choice of language site, and failures. A
 * failed request rejects a plain topic search but only costs a picture when the topic names a
 * template.
 */
import { describe, expect, it } from 'vitest';
import { encyclopediaQueryUrl, generateTopicList } from './topic-list';

type Page = { title: string; index?: number; description?: string; thumb?: string };

/** A stand-in for the encyclopedia: answers each search from a table keyed by language and text. */
function fakeEncyclopedia(answers: Record<string, Page[] | number | 'throw'>) {
  // Addresses are kept in call order, so tests can check the host, the limit and the number of
  // requests.
  const asked: URL[] = [];
  const fetch = (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    asked.push(url);
    // The key joins the first part of the host name and the decoded search text, such as "en:80s
    // rock bands". A search missing from the table is answered as having no results.
    const key = `${url.hostname.split('.')[0]}:${url.searchParams.get('gsrsearch')}`;
    const answer = answers[key] ?? [];
    // Throwing copies a fetch that never got a response, while a number gives a real response with
    // that status.
    if (answer === 'throw') throw new TypeError('network down');
    if (typeof answer === 'number') return new Response('nope', { status: answer });
    // Pages are keyed by id, as an object rather than an array. The optional parts are left out
    // entirely when not given, so the reader's defaults are exercised, and the extra "other" shows
    // that only the first description is used.
    const pages = Object.fromEntries(
      answer.map((p, i) => [
        String(1000 + i),
        {
          title: p.title,
          ...(p.index !== undefined ? { index: p.index } : {}),
          ...(p.description ? { terms: { description: [p.description, 'other'] } } : {}),
          ...(p.thumb ? { thumbnail: { source: p.thumb } } : {}),
        },
      ]),
    );
    // Without results there is no query object at all, so the reader has to cope with its absence.
    return Response.json(answer.length ? { query: { pages } } : { batchcomplete: '' });
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

const deps = (fetch: typeof globalThis.fetch) => ({
  fetch,
  webSearchBase: 'https://search.example',
  encyclopediaHost: 'wiki.example',
  // A fixed clock makes the generated ids predictable.
  now: () => 1700000000000,
});

describe('the encyclopedia request', () => {
  it('asks with the parameters in their order, the bar unencoded and spaces as %20', () => {
    // The ampersand in the text has to become %26, or it would start a new parameter. Asking for
    // "it" gives the English host.
    expect(encyclopediaQueryUrl('wiki.example', 'rock & roll', 'it', 14)).toBe(
      'https://en.wiki.example/w/api.php?action=query&generator=search&gsrsearch=rock%20%26%20roll&gsrlimit=14' +
        '&gsrnamespace=0&prop=pageimages|pageterms&piprop=thumbnail&pithumbsize=360&wbptterms=description&format=json&origin=*',
    );
  });
});

describe('a topic search', () => {
  it('keeps rank order, drops list, category and generic pages, and stops at ten', async () => {
    // By index the order is Movies, List, Category, Queen, then Band 0 to Band 9, although Queen
    // comes first in the array. Three pages are dropped, leaving eleven, so the cut at ten removes
    // Band 9.
    const pages: Page[] = [
      {
        title: 'Queen (band)',
        index: 3,
        description: 'British rock band',
        thumb: 'https://img.example/queen.jpg',
      },
      { title: 'List of 1980s rock bands', index: 1 },
      { title: 'Category:Rock', index: 2 },
      { title: 'Movies', index: 0 },
      ...Array.from({ length: 10 }, (_, i) => ({ title: `Band ${i}`, index: 10 + i })),
    ];
    const { fetch } = fakeEncyclopedia({ 'en:80s rock bands': pages });
    const items = await generateTopicList('80s rock bands', 'en', deps(fetch));
    expect(items.map((i) => i.label)).toEqual([
      'Queen (band)',
      ...Array.from({ length: 9 }, (_, i) => `Band ${i}`),
    ]);
    expect(items[0]).toEqual({
      id: 'search-1700000000000-0',
      label: 'Queen (band)',
      button_label: '',
      external_url: 'https://search.example/search?q=Queen+(band)',
      qr_value: 'https://search.example/search?q=Queen+(band)',
      wiki_url: 'https://en.wiki.example/wiki/Special:Search?search=Queen+(band)',
      image_url: 'https://img.example/queen.jpg',
      description: 'British rock band',
      position: 0,
    });
    expect(items[9]).toMatchObject({
      id: 'search-1700000000000-9',
      position: 9,
      description: '',
      image_url: '',
    });
  });

  it('searches a Hebrew topic on the Hebrew site whatever the interface language', async () => {
    const { fetch, asked } = fakeEncyclopedia({ 'he:להקות רוק': [{ title: 'כוורת', index: 1 }] });
    const items = await generateTopicList('להקות רוק', 'en', deps(fetch));
    // Only the Hebrew key has an answer, so a search on the English site would have returned no
    // items.
    expect(asked[0]!.hostname).toBe('he.wiki.example');
    expect(items[0]!.wiki_url).toMatch(/^https:\/\/he\.wiki\.example\//);
  });

  it.each([
    ['only filtered pages', [{ title: 'List of things' }, { title: 'Cinema' }], 0],
    ['no pages object', [], 0],
  ])('gives an empty list for %s', async (_case, pages, length) => {
    const { fetch } = fakeEncyclopedia({ 'en:things': pages });
    expect(await generateTopicList('things', 'en', deps(fetch))).toHaveLength(length);
  });

  it.each([
    ['a refused request', 503],
    ['a network failure', 'throw' as const],
  ])('fails on %s', async (_case, answer) => {
    // Both kinds of failure surface as the same message, so callers need not tell them apart.
    const { fetch } = fakeEncyclopedia({ 'en:things': answer });
    await expect(generateTopicList('things', 'en', deps(fetch))).rejects.toThrow(
      'Topic search failed',
    );
  });
});

describe('a topic that names a template', () => {
  it('gives the template in the interface language with the pictures that were found, never failing', async () => {
    // One lookup succeeds, one is refused and one throws; the others find nothing. All ten items
    // must come back regardless, with an empty picture where none was found.
    const { fetch, asked } = fakeEncyclopedia({
      'he:כדורגל': [{ title: 'כדורגל', thumb: 'https://img.example/football.jpg' }],
      'he:טניס': 500,
      'he:גולף': 'throw',
    });
    const items = await generateTopicList('transport', 'he', deps(fetch));
    expect(items).toHaveLength(10);
    expect(items[0]).toMatchObject({
      id: 'sports-he-1',
      label: 'כדורגל',
      image_url: 'https://img.example/football.jpg',
    });
    expect(items[3]).toMatchObject({ label: 'טניס', image_url: '' });
    expect(items[6]).toMatchObject({ label: 'גולף', image_url: '' });
    // One request goes out per item, each asking for a single page, since only the first result's
    // picture is used.
    expect(asked).toHaveLength(10);
    expect(asked.every((u) => u.searchParams.get('gsrlimit') === '1')).toBe(true);
  });
});
