/**
 * A progress label: the text followed by "...". Dictionary texts such as "Saving..." already end
 * in an ellipsis, which is then not doubled.
 */
export function progressLabel(text: string): string {
  return /(\.\.\.|…)$/.test(text) ? text : `${text}...`;
}
