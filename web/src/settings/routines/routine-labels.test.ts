/*
 * Checks the label and question texts on ordinary, empty and awkward input.
 */
import { describe, expect, it } from 'vitest';
import { deleteQuestion, inputMethodLabel } from './routine-labels';

describe('inputMethodLabel', () => {
  // Splitting "a__b" gives an empty word in the middle, which is kept, so both blanks survive.
  it.each([
    ['phone_home', 'Phone Home'],
    ['standard', 'Standard'],
    ['web_polling', 'Web Polling'],
    ['guess_song', 'Guess Song'],
    ['', ''],
    ['a__b', 'A  B'],
  ])('%j reads %j', (method, label) => {
    expect(inputMethodLabel(method)).toBe(label);
  });
});

describe('deleteQuestion', () => {
  const template = 'Are you sure you want to delete "{name}"? This cannot be undone.';
  // The last name would go wrong with a plain string replace, where "$&" stands for the matched
  // text. Split and join insert it literally and don't fill its "{name}" again.
  it.each([
    ['Zodiac', 'Are you sure you want to delete "Zodiac"? This cannot be undone.'],
    ['', 'Are you sure you want to delete ""? This cannot be undone.'],
    ['$& {name}', 'Are you sure you want to delete "$& {name}"? This cannot be undone.'],
  ])('with the name %j', (name, text) => {
    expect(deleteQuestion(template, name)).toBe(text);
  });
});
