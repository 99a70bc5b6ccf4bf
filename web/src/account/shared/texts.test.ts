/*
 * Checks that a label gains three dots unless it already ends in either ellipsis form.
 */
import { describe, expect, it } from 'vitest';
import { progressLabel } from './texts';

describe('progressLabel', () => {
  it.each([
    ['Creating', 'Creating...'],
    ['Creating...', 'Creating...'],
    ['Сохранение…', 'Сохранение…'],
  ])('%j → %j', (text, expected) => {
    expect(progressLabel(text)).toBe(expected);
  });
});
