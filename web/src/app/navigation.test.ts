/*
 * Checks how page names become paths and which part of an address supplies the query parameters.
 * The address is passed in as plain search and hash strings, so no browser window is needed.
 */
import { describe, expect, it } from 'vitest';
import { pagePath, queryParams } from './navigation';

describe('pagePath', () => {
  it.each([
    ['StartRoutine', '/StartRoutine'],
    ['Number Drawings', '/Number-Drawings'],
    ['PerformanceMode?routineId=42', '/PerformanceMode?routineId=42'],
    // The appended query goes through the same replacement.
    ['PerformanceMode?routineId=a b', '/PerformanceMode?routineId=a-b'],
  ])('%s → %s', (name, path) => {
    expect(pagePath(name)).toBe(path);
  });
});

describe('queryParams', () => {
  // Turns the parameters into a plain object, so a row can compare the whole set and an unexpected
  // extra name fails too.
  const read = (search: string, hash: string) => Object.fromEntries(queryParams({ search, hash }));

  // In "#a?b=1?2&c=%20x+y" the cut falls after the first "?", leaving "b=1?2&c=%20x+y"; the second
  // "?" stays in the value, and both "%20" and "+" decode to a space. "#/Page?" leaves an empty
  // query, which still wins over "?id=1".
  it.each([
    [
      'the fragment query over the ordinary one',
      '?routineId=7&x=1',
      '#/PerformanceMode?routineId=42',
      { routineId: '42' },
    ],
    [
      'the ordinary query when the fragment has no "?"',
      '?routineId=7',
      '#/PerformanceMode',
      { routineId: '7' },
    ],
    [
      'the ordinary query without a fragment',
      '?id=abc&spectator=1',
      '',
      { id: 'abc', spectator: '1' },
    ],
    [
      'everything after the first "?" of the fragment',
      '',
      '#a?b=1?2&c=%20x+y',
      { b: '1?2', c: ' x y' },
    ],
    ['an empty fragment query as no parameters', '?id=1', '#/Page?', {}],
  ])('reads %s', (_case, search, hash, expected) => {
    expect(read(search, hash)).toEqual(expected);
  });

  it('keeps names case-sensitive', () => {
    const params = queryParams({ search: '?routineID=1', hash: '' });
    expect(params.get('routineId')).toBeNull();
    expect(params.get('routineID')).toBe('1');
  });
});
