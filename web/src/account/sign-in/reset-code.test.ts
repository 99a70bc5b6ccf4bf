/*
 * Checks the two code helpers with a table of typed inputs and a length check on either side of
 * the limit.
 */
import { describe, expect, it } from 'vitest';
import { filterResetCode, isCompleteResetCode } from './reset-code';

describe('filterResetCode', () => {
  // Separators and letters drop out, an overlong paste keeps its first six digits, and
  // Arabic-Indic digits are removed rather than converted.
  it.each([
    ['123456', '123456'],
    ['12-34 56', '123456'],
    [' 1 2 3 - 4 5 6 ', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
    ['١٢٣٤٥٦', ''],
    ['12a3', '123'],
  ])('%j → %j', (input, expected) => {
    expect(filterResetCode(input)).toBe(expected);
  });

  it('is complete only at exactly six digits', () => {
    expect(isCompleteResetCode('12345')).toBe(false);
    expect(isCompleteResetCode('123456')).toBe(true);
  });
});
