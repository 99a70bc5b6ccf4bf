// What sits where on the imitation home screens. Pages 1 and 2 hide a telephone keypad: the
// digits 1-9 in rows 3-5, columns 2-4, and 0 below 8.

export type Platform = 'ios' | 'android';

export type AppRole = 'toggle' | 'notes' | 'voice' | 'exit' | 'pick-indicator';

export interface HomeApp {
  /** Also the icon's file name. */
  slug: string;
  label: string;
  digit?: number;
  role?: AppRole;
}

/** A page: rows of four slots; null is an empty slot. */
export type HomePage = readonly (readonly (HomeApp | null)[])[];

const SLUG_EXCEPTIONS: Readonly<Record<string, string>> = {
  'App Store': 'applestore',
  'Google One': 'one',
  'Play Games': 'playstore-games',
  'Samsung Health': 'shealth',
  'Wear OS': 'wear',
  X: 'twitter',
};

/** The label in lower case without spaces, but for a few apps whose files are named otherwise. */
export function slugOf(label: string): string {
  return SLUG_EXCEPTIONS[label] ?? label.toLowerCase().replace(/\s+/g, '');
}

type Entry = string | [label: string, extra: { slug?: string; role?: AppRole }];

function toApp(entry: Entry, digit?: number): HomeApp {
  const [label, extra] = typeof entry === 'string' ? [entry, {}] : entry;
  const app: HomeApp = { slug: extra.slug ?? slugOf(label), label };
  if (digit !== undefined) app.digit = digit;
  if (extra.role) app.role = extra.role;
  return app;
}

/** The digit each slot of a keypad page carries, by row and column from the top-left. */
const KEYPAD: readonly (readonly (number | undefined)[])[] = [
  [undefined, undefined, undefined, undefined],
  [undefined, undefined, undefined, undefined],
  [undefined, 1, 2, 3],
  [undefined, 4, 5, 6],
  [undefined, 7, 8, 9],
  [undefined, undefined, 0, undefined],
];

function keypadPage(rows: readonly (readonly Entry[])[]): HomePage {
  return rows.map((row, r) => row.map((entry, c) => toApp(entry, KEYPAD[r]![c])));
}

function plainPage(rows: readonly (readonly Entry[])[]): HomePage {
  return rows.map((row) => {
    const apps: (HomeApp | null)[] = row.map((entry) => toApp(entry));
    while (apps.length < 4) apps.push(null);
    return apps;
  });
}

const TOGGLE = { role: 'toggle' } as const;
const NOTES = { role: 'notes' } as const;
const VOICE = { role: 'voice' } as const;
const PICK = { role: 'pick-indicator' } as const;
const EXIT = { role: 'exit' } as const;

export const PAGES: Readonly<Record<Platform, readonly HomePage[]>> = {
  ios: [
    keypadPage([
      [['Settings', TOGGLE], ['Notes', NOTES], 'Contacts', 'Discord'],
      [['Duolingo', PICK], 'Facebook', 'FaceTime', 'Files'],
      ['Find My', 'Amazon', 'App Store', ['Books', { slug: 'appstore-books' }]],
      ['Fitness', ['Books', { slug: 'books' }], 'Calculator', 'Calendar'],
      ['Freeform', 'Camera', 'Classical', 'Clock'],
      [['Voice Memos', VOICE], 'GarageBand', 'Compass', 'Health'],
    ]),
    keypadPage([
      [['Settings', TOGGLE], 'Photos', 'Podcasts', 'Reddit'],
      ['Reminders', 'Shazam', 'Shortcuts', 'Snapchat'],
      ['Sports', 'Home', 'iMovie', 'Instagram'],
      ['Spotify', 'LinkedIn', 'Maps', 'Measure'],
      ['Stocks', 'Music', 'Netflix', 'News'],
      ['Pinterest', 'Support', 'PayPal', 'Telegram'],
    ]),
    plainPage([
      ['TestFlight', 'TikTok', 'Tips', 'Translate'],
      ['TV', 'X', 'Uber'],
      ['Venmo', 'Wallet', ['Watch', PICK]],
      ['Waze', 'Weather'],
    ]),
  ],
  android: [
    keypadPage([
      [['Google', TOGGLE], ['Notes', NOTES], 'Docs', 'Drive'],
      [['Duolingo', PICK], 'Earth', 'Facebook', 'Files'],
      ['Fit', 'Amazon', 'Authenticator', 'Calculator'],
      ['Galaxy Store', 'Calendar', 'Camera', 'Chat'],
      ['Gallery', 'Chrome', 'Classroom', 'Clock'],
      [['Recorder', VOICE], 'Gboard', 'Discord', 'Gemini'],
    ]),
    keypadPage([
      [['Google', TOGGLE], 'News', 'PayPal', 'Photos'],
      ['Pinterest', 'Play Games', 'Play Store', 'Podcasts'],
      ['Reddit', 'Gmail', 'Google TV', 'Home'],
      ['Samsung Health', 'Instagram', 'Keep', 'Lens'],
      ['Sheets', 'LinkedIn', 'Maps', 'Meet'],
      ['Google One', 'Slides', 'Netflix', 'SmartThings'],
    ]),
    plainPage([
      ['Snapchat', 'Snapseed', 'Spotify', 'Telegram'],
      ['TikTok', 'Translate', 'X'],
      ['Uber', 'Venmo', ['Wallet', PICK]],
      ['Waze', 'Wear OS'],
    ]),
  ],
};

export const DOCKS: Readonly<Record<Platform, readonly HomeApp[]>> = {
  ios: ['Phone', 'Safari', 'Messages', ['Mail', EXIT] as Entry].map((e) => toApp(e)),
  android: ['Phone', 'Internet', 'Messages', ['Contacts', EXIT] as Entry].map((e) => toApp(e)),
};

export const PAGE_COUNT = 3;

/** The picture of an app on a platform. */
export function iconPath(platform: Platform, slug: string): string {
  return `/home-icons/${platform}/${slug}.png`;
}

/** Every slug either platform shows, for the icon set. */
export function allSlugs(platform: Platform): string[] {
  const slugs = new Set<string>();
  for (const page of PAGES[platform])
    for (const row of page) for (const app of row) if (app) slugs.add(app.slug);
  for (const app of DOCKS[platform]) slugs.add(app.slug);
  return [...slugs].sort();
}

/** Apps that show the last published text as their name, with a badge. */
export function isPickIndicator(app: HomeApp): boolean {
  return app.role === 'pick-indicator' || app.slug === 'duolingo';
}
