/*
 * Pins how typed names become saved ones, which lengths are refused, when the "saved as" hint
 * shows and how a site address is cut to its host.
 */
import { describe, expect, it } from 'vitest';
import { normaliseUsername, showsSavedAs, siteHost, usernameProblem } from './username';

describe('normaliseUsername', () => {
  // Letters outside a to z are dropped, not converted: "ÉLODIE" loses its first letter, and a name
  // wholly in another script ends up empty.
  it.each([
    ['Magic Mike!', 'magicmike'],
    ['the_great-one', 'the_great-one'],
    ['  ÉLODIE  ', 'lodie'],
    ['   ', ''],
    ['éàü', ''],
    ['Abc123', 'abc123'],
    ['דני', ''],
    ['a.b/c?d', 'abcd'],
  ])('%j → %j', (raw, expected) => {
    expect(normaliseUsername(raw)).toBe(expected);
  });
});

describe('usernameProblem', () => {
  it.each([
    ['', 'Username cannot be empty'],
    ['ab', 'Username must be at least 3 characters'],
    ['abc', null],
    ['a'.repeat(30), null],
    ['a'.repeat(31), 'Username must be at most 30 characters'],
  ])('%j → %s', (normalised, expected) => {
    expect(usernameProblem(normalised)).toBe(expected);
  });
});

describe('showsSavedAs', () => {
  it.each([
    ['Mike', 'mike', true],
    ['mike', 'mike', false],
    ['!!!', '', false],
  ])('%j / %j → %s', (raw, normalised, expected) => {
    expect(showsSavedAs(raw, normalised)).toBe(expected);
  });
});

describe('siteHost', () => {
  // A port stays part of the host. The last input makes `URL` throw, so the fallback cuts it at
  // the first slash.
  it.each([
    ['https://lumenix.app', 'lumenix.app'],
    ['http://127.0.0.1:4781', '127.0.0.1:4781'],
    ['https://spectator.example/path', 'spectator.example'],
    ['not a url/x', 'not a url'],
  ])('%j → %j', (url, expected) => {
    expect(siteHost(url)).toBe(expected);
  });
});
