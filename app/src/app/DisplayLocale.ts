import { DEFAULT_LOCALE } from './userinfo';

/** The currency each display locale's own money format uses. */
const LOCALE_CURRENCY: Readonly<Record<string, string>> = {
  'en-us': 'USD',
  'en-gb': 'GBP',
  'sv-se': 'SEK',
  'de-de': 'EUR',
};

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
}
