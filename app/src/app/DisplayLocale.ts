import { MAX_DECIMAL_DIGITS, readDecimal } from '#domain/numbers';
import { DEFAULT_LOCALE } from './userinfo';

/** The currency each display locale's own money format uses. */
const LOCALE_CURRENCY: Readonly<Record<string, string>> = {
  'en-us': 'USD',
  'en-gb': 'GBP',
  'sv-se': 'SEK',
  'de-de': 'EUR',
};

const ENGLISH_PLURALS = new Intl.PluralRules('en-US');

/** Typed text read as an amount: the number, or what to say beside the field. */
export type AmountReading = { value: number; message?: undefined } | { value?: undefined; message: string };

/** The locale every screen formats numbers, amounts and dates in; the one place that formats them. */
export class DisplayLocale {
  private code = DEFAULT_LOCALE;
  private readonly listeners = new Set<(code: string) => void>();

  get locale(): string {
    return this.code;
  }

  set(code: string): void {
    this.code = code;
    for (const l of this.listeners) l(code);
  }

  onChange(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A number with a fixed count of decimals; a figure that is not finite shows as empty text. */
  number(value: number, decimals = 0): string {
    if (!Number.isFinite(value)) return '';
    return new Intl.NumberFormat(this.code, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(value);
  }

  /** A count and its noun in the singular or plural ("1 active account", "3 active accounts"). */
  count(value: number, one: string, other: string): string {
    // The screens' words are English, whatever the number format.
    return `${this.number(value)} ${ENGLISH_PLURALS.select(value) === 'one' ? one : other}`;
  }

  /** An amount with the currency's upper-case code as its symbol; without one, the locale's own currency. */
  money(value: number, currencyName: string | undefined, decimals = 0): string {
    if (!Number.isFinite(value)) return '';
    if (currencyName === undefined) {
      return new Intl.NumberFormat(this.code, {
        style: 'currency',
        currency: LOCALE_CURRENCY[this.code] ?? 'USD',
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      }).format(value);
    }
    try {
      return new Intl.NumberFormat(this.code, {
        style: 'currency',
        currency: currencyName,
        currencyDisplay: 'code',
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      }).format(value);
    } catch {
      // Codes that are not ISO currencies (a crypto coin, say) still show with their name.
      return `${currencyName} ${this.number(value, decimals)}`;
    }
  }

  /** A number as an input shows it to be edited: the locale's decimal mark, no grouping, every digit kept. */
  editable(value: number): string {
    if (!Number.isFinite(value)) return '';
    return new Intl.NumberFormat(this.code, {
      useGrouping: false,
      maximumFractionDigits: 20,
      maximumSignificantDigits: MAX_DECIMAL_DIGITS,
    }).format(value);
  }

  /** A positive amount of at most `max`, typed as this locale writes numbers. */
  readAmount(text: string, max: number): AmountReading {
    const reading = readDecimal(text, this.code, max);
    if (reading.kind === 'number') return { value: reading.value };
    switch (reading.problem) {
      case 'empty':
        return { message: 'Required' };
      case 'not_a_number':
        return { message: `Not a number; write it as ${this.number(18.85, 2)}` };
      case 'not_positive':
        return { message: 'Must be above 0' };
      case 'too_large':
        return { message: `Must be at most ${this.number(max)}` };
      case 'too_many_digits':
        return { message: `At most ${MAX_DECIMAL_DIGITS} digits` };
    }
  }
}
