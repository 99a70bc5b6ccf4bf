/*
 * Checks the imitation home screens' layout as plain data: which app carries which digit, where
 * apps with a role sit, how labels become icon file names, and whether each listed app has a
 * picture on disk. The page tests read PAGES and DOCKS directly, while the icon tests join
 * allSlugs with iconPath and compare the result with the paths Vite finds.
 */
import { describe, expect, it } from 'vitest';
import {
  allSlugs,
  DOCKS,
  iconPath,
  PAGES,
  slugOf,
  type HomePage,
  type Platform,
} from './home-layout';

/** The slug of each digit 0-9 on a page. */
const digitSlugs = (page: HomePage) => {
  // Filled by digit, not by reading order, so index 0 holds an app from the bottom row. A digit
  // missing from the page leaves a gap or a shorter list, which fails the comparison with ten
  // slugs.
  const byDigit: string[] = [];
  // Compared with undefined because 0 is a real digit that a truthiness test would drop.
  for (const row of page)
    for (const app of row) if (app?.digit !== undefined) byDigit[app.digit] = app.slug;
  return byDigit;
};

describe('the home pages', () => {
  it.each([
    [
      'ios',
      0,
      [
        'compass',
        'amazon',
        'applestore',
        'appstore-books',
        'books',
        'calculator',
        'calendar',
        'camera',
        'classical',
        'clock',
      ],
    ],
    [
      'ios',
      1,
      [
        'paypal',
        'home',
        'imovie',
        'instagram',
        'linkedin',
        'maps',
        'measure',
        'music',
        'netflix',
        'news',
      ],
    ],
    [
      'android',
      0,
      [
        'discord',
        'amazon',
        'authenticator',
        'calculator',
        'calendar',
        'camera',
        'chat',
        'chrome',
        'classroom',
        'clock',
      ],
    ],
    [
      'android',
      1,
      [
        'netflix',
        'gmail',
        'googletv',
        'home',
        'instagram',
        'keep',
        'lens',
        'linkedin',
        'maps',
        'meet',
      ],
    ],
  ] as const)('%s page %i carries the digits 0-9 like a keypad', (platform, page, slugs) => {
    expect(digitSlugs(PAGES[platform][page]!)).toEqual(slugs);
  });

  it.each(['ios', 'android'] as Platform[])(
    '%s: full keypad pages and a part-filled third',
    (platform) => {
      const [one, two, three] = PAGES[platform];
      for (const page of [one!, two!]) {
        expect(page).toHaveLength(6);
        expect(page.every((row) => row.length === 4 && row.every(Boolean))).toBe(true);
        expect(page[0]![0]!.role).toBe('toggle');
      }
      // The filter drops the nulls that pad short rows to four slots.
      expect(three!.map((row) => row.filter(Boolean).length)).toEqual([4, 3, 3, 2]);
      expect(three!.flat().some((app) => app?.digit !== undefined)).toBe(false);
      expect(three![2]![2]!.role).toBe('pick-indicator');
      expect(one![0]![1]!.role).toBe('notes');
      expect(one![5]![0]!.role).toBe('voice');
      expect(DOCKS[platform].map((app) => app.role ?? null)).toEqual([null, null, null, 'exit']);
    },
  );

  // The first six labels come from the exceptions table; the last three take the general rule, so
  // 'Find My' becomes 'findmy'.
  it.each([
    ['App Store', 'applestore'],
    ['Google One', 'one'],
    ['Play Games', 'playstore-games'],
    ['Samsung Health', 'shealth'],
    ['Wear OS', 'wear'],
    ['X', 'twitter'],
    ['Find My', 'findmy'],
    ['Google TV', 'googletv'],
    ['iMovie', 'imovie'],
  ])('%s is drawn from %s.png', (label, slug) => {
    expect(slugOf(label)).toBe(slug);
  });

  it('every slug is one file name', () => {
    for (const platform of ['ios', 'android'] as const) {
      for (const slug of allSlugs(platform)) expect(slug).toMatch(/^[a-z0-9-]+$/);
    }
  });
});

describe('the icon set', () => {
  // Only the names: the pictures themselves are never loaded.
  const files = Object.keys(import.meta.glob('../../../public/home-icons/*/*.png'));
  // The glob keys are relative to this folder; cutting the prefix turns
  // '../../../public/home-icons/ios/maps.png' into '/home-icons/ios/maps.png', the form iconPath
  // returns.
  const present = new Set(files.map((file) => file.replace('../../../public', '')));

  it.each(['ios', 'android'] as Platform[])('has a picture for every %s app', (platform) => {
    const missing = allSlugs(platform).filter((slug) => !present.has(iconPath(platform, slug)));
    expect(missing).toEqual([]);
  });
});
