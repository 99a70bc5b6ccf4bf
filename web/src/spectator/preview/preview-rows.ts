import type { SpectatorItem } from '../../../../common/spectator-templates';

export const PREVIEW_ROWS = 6;

/** What the preview lists: the first six items with a label, numbered from 1 in list order. */
export function previewRows(items: readonly SpectatorItem[]): SpectatorItem[] {
  return items.filter((item) => item.label !== '').slice(0, PREVIEW_ROWS);
}
