// A routine code is "#", four digits and two upper-case letters; one code space covers both
// routine tables, so a code names one routine or spectator routine wherever it is typed.

/** The form the import box asks for; the "#" is optional because `normaliseCode` adds it. */
const CODE_PATTERN = /^#?\d{4}[A-Za-z]{2}$/;

/** The example shown in the import field and in its error text. */
export const CODE_PLACEHOLDER = '#1234AB';

/** Typing this code imports the built-in Movie Force routine instead of looking anything up. */
export const TEMPLATE_CODE = '#0000MV';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Random numbers in [0, 1), as `Math.random` gives them; tests hand in a fixed sequence. */
export type RandomSource = () => number;

/** Blanks anywhere removed, upper case, "#" in front; an entry of blanks only stays empty. */
export function normaliseCode(entry: string): string {
  const compact = entry.trim().replace(/\s+/g, '').toUpperCase();
  if (compact === '') return '';
  return compact.startsWith('#') ? compact : `#${compact}`;
}

export function isValidCode(code: string): boolean {
  return CODE_PATTERN.test(code);
}

function pick(random: RandomSource, count: number): number {
  // Guards against a source that returns exactly 1.
  return Math.min(count - 1, Math.floor(random() * count));
}

export function randomCode(random: RandomSource = Math.random): string {
  const digits = String(pick(random, 10_000)).padStart(4, '0');
  return `#${digits}${LETTERS[pick(random, 26)]}${LETTERS[pick(random, 26)]}`;
}

const IDENTITY_COLUMNS = ['id', 'created_at', 'updated_at', 'routine_code'] as const;

/** A shallow copy without the columns that make a record this one record. */
export function stripIdentity<T extends Record<string, unknown>>(
  record: T,
): Omit<T, (typeof IDENTITY_COLUMNS)[number]> {
  const copy: Record<string, unknown> = { ...record };
  for (const column of IDENTITY_COLUMNS) delete copy[column];
  return copy as Omit<T, (typeof IDENTITY_COLUMNS)[number]>;
}
