/** The path of a page, e.g. "StartRoutine" → "/StartRoutine"; a query may be appended to the name. */
export function pagePath(name: string): string {
  return `/${name.replace(/ /g, '-')}`;
}

/**
 * The page's query parameters. A query inside the address fragment ("#/Page?routineId=42") wins
 * over the ordinary query string, which is read only when the fragment holds no "?".
 */
export function queryParams(
  address: { search: string; hash: string } = window.location,
): URLSearchParams {
  const fragment = address.hash.startsWith('#') ? address.hash.slice(1) : address.hash;
  const mark = fragment.indexOf('?');
  return new URLSearchParams(mark >= 0 ? fragment.slice(mark + 1) : address.search);
}
