// What the performer is told about a spectator's pick, shared by the bell and the phone alerts.
import { choiceAlertText } from '../../../../common/choice-alert';

/** A `spectator_choices` row as the page reads it; the server fills every column, but read defensively. */
export interface SpectatorChoice {
  id: string;
  user_id?: string;
  routine_name?: string | null;
  item_label?: string | null;
  item_index?: number | null;
  qr_value?: string | null;
  is_read?: boolean;
  created_at?: string | null;
}

export const CHOICES_TABLE = 'spectator_choices';
/** Unread rows read per poll, newest first. */
export const CHOICES_PER_POLL = 30;

/** The label line: "#3 — Paris" for a numbered item, else the label alone. */
export function choiceLabelLine(
  choice: Pick<SpectatorChoice, 'item_index' | 'item_label'>,
): string {
  const label = choice.item_label ?? '';
  const index = Number(choice.item_index);
  return Number.isFinite(index) && index > 0 ? `#${index} — ${label}` : label;
}

/** The phone notification's text for a pick. */
export const choiceNotificationText = choiceAlertText;

/** The badge's text: the count, capped at "9+". */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** Hours and minutes of a stored time in the device's locale; "" when it cannot be read. */
export function choiceTime(createdAt: string | null | undefined, locale?: string): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/**
 * One poll against what was seen before: the rows to pop up and the ids seen from now on. Before
 * the first poll nothing has been seen, and nothing pops up, so choices made before the screen
 * opened stay quiet.
 */
export function diffPoll(
  seen: ReadonlySet<string> | null,
  rows: readonly SpectatorChoice[],
): { fresh: SpectatorChoice[]; seen: Set<string> } {
  const next = new Set(seen ?? []);
  const fresh = seen === null ? [] : rows.filter((row) => !seen.has(row.id));
  for (const row of rows) next.add(row.id);
  return { fresh, seen: next };
}
