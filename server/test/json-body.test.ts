/*
 * Checks two ways of finding the same JSON problems: scanJsonText works on raw text before any
 * parsing, and jsonValueProblem on a value already built. Both answer null, 'too_deep' or 'nul',
 * and MAX_JSON_DEPTH itself is still accepted by both.
 */
import { describe, expect, it } from 'vitest';
import {
  jsonValueProblem,
  MAX_JSON_DEPTH,
  scanJsonText,
  type JsonProblem,
} from '../src/http/json-body.js';

const arrays = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

describe('scanJsonText', () => {
  it.each<[string, string, JsonProblem]>([
    ['nesting at the bound', arrays(MAX_JSON_DEPTH), null],
    ['one level past it', arrays(MAX_JSON_DEPTH + 1), 'too_deep'],
    ['objects and arrays mixed', `${'{"a":['.repeat(17)}1${']}'.repeat(17)}`, 'too_deep'],
    ['brackets inside strings do not nest', JSON.stringify({ a: '[[[[[[[[[['.repeat(10) }), null],
    [
      'an escaped quote does not end the string',
      JSON.stringify({ a: `"${'['.repeat(100)}` }),
      null,
    ],
    ['siblings do not add up', JSON.stringify(Array.from({ length: 100 }, () => [[1]])), null],
    ['a NUL escape in a value', '{"a":"x\\u0000y"}', 'nul'],
    ['a NUL escape in a key', '{"\\u0000":1}', 'nul'],
    ['a raw NUL in a short value', '{"a":"x\0y"}', 'nul'],
    ['an escaped backslash before u0000 is plain text', JSON.stringify({ a: '\\u0000' }), null],
    ['other escapes', JSON.stringify({ a: 'tab\there \u0001 \u00e9' }), null],
    ['an unterminated string is left to the parser', '{"a":"x', null],
  ])('%s', (_label, text, problem) => {
    expect(scanJsonText(text)).toBe(problem);
  });
});

describe('jsonValueProblem', () => {
  // Builds from the inside out in a loop, so that 200,000 levels cannot overflow the stack here;
  // deep(2) gives { v: { v: 1 } }.
  const deep = (depth: number) => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { v };
    return v;
  };
  it.each<[string, unknown, JsonProblem]>([
    ['a scalar', 'text', null],
    ['nesting at the bound', deep(MAX_JSON_DEPTH), null],
    ['one level past it', deep(MAX_JSON_DEPTH + 1), 'too_deep'],
    ['far past it, without recursion', deep(200_000), 'too_deep'],
    ['NUL in a nested string', { a: [{ b: 'x\0' }] }, 'nul'],
    ['NUL in a key', { ['k\0']: 1 }, 'nul'],
  ])('%s', (_label, value, problem) => {
    expect(jsonValueProblem(value)).toBe(problem);
  });
});
