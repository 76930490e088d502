/*
 * Runs readDecimal over typed texts in Swedish, German, US and British locales, with one table for
 * what is accepted and one for what is refused and why. The same text can appear under several
 * locales with different outcomes, because the group and decimal marks come from the locale.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal } from './numbers';

/**
 * The limit is inclusive: 1000000 is read, 1000000.01 is too_large.
 */
const MAX = 1_000_000;

describe('readDecimal', () => {
  it.each([
    ['sv-se', '18,85', 18.85],
    ['sv-se', '18.85', 18.85],
    ['sv-se', '1 234,5', 1234.5],
    ['sv-se', '1\u00a0234,5', 1234.5],
    ['sv-se', '1\u202f234', 1234],
    ['sv-se', ',5', 0.5],
    ['sv-se', ' 12 ', 12],
    ['de-de', '18,85', 18.85],
    ['de-de', '1.234,5', 1234.5],
    ['de-de', '1.234', 1234],
    ['en-us', '18.85', 18.85],
    ['en-us', '1,234.5', 1234.5],
    ['en-gb', '1000000', 1_000_000],
  ])('reads %s %j as %d', (locale, text, value) => {
    expect(readDecimal(text, locale, MAX)).toEqual({ kind: 'number', value });
  });

  // The order of the checks decides the problem named: "-5" matches once its minus is removed and
  // is then not_positive, and the 20-digit number is too_large before its digits are counted. In
  // "0.12345678901234567" the leading zero is dropped, leaving 17 digits against a limit of 15.
  it.each([
    ['sv-se', '', 'empty'],
    ['sv-se', '   ', 'empty'],
    ['sv-se', '-5', 'not_positive'],
    ['sv-se', '\u22125', 'not_positive'],
    ['en-us', '0', 'not_positive'],
    ['en-us', '0.00', 'not_positive'],
    ['en-us', 'abc', 'not_a_number'],
    ['en-us', '12abc', 'not_a_number'],
    ['en-us', '1e308', 'not_a_number'],
    ['en-us', 'Infinity', 'not_a_number'],
    ['en-us', '0x10', 'not_a_number'],
    ['en-us', '+5', 'not_a_number'],
    ['en-us', '.', 'not_a_number'],
    ['en-us', '1.2.3', 'not_a_number'],
    // A comma in US English groups thousands; "18,85" is not a grouping, so it is refused, not 1885.
    ['en-us', '18,85', 'not_a_number'],
    ['en-us', '1,23,456', 'not_a_number'],
    // In German the point groups, so it cannot also be the decimal mark.
    ['de-de', '18.85', 'not_a_number'],
    ['sv-se', '1 2', 'not_a_number'],
    ['en-us', '12345678901234567890', 'too_large'],
    ['en-us', '1000000.01', 'too_large'],
    ['en-us', '0.12345678901234567', 'too_many_digits'],
  ])('refuses %s %j as %s', (locale, text, problem) => {
    expect(readDecimal(text, locale, MAX)).toEqual({ kind: 'refused', problem });
  });
});
