/*
 * Builds a fresh DisplayLocale for each case, so a locale set in one does not carry over to the
 * next. Typed text goes through readAmount to either a value or a message, and stored numbers go
 * through editable to field text. The count cases show that the number follows the locale while
 * the noun stays English.
 */
import { describe, expect, it } from 'vitest';
import { DisplayLocale } from './DisplayLocale';

const inLocale = (code: string) => {
  const locale = new DisplayLocale();
  locale.set(code);
  return locale;
};

describe('DisplayLocale amounts typed into a field', () => {
  it('reads what the display locale writes, and follows a change of locale', () => {
    const locale = inLocale('sv-se');
    expect(locale.readAmount('18,85', 1000)).toEqual({ value: 18.85 });
    locale.set('en-us');
    // The example in the message is formatted when the text is read, so it already follows the
    // locale set just before.
    expect(locale.readAmount('18,85', 1000).message).toBe('Not a number; write it as 18.85');
  });

  it.each([
    ['', 'Required'],
    ['abc', 'Not a number; write it as 18,85'],
    ['-5', 'Must be above 0'],
    ['1e308', 'Not a number; write it as 18,85'],
    ['12345678901234567890', 'Must be at most 1\u00a0000'],
    ['0,1234567890123456', 'At most 15 digits'],
  ])('says why %j is refused', (text, message) => {
    expect(inLocale('sv-se').readAmount(text, 1000)).toEqual({ message });
  });

  it.each([
    ['sv-se', 18.85, '18,85'],
    ['sv-se', 1234567.5, '1234567,5'],
    ['de-de', 0.1 + 0.2, '0,3'],
    ['en-us', 35, '35'],
    ['en-us', NaN, ''],
  ])('shows a stored amount for editing in %s: %d as %j', (code, value, text) => {
    expect(inLocale(code).editable(value)).toBe(text);
  });

  it('reads back what it shows for editing', () => {
    const locale = inLocale('de-de');
    // With no grouping the field text is 1234567,25, and the limit of 1e7 lets it through.
    expect(locale.readAmount(locale.editable(1234567.25), 1e7)).toEqual({ value: 1234567.25 });
  });
});

describe('DisplayLocale counts', () => {
  it.each([
    ['en-us', 0, '0 campaigns'],
    ['en-us', 1, '1 campaign'],
    ['en-us', 3, '3 campaigns'],
    ['sv-se', 1, '1 campaign'],
    ['sv-se', 1500, '1\u00a0500 campaigns'],
  ])('in %s counts %d as %j', (code, value, text) => {
    expect(inLocale(code).count(value, 'campaign', 'campaigns')).toBe(text);
  });
});
