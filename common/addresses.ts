/**
 * The address a live value may send a visitor to: only an absolute http: or
 * https: address, in the form a browser itself reads it (so " javascript:..."
 * or "java\tscript:" cannot slip through). Anything else is shown as text.
 */
export function navigableAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
