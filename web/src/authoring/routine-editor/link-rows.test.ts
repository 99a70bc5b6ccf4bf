/*
 * Exercises the pure row helpers behind both routine pages, without rendering anything or touching
 * storage. Rows come from two small factories, go through a helper, and the returned value is
 * compared. The cases cover both directions of a link's life, rows turned into link objects and
 * stored links turned back into rows, plus the add, remove and patch steps in between. The
 * contrast to keep in mind is that a draft row is numbered by position while a stored row carries
 * its own number, so the two kinds need separate expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  addDraftRow,
  addStoredRow,
  createLinks,
  duplicateLinkNumber,
  editLinks,
  emptyDraftRow,
  emptyStoredRow,
  hiddenRowCount,
  hiddenRows,
  patchRow,
  plainRows,
  removeDraftRow,
  removeStoredRow,
  storedLinkRows,
  type DraftLinkRow,
  type StoredLinkRow,
} from './link-rows';

const draft = (url: string, name = '', media_type: 'image' | 'video' = 'image'): DraftLinkRow => ({
  name,
  url,
  media_type,
});

const stored = (link_number: number, photo_url: string, name = ''): StoredLinkRow => ({
  link_number,
  name,
  photo_url,
  media_type: 'image',
});

describe('links of a new routine', () => {
  it('numbers only the filled rows, 1..n in list order', () => {
    // The first address trims to nothing and is filtered out before counting starts, so Bee gets
    // number 1 and the untitled third row becomes "Link 2", not "Link 3".
    const rows = [draft('  '), draft(' https://b.test ', ' Bee '), draft('https://c.test')];
    expect(createLinks(rows, 'qr')).toEqual([
      { link_number: 1, photo_url: 'https://b.test', name: 'Bee' },
      { link_number: 2, photo_url: 'https://c.test', name: 'Link 2' },
    ]);
  });

  it('gives a blank title the link number, after trimming', () => {
    expect(createLinks([draft('https://a.test', '   ')], 'qr')[0]!.name).toBe('Link 1');
  });

  // The media type is written only for the plugin output, so under `qr` the key reads as undefined
  // even for the video row.
  it.each([
    ['qr', [undefined, undefined]],
    ['website_plugin', ['image', 'video']],
  ] as const)('with the %s output the media types are %j', (output, types) => {
    const rows = [draft('https://a.test'), draft('https://v.test', '', 'video')];
    expect(createLinks(rows, output).map((link) => link.media_type)).toEqual(types);
  });
});

describe('links of an edited routine', () => {
  it('keeps the rows\' own numbers and gaps, and titles as typed', () => {
    // Row 1 has no address and is dropped, yet 2 and 5 are not moved up. Only the address is
    // trimmed: ' Two ' keeps its spaces, and an empty title stays empty where the create page
    // would fill one in.
    const rows = [stored(1, ''), stored(2, ' https://two.test ', ' Two '), stored(5, 'https://five.test')];
    expect(editLinks(rows, 'qr')).toEqual([
      { link_number: 2, name: ' Two ', photo_url: 'https://two.test' },
      { link_number: 5, name: '', photo_url: 'https://five.test' },
    ]);
  });

  it('carries keys it does not know', () => {
    const row = { ...stored(3, 'https://x.test'), note: 'kept' };
    expect(editLinks([row], 'qr')).toEqual([
      { link_number: 3, name: '', photo_url: 'https://x.test', note: 'kept' },
    ]);
  });

  it.each([
    ['qr', undefined],
    ['website_plugin', 'video'],
  ] as const)('with the %s output a video row is written with media type %j', (output, type) => {
    const row: StoredLinkRow = { ...stored(1, 'https://v.test'), media_type: 'video' };
    const [link] = editLinks([row], output);
    expect(link!.media_type).toBe(type);
    // `toBe(undefined)` would also pass for a key that is present but undefined; the `in` check
    // proves the key is absent under `qr`.
    expect('media_type' in link!).toBe(type !== undefined);
  });
});

describe('rows of a hidden-input routine', () => {
  // A count is used only if it is a whole number above 0, so 0 and 'many' are treated like no
  // count. With 0 and 24 links the link count steps in and gives 24; with 'many' and 2 links the
  // result is 2, raised to the minimum of 20.
  it.each([
    ['no count and 3 links', undefined, 3, 20],
    ['no count and no links', undefined, 0, 20],
    ['a count of 0 and 24 links', 0, 24, 24],
    ['a count of 25', 25, 3, 25],
    ['a count below the link count', 21, 30, 30],
    ['a count of 99', 99, 0, 99],
    ['a count that is not a number', 'many', 2, 20],
  ])('%s opens with %s… rows', (_, count, links, rows) => {
    expect(hiddenRowCount(count, links)).toBe(rows);
  });

  it('reaches the highest stored number, so a link beyond the count is kept', () => {
    // Two links and a count of 20 ask for 20 rows, but the highest number, 25, lifts that to 25,
    // so the link lands at index 24.
    const rows = hiddenRows([stored(25, 'https://far.test'), stored(2, 'https://two.test')], 20);
    expect(rows).toHaveLength(25);
    expect(rows[24]).toMatchObject({ link_number: 25, photo_url: 'https://far.test' });
  });

  it('puts each stored link into the row of its number', () => {
    const rows = hiddenRows([stored(5, 'https://five.test', 'Five'), stored(2, 'https://two.test')], undefined);
    expect(rows).toHaveLength(20);
    expect(rows.map((row) => row.link_number)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(rows[1]).toMatchObject({ photo_url: 'https://two.test' });
    expect(rows[4]).toMatchObject({ photo_url: 'https://five.test', name: 'Five' });
    expect(rows.filter((row) => row.photo_url !== '')).toHaveLength(2);
  });
});

describe('reading stored links', () => {
  it('keeps the stored order and reads a missing media type as image', () => {
    // 'junk' is filtered out before positions are counted, so the unnumbered link is third and
    // takes 3, not 4. The text '2' becomes the number 2, and `extra` rides along.
    const rows = storedLinkRows({
      links: [
        { link_number: 7, name: 'Seven', photo_url: 'https://7.test' },
        'junk',
        { link_number: '2', photo_url: 'https://2.test', media_type: 'video', extra: 1 },
        { photo_url: 'https://unnumbered.test' },
      ],
    });
    expect(rows).toEqual([
      { link_number: 7, name: 'Seven', photo_url: 'https://7.test', media_type: 'image' },
      { link_number: 2, name: '', photo_url: 'https://2.test', media_type: 'video', extra: 1 },
      { link_number: 3, name: '', photo_url: 'https://unnumbered.test', media_type: 'image' },
    ]);
  });

  // A missing, non-array or empty `links` reads as no rows at all; it is `plainRows` that supplies
  // the empty row numbered 1.
  it.each([[{}], [{ links: 'nope' }], [{ links: [] }]])('%j opens with one empty row', (data) => {
    expect(plainRows(storedLinkRows(data))).toEqual([emptyStoredRow(1)]);
  });
});

describe('row operations', () => {
  const draftRows = (n: number) => Array.from({ length: n }, emptyDraftRow);
  const storedRows = (n: number) => Array.from({ length: n }, (_, i) => emptyStoredRow(i + 1));

  it.each([
    [1, 2],
    [98, 99],
    [99, 99],
  ])('adding to %i rows gives %i on both pages', (before, after) => {
    expect(addDraftRow(draftRows(before))).toHaveLength(after);
    const added = addStoredRow(storedRows(before));
    expect(added).toHaveLength(after);
    expect(added.at(-1)!.link_number).toBe(after);
  });

  // For [5, 2] the new number is the highest plus one, 6, whatever row comes last. For [99, 1, 2]
  // that would be 100, so the search restarts at 1, passes 1 and 2 and stops at 3.
  it.each([
    ['after a gap left by a cleared row', [2], 3],
    ['after numbers out of order', [5, 2], 6],
    ['once the highest is 99, the first free one', [99, 1, 2], 3],
    ['once the highest is 99, a gap in the middle', [1, 2, 4, 99], 3],
  ])('the edit page numbers a new row %s', (_, numbers, expected) => {
    const rows = numbers.map((n) => stored(n, `https://${n}.test`));
    const added = addStoredRow(rows);
    expect(added.map((row) => row.link_number)).toEqual([...numbers, expected]);
    expect(new Set(added.map((row) => row.link_number)).size).toBe(added.length);
  });

  // In [1, 4, 3, 4, 1] the repeated 4 is reached before the repeated 1, so 4 is the answer
  // although 1 appears first.
  it.each([
    [[1, 2, 3], null],
    [[2, 2], 2],
    [[1, 4, 3, 4, 1], 4],
  ])('among links %j the first number met twice is %j', (numbers, expected) => {
    expect(duplicateLinkNumber(numbers.map((link_number) => ({ link_number })))).toBe(expected);
  });

  it('never removes the last row', () => {
    expect(removeDraftRow(draftRows(1), 0)).toHaveLength(1);
    expect(removeStoredRow(storedRows(1), 0)).toHaveLength(1);
  });

  it('renumbers the edit page\'s rows after a removal', () => {
    // The index is a position, not a link number: 0 removes the link numbered 2, and the old 5 and
    // 9 become 1 and 2.
    const rows = [stored(2, 'https://two.test'), stored(5, 'https://five.test'), stored(9, 'https://nine.test')];
    expect(removeStoredRow(rows, 0).map((row) => [row.link_number, row.photo_url])).toEqual([
      [1, 'https://five.test'],
      [2, 'https://nine.test'],
    ]);
  });

  it('removes the create page\'s row at the position', () => {
    const rows = [draft('a'), draft('b'), draft('c')];
    expect(removeDraftRow(rows, 1).map((row) => row.url)).toEqual(['a', 'c']);
  });

  it('patches the row at a position, and nothing when the position is gone', () => {
    const rows = [draft('a'), draft('b')];
    expect(patchRow(rows, 1, { url: 'B', media_type: 'image' }).map((row) => row.url)).toEqual(['a', 'B']);
    expect(patchRow(rows, 5, { url: 'X' })).toEqual(rows);
  });
});
