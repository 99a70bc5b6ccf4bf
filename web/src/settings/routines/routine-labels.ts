/** "phone_home" → "Phone Home": each "_" a space, each word capitalised. */
export function inputMethodLabel(inputMethod: string): string {
  return inputMethod
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/** "3 items · cinema": the item count, the word, and the theme id. */
export function spectatorSummary(itemCount: number, itemsWord: string, theme: string): string {
  return `${itemCount} ${itemsWord} · ${theme}`;
}

/** The delete question with the routine's name between its quotes. */
export function deleteQuestion(template: string, name: string): string {
  return template.split('{name}').join(name);
}
