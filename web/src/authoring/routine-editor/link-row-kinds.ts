// How each page's link rows show in the links block, and where the block's edits land on them.
import {
  addDraftRow,
  addStoredRow,
  removeDraftRow,
  removeStoredRow,
  type DraftLinkRow,
  type StoredLinkRow,
} from './link-rows';
import type { LinkRowPatch, LinkRowView } from './LinksBlock';

export interface LinkRowKind<Row> {
  view: (row: Row, index: number) => LinkRowView;
  /** The row fields for an edit in the block: only those the edit names. */
  patch: (patch: LinkRowPatch) => Partial<Row>;
  add: (rows: readonly Row[]) => Row[];
  remove: (rows: readonly Row[], index: number) => Row[];
}

/** Rows of a new routine, numbered by their position. */
export const DRAFT_ROWS: LinkRowKind<DraftLinkRow> = {
  view: (row, index) => ({
    number: index + 1,
    name: row.name,
    address: row.url,
    mediaType: row.media_type,
  }),
  patch: (patch) => ({
    ...(patch.name !== undefined && { name: patch.name }),
    ...(patch.address !== undefined && { url: patch.address }),
    ...(patch.mediaType !== undefined && { media_type: patch.mediaType }),
  }),
  add: addDraftRow,
  remove: removeDraftRow,
};

/** Rows of a stored routine, which keep their own link numbers. */
export const STORED_ROWS: LinkRowKind<StoredLinkRow> = {
  view: (row) => ({
    number: row.link_number,
    name: row.name,
    address: row.photo_url,
    mediaType: row.media_type,
  }),
  patch: (patch) => ({
    ...(patch.name !== undefined && { name: patch.name }),
    ...(patch.address !== undefined && { photo_url: patch.address }),
    ...(patch.mediaType !== undefined && { media_type: patch.mediaType }),
  }),
  add: addStoredRow,
  remove: removeStoredRow,
};
