import { blankItem, type SpectatorItem } from '../../../../common/spectator-templates';

export const STEPS = ['Details', 'Items', 'Preview', 'Save'] as const;
export type Step = (typeof STEPS)[number];
export const TEMPLATE_LOADED_MS = 2500;

export interface WizardFields {
  title: string;
  internalName: string;
  items: readonly SpectatorItem[];
}

const hasText = (s: string) => s.trim() !== '';

/** Whether a step's forward button may be used. */
export function stepPasses(step: Step, f: WizardFields): boolean {
  switch (step) {
    case 'Details':
      return hasText(f.title);
    case 'Items':
      // A label of spaces still counts as filled in here.
      return f.items.some((item) => item.label !== '');
    case 'Preview':
      return true;
    case 'Save':
      return hasText(f.internalName !== '' ? f.internalName : f.title);
  }
}

/** The blank first item of a new routine. */
export const firstItem = (): SpectatorItem => blankItem('1', 0);

/** A blank item added by hand at the end of the list. */
export function addedItem(items: readonly SpectatorItem[], now: number): SpectatorItem[] {
  return [...items, blankItem(String(now), items.length)];
}

export function replaceItem(
  items: readonly SpectatorItem[],
  index: number,
  item: SpectatorItem,
): SpectatorItem[] {
  return items.map((old, i) => (i === index ? item : old));
}

export function removeItem(items: readonly SpectatorItem[], index: number): SpectatorItem[] {
  return items.filter((_, i) => i !== index);
}
