/*
 * Checks the PIN pad's rules as plain functions, without rendering anything. Tables feed typed
 * entries through the steps of an unlock: entry to candidate numbers, candidates to a link, link
 * to the pick. A last group covers when the digit, backspace and OK keys count and how many dots
 * show. The link fixtures derive name and address from the number, so an expected result can be
 * read off the number alone.
 */
import { describe, expect, it } from 'vitest';
import type { RoutineLink } from '../../data/records';
import {
  acceptsBackspace,
  acceptsDigit,
  chooseLink,
  dotSlots,
  MAX_PIN_DIGITS,
  MIN_PIN_DIGITS,
  okEnabled,
  pickOf,
  pinCandidates,
} from './lock-screen-logic';

const link = (n: number, name = `Link ${n}`): RoutineLink => ({
  link_number: n,
  name,
  photo_url: `https://example.test/${n}`,
});
/**
 * Both ends are included: range(1, 20) builds 20 links, numbered 1 to 20.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => link(from + i));

describe('PIN candidates', () => {
  it.each([
    ['0712', [712, 7]],
    ['1234', [1234, 12]],
    ['1200', [1200, 12]],
    ['0900', [900, 9]],
    ['1000', [1000, 10]],
    // the first two digits are the whole entry's value: one candidate
    ['0012', [12]],
    ['0000', []],
    ['0001', [1]],
    ['12', [12]],
    ['', []],
  ])('%s gives %j', (entry, expected) => {
    // Order matters here: '0712' must give 712 before 7, because the first candidate that some
    // link carries wins.
    expect(pinCandidates(entry)).toEqual(expected);
  });
});

describe('choosing the link', () => {
  // '1234' has no link 1234 among 1 to 20 and falls back to 12. With links 12 and 1200 both
  // present, '1200' takes 1200, since the whole entry is tried first.
  it.each([
    ['1234', range(1, 20), 12],
    ['1200', [link(12), link(1200)], 1200],
    ['0900', range(1, 10), 9],
    ['1000', range(1, 10), 10],
    ['0712', range(1, 10), 7],
    // 16 digits still read as a number; its first two pick the link
    ['0799999999999999', range(1, 10), 7],
  ])('%s among %# selects link %i', (entry, links, expected) => {
    expect(chooseLink(entry, links)?.link_number).toBe(expected);
  });

  // '0000' yields no candidate at all, while '9999' yields 9999 and 99, both past link 20.
  it.each([
    ['four zeros', '0000', range(1, 10)],
    ['a number past the last link whose first two are no link either', '9999', range(1, 20)],
    ['no links at all', '0712', []],
  ])('%s selects nothing', (_case, entry, links) => {
    expect(chooseLink(entry, links)).toBeNull();
  });
});

describe('the pick handed to the home screen', () => {
  it.each([
    [link(12, 'Paris'), { number: 12, label: 'Paris', url: 'https://example.test/12' }],
    [link(7, ''), { number: 7, label: '7', url: 'https://example.test/7' }],
  ])('for %j', (chosen, expected) => {
    expect(pickOf(chosen)).toEqual(expected);
  });
});

describe('keys', () => {
  // Entries are sized from the limits, so these cases follow the constants if they change.
  const digits = (n: number) => '5'.repeat(n);

  it.each([
    ['an empty entry', '', false, true],
    ['one short of the limit', digits(MAX_PIN_DIGITS - 1), false, true],
    ['a full entry', digits(MAX_PIN_DIGITS), false, false],
    ['a running selection', '12', true, false],
  ])('a digit after %s counts: %s', (_case, entry, busy, expected) => {
    expect(acceptsDigit(entry, busy)).toBe(expected);
  });

  it.each([
    ['', false, false],
    ['1', false, true],
    ['1', true, false],
  ])('backspace on %j (busy %s) counts: %s', (entry, busy, expected) => {
    expect(acceptsBackspace(entry, busy)).toBe(expected);
  });

  it.each([
    [digits(1), false, false],
    [digits(MIN_PIN_DIGITS - 1), false, false],
    [digits(MIN_PIN_DIGITS), false, true],
    [digits(MAX_PIN_DIGITS), false, true],
    [digits(MIN_PIN_DIGITS), true, false],
  ])('OK with %j (busy %s) is enabled: %s', (entry, busy, expected) => {
    expect(okEnabled(entry, busy)).toBe(expected);
  });

  it.each([
    ['', 4],
    ['12', 4],
    ['123456', 6],
  ])('%j shows %i dot slots', (entry, slots) => {
    expect(dotSlots(entry)).toBe(slots);
  });
});
