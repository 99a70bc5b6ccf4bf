export const RESET_CODE_LENGTH = 6;

/** What the code field keeps of typed or pasted text: the ASCII digits, at most six. */
export function filterResetCode(input: string): string {
  return input.replace(/[^0-9]/g, '').slice(0, RESET_CODE_LENGTH);
}

export function isCompleteResetCode(code: string): boolean {
  return code.length === RESET_CODE_LENGTH;
}
