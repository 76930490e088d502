/** A stored number that may also arrive as text; empty text is 0, anything else non-numeric is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

/** Why typed text is not taken as an amount. */
export type DecimalProblem = 'empty' | 'not_a_number' | 'not_positive' | 'too_large' | 'too_many_digits';

export type DecimalReading = { kind: 'number'; value: number } | { kind: 'refused'; problem: DecimalProblem };

/** Beyond this many digits a double no longer holds what was typed. */
export const MAX_DECIMAL_DIGITS = 15;

const SPACES = /[\s\u00a0\u202f]/g;
const MINUS = /^[-\u2212]/;

function separators(locale: string): { group: string; decimal: string } {
  let group = ',';
  let decimal = '.';
  for (const part of new Intl.NumberFormat(locale).formatToParts(1234567.5)) {
    if (part.type === 'group') group = part.value;
    if (part.type === 'decimal') decimal = part.value;
  }
  return { group, decimal };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A positive amount typed as the locale writes numbers ("18,85" or "1 234,5" in Swedish, "1,234.5" in
 * US English): digits, the locale's decimal mark, and its group mark only between groups of three. Where
 * the locale's group mark is not a point, a point is also read as the decimal mark, since phone keypads
 * offer one whatever the language. Exponents, signs and any other character are refused, and so is a
 * value above `max`.
 */
export function readDecimal(text: string, locale: string, max: number): DecimalReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'refused', problem: 'empty' };
  const { group, decimal } = separators(locale);
  const spaceGroup = group.replace(SPACES, ' ') === ' ';
  // Every kind of space stands for the group mark where the locale groups with a space.
  const typed = spaceGroup ? trimmed.replace(SPACES, ' ') : trimmed;
  const groupMark = spaceGroup ? ' ' : group;
  const decimalMarks = decimal !== '.' && groupMark !== '.' ? [decimal, '.'] : [decimal];
  const pattern = new RegExp(
    `^(\\d{1,3}(?:${escape(groupMark)}\\d{3})+|\\d+)?(?:(?:${decimalMarks.map(escape).join('|')})(\\d+))?$`,
  );
  const negative = MINUS.test(typed);
  const match = pattern.exec(negative ? typed.slice(1) : typed);
  if (!match || (match[1] === undefined && match[2] === undefined))
    return { kind: 'refused', problem: 'not_a_number' };
  const whole = (match[1] ?? '0').split(groupMark).join('');
  const fraction = match[2] ?? '';
  const value = Number(`${whole}.${fraction || '0'}`);
  if (negative || value <= 0) return { kind: 'refused', problem: 'not_positive' };
  if (!Number.isFinite(value) || value > max) return { kind: 'refused', problem: 'too_large' };
  if (`${whole.replace(/^0+/, '')}${fraction}`.length > MAX_DECIMAL_DIGITS)
    return { kind: 'refused', problem: 'too_many_digits' };
  return { kind: 'number', value };
}
