/*
 * Pins the password rules at their edges: which message wins when several rules fail, what counts
 * as a capital or a digit, and when the confirmation is compared. The sign-up check and the looser
 * account check are tested apart because they ask for different things.
 */
import { describe, expect, it } from 'vitest';
import {
  accountPasswordProblem,
  newPasswordProblem,
  passwordRuleProblem,
  passwordRuleState,
} from './password-rules';

describe('passwordRuleProblem', () => {
  // "Abcdef1" has seven characters, one short. The last case passes with eight spaces, a capital
  // and a digit: spaces count towards the length.
  it.each([
    ['', 'Password must be at least 8 characters'],
    ['Abcdef1', 'Password must be at least 8 characters'],
    // Eight lower-case letters break two rules; only the first is reported.
    ['abcdefgh', 'Password must contain at least one uppercase letter'],
    ['abcdefg1', 'Password must contain at least one uppercase letter'],
    ['Ébcdefg1', 'Password must contain at least one uppercase letter'],
    ['Abcdefgh', 'Password must contain at least one number'],
    ['Abcdefg٣', 'Password must contain at least one number'],
    ['Abcdefg1', null],
    ['        A1', null],
  ])('%j → %s', (password, expected) => {
    expect(passwordRuleProblem(password)).toBe(expected);
  });
});

describe('passwordRuleState', () => {
  // The last password has five accented capitals and three Arabic-Indic digits, so eight
  // characters meet the length rule and nothing else.
  it.each([
    ['abc', { minLength: false, uppercase: false, number: false }],
    ['abcdefgh', { minLength: true, uppercase: false, number: false }],
    ['Z9', { minLength: false, uppercase: true, number: true }],
    ['ÀÉÎÕÜ١٢٣', { minLength: true, uppercase: false, number: false }],
  ])('%j', (password, expected) => {
    expect(passwordRuleState(password)).toEqual(expected);
  });
});

describe('newPasswordProblem', () => {
  it('checks the confirmation only after every rule passes', () => {
    expect(newPasswordProblem('abcdefgh', 'other')).toBe(
      'Password must contain at least one uppercase letter',
    );
    expect(newPasswordProblem('Abcdefg1', 'Abcdefg2')).toBe('Passwords do not match');
    expect(newPasswordProblem('Abcdefg1', 'Abcdefg1')).toBeNull();
  });
});

describe('accountPasswordProblem', () => {
  // "abcdefgh" passes here though sign-up would refuse it for lacking a capital.
  it.each([
    ['abcde', 'abcde', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdef', null],
    ['abcdef', 'abcdeF', 'Passwords do not match'],
    ['abcdefgh', 'abcdefgh', null],
  ])('%j / %j → %s', (password, confirmation, expected) => {
    expect(accountPasswordProblem(password, confirmation)).toBe(expected);
  });
});
