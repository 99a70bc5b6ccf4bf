/*
 * Pins the pure helpers for routine codes with tables of inputs and expected results. Fixed number
 * sequences stand in for `Math.random` where an exact code is expected, so those draws repeat from
 * run to run. No backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { isValidCode, normaliseCode, randomCode, stripIdentity } from './routine-code';
import { randomSequence as sequence } from './test-random';

describe('normaliseCode', () => {
  it.each([
    ['  12 34 ab ', '#1234AB'],
    ['#1234ab', '#1234AB'],
    ['\t#0042\nzz', '#0042ZZ'],
    ['1234AB', '#1234AB'],
    ['   ', ''],
    ['', ''],
    ['#', '#'],
  ])('%j → %j', (entry, expected) => {
    expect(normaliseCode(entry)).toBe(expected);
  });
});

// The "#" is optional and either letter case passes, but blanks do not. Only ASCII digits and
// letters count, so Arabic-Indic digits and "Ä" are refused.
describe('isValidCode', () => {
  it.each([
    ['#1234AB', true],
    ['1234AB', true],
    ['#1234ab', true],
    ['#123AB', false],
    ['#12345AB', false],
    ['#1234A', false],
    ['#1234ABC', false],
    ['##1234AB', false],
    ['#12 34AB', false],
    ['#١٢٣٤AB', false],
    ['#1234ÄB', false],
    ['', false],
  ])('%j → %s', (code, valid) => {
    expect(isValidCode(code)).toBe(valid);
  });

  it('accepts what normalising a sloppy entry gives', () => {
    expect(isValidCode(normaliseCode(' 0 0 7 1 x y'))).toBe(true);
  });
});

// One value picks the four digits and two pick the letters: 0.00042 × 10,000 floors to 4, padded
// to 0004; 0.5 × 26 is 13, N; 0.999 × 26 floors to 25, Z.
describe('randomCode', () => {
  it.each([
    [[0, 0, 0], '#0000AA'],
    [[0.00042, 0.5, 0.999], '#0004NZ'],
    [[0.99999, 0.9999, 0.04], '#9999ZB'],
    // A source that returns 1 must not run off the end of the digits or letters.
    [[1, 1, 1], '#9999ZZ'],
  ])('random values %j give %s', (values, expected) => {
    expect(randomCode(sequence(...values))).toBe(expected);
  });

  // Stricter than `isValidCode`: a drawn code must carry the "#" and upper-case letters.
  it('always has the code form', () => {
    for (let i = 0; i < 200; i += 1) expect(randomCode()).toMatch(/^#\d{4}[A-Z]{2}$/);
  });
});

describe('stripIdentity', () => {
  it('drops the identity columns and keeps everything else, without touching the source', () => {
    const source = {
      id: 'r1',
      created_at: '2025-01-01T00:00:00Z',
      updated_at: '2025-01-02T00:00:00Z',
      routine_code: '#1234AB',
      name: 'Cards',
      data: { links: [{ link_number: 1 }] },
      is_active: true,
    };
    const copy = stripIdentity(source);
    expect(copy).toEqual({ name: 'Cards', data: { links: [{ link_number: 1 }] }, is_active: true });
    expect(source.id).toBe('r1');
    // Shallow: nested objects are shared, which the insert then serialises.
    expect(copy.data).toBe(source.data);
  });
});
