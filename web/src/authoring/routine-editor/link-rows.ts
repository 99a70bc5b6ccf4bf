// The link rows of the editor and the link objects they become. New routines are numbered by the
// order of their filled rows; an existing routine keeps its rows' own numbers, gaps and all.
import { MAX_LINKS, type OutputMethod, type RoutineData } from '../../data/records';
import type { MediaType } from './editor-model';

/** The most rows either page holds. */
export const MAX_LINK_ROWS = MAX_LINKS;

/** The fewest rows a hidden-input routine opens with. */
export const MIN_HIDDEN_ROWS = 20;
/** The row count assumed for a hidden routine that has neither a count nor links. */
export const DEFAULT_HIDDEN_ROWS = 9;

/** A row of the create page; its number is its position. */
export interface DraftLinkRow {
  name: string;
  url: string;
  media_type: MediaType;
}

/** A row of the edit page: a stored link object, whose other keys ride along untouched. */
export interface StoredLinkRow {
  link_number: number;
  name: string;
  photo_url: string;
  media_type: MediaType;
  [key: string]: unknown;
}

/** A link object as written into `data.links`. */
export interface LinkObject {
  link_number: number;
  name: string;
  photo_url: string;
  media_type?: MediaType;
  [key: string]: unknown;
}

export const emptyDraftRow = (): DraftLinkRow => ({ name: '', url: '', media_type: 'image' });

export const emptyStoredRow = (linkNumber: number): StoredLinkRow => ({
  link_number: linkNumber,
  name: '',
  photo_url: '',
  media_type: 'image',
});

// --- row operations ---

export function addDraftRow(rows: readonly DraftLinkRow[]): DraftLinkRow[] {
  return rows.length < MAX_LINK_ROWS ? [...rows, emptyDraftRow()] : [...rows];
}

export function removeDraftRow(rows: readonly DraftLinkRow[], index: number): DraftLinkRow[] {
  if (rows.length <= 1) return [...rows];
  return rows.filter((_, i) => i !== index);
}

/**
 * The edit page's new row takes a number no row holds: the highest + 1, or, once that would pass
 * the limit, the first free one. Counting rows instead would reuse a number after a gap.
 */
export function addStoredRow(rows: readonly StoredLinkRow[]): StoredLinkRow[] {
  if (rows.length >= MAX_LINK_ROWS) return [...rows];
  const taken = new Set(rows.map((row) => row.link_number));
  const highest = Math.max(0, ...taken);
  let next = highest + 1;
  if (next > MAX_LINK_ROWS) {
    next = 1;
    while (taken.has(next)) next += 1;
  }
  return [...rows, emptyStoredRow(next)];
}

/** The first link number met a second time, in list order, or null. */
export function duplicateLinkNumber(links: readonly { link_number: number }[]): number | null {
  const seen = new Set<number>();
  for (const { link_number } of links) {
    if (seen.has(link_number)) return link_number;
    seen.add(link_number);
  }
  return null;
}

/** Removing a row on the edit page closes every gap: the rows are numbered 1, 2, 3 … again. */
export function removeStoredRow(rows: readonly StoredLinkRow[], index: number): StoredLinkRow[] {
  if (rows.length <= 1) return [...rows];
  return rows.filter((_, i) => i !== index).map((row, i) => ({ ...row, link_number: i + 1 }));
}

/** `rows` with `patch` applied to the row at `index`; a position past the end changes nothing. */
export function patchRow<Row>(rows: readonly Row[], index: number, patch: Partial<Row>): Row[] {
  return rows.map((row, i) => (i === index ? { ...row, ...patch } : row));
}

export const canAddRow = (rows: readonly unknown[]) => rows.length < MAX_LINK_ROWS;

/** Rows whose address is filled in; what the edit page counts as "filled". */
export function filledCount(addresses: readonly string[]): number {
  return addresses.filter((address) => address.trim() !== '').length;
}

// --- rows into links ---

const mediaTypeOf = (row: { media_type?: unknown }): MediaType =>
  row.media_type === 'video' ? 'video' : 'image';

/** Create: the filled rows numbered 1..n in list order; a blank title becomes "Link n". */
export function createLinks(rows: readonly DraftLinkRow[], output: OutputMethod): LinkObject[] {
  return rows
    .filter((row) => row.url.trim() !== '')
    .map((row, i) => {
      const number = i + 1;
      const link: LinkObject = {
        link_number: number,
        photo_url: row.url.trim(),
        name: row.name.trim() || `Link ${number}`,
      };
      if (output === 'website_plugin') link.media_type = mediaTypeOf(row);
      return link;
    });
}

/** Edit: the filled rows with their own numbers and titles as typed, the address trimmed. */
export function editLinks(rows: readonly StoredLinkRow[], output: OutputMethod): LinkObject[] {
  return rows
    .filter((row) => row.photo_url.trim() !== '')
    .map((row) => {
      const { media_type: _dropped, ...rest } = row;
      const link: LinkObject = { ...rest, photo_url: row.photo_url.trim() };
      if (output === 'website_plugin') link.media_type = mediaTypeOf(row);
      return link;
    });
}

// --- stored links into rows ---

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The stored link objects in stored order, as rows; a link without a usable number takes its position. */
export function storedLinkRows(data: RoutineData): StoredLinkRow[] {
  if (!Array.isArray(data.links)) return [];
  return (data.links as unknown[]).filter(isPlainObject).map((link, i) => ({
    ...link,
    link_number: wholeNumber(link.link_number) ?? i + 1,
    name: textOf(link.name),
    photo_url: textOf(link.photo_url),
    media_type: mediaTypeOf(link),
  }));
}

/**
 * Rows a hidden routine opens with: its saved count (or, without one, its link count, or 9),
 * but never fewer than its links, and never fewer than 20.
 */
export function hiddenRowCount(hiddenLinkCount: unknown, storedLinks: number): number {
  const saved = wholeNumber(hiddenLinkCount) ?? (storedLinks || DEFAULT_HIDDEN_ROWS);
  return Math.max(saved, storedLinks, MIN_HIDDEN_ROWS);
}

/**
 * Edit rows of a hidden routine: row k holds the link numbered k, or is empty.
 * The rows reach at least the highest stored number, so saving never drops a
 * link that sits beyond the row count.
 */
export function hiddenRows(
  links: readonly StoredLinkRow[],
  hiddenLinkCount: unknown,
): StoredLinkRow[] {
  const highest = Math.min(MAX_LINKS, Math.max(0, ...links.map((link) => link.link_number)));
  const count = Math.max(hiddenRowCount(hiddenLinkCount, links.length), highest);
  return Array.from(
    { length: count },
    (_, i) => links.find((link) => link.link_number === i + 1) ?? emptyStoredRow(i + 1),
  );
}

/** Edit rows of any other routine: its links as stored, or one empty row. */
export function plainRows(links: readonly StoredLinkRow[]): StoredLinkRow[] {
  return links.length > 0 ? [...links] : [emptyStoredRow(1)];
}
