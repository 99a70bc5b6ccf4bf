// How a spectator's pick is announced on the performer's phone, by the page and by server push.

const SEARCH_PREFIX = 'Search: ';

/** "Search: cats | Selected: Cats" for a pick from a search page, else "Selected: Cats". */
export function choiceAlertText(choice: {
  routine_name?: string | null;
  item_label?: string | null;
}): string {
  const routine = choice.routine_name ?? '';
  const label = choice.item_label ?? '';
  return routine.startsWith(SEARCH_PREFIX)
    ? `${routine} | Selected: ${label}`
    : `Selected: ${label}`;
}
