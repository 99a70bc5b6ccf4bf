/*
 * Checks the pure rules behind the note's appearance: colours, text direction, folder label and
 * date line. Each function gets plain values and no page is rendered, so saved and document
 * languages are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { folderLabelFor, notesAreRightToLeft, notesDateLine, notesPalette } from './notes-look';

describe('notesPalette', () => {
  it.each([
    ['ios', false, '#FFFDF4', '#F2A900'],
    ['ios', true, '#000000', '#F2A900'],
    ['android', false, '#FFFFFF', '#12A37F'],
    ['android', true, '#101112', '#3DDBAE'],
  ] as const)('%s dark=%s', (platform, dark, background, accent) => {
    expect(notesPalette(platform, dark)).toMatchObject({ background, accent });
  });
});

describe('notesAreRightToLeft', () => {
  // A saved language wins outright: "en" over a "he" document gives false. Region and letter case
  // do not matter, as "he-IL" and "AR" show.
  it.each([
    [null, 'en', false],
    ['he', 'en', true],
    ['ar', 'en', true],
    [null, 'he-IL', true],
    [null, 'AR', true],
    ['en', 'he', false],
    ['fr', '', false],
    [null, '', false],
  ])('saved %j, document %j → %s', (savedLanguage, documentLanguage, rtl) => {
    expect(notesAreRightToLeft({ savedLanguage, documentLanguage })).toBe(rtl);
  });
});

describe('folderLabelFor', () => {
  it.each([
    ['ios', undefined, ''],
    ['android', undefined, 'All notes'],
    ['android', 'Notes', 'Notes'],
    ['ios', 'Notes', 'Notes'],
  ] as const)('%s with %j → %j', (platform, label, expected) => {
    expect(folderLabelFor(platform, label)).toBe(expected);
  });
});

describe('notesDateLine', () => {
  // Months count from zero, so 11 is December.
  const morning = new Date(2026, 11, 5, 9, 41);

  it('English: month name, day, comma and year, then " at " and a two-digit time', () => {
    // The optional \s accepts whichever space the runtime's locale data puts before AM.
    expect(notesDateLine(morning, 'en-US')).toMatch(/^December 5, 2026 at 09:41\s?AM$/);
    expect(notesDateLine(morning, 'en-GB')).toBe('5 December 2026 at 09:41');
  });

  it('follows the locale for the date and the time', () => {
    // Only the joining " at " stays English.
    expect(notesDateLine(morning, 'de-DE')).toBe('5. Dezember 2026 at 09:41');
  });
});
