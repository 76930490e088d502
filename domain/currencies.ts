/** A currency as pickers offer it and documents store it. */
export interface CurrencyRecord {
  /** Upper-case code; shown, and used as the symbol in amounts. */
  name: string;
  /** Lower-case code; records are looked up and compared by it. */
  code: string;
  /** Picker group label. */
  type: string;
}

export const PREFERRED_GROUP = 'Select currency';
/** Reads as a dividing line under the preferred currencies. */
export const OTHER_GROUP = '________________';

const PREFERRED_CODES = ['usd', 'sek', 'eur', 'gbp', 'dkk', 'nok', 'brl', 'rub', 'pln', 'ltl', 'chf', 'cad'];

/** Rates are units of each currency per US dollar. */
export const BASE_CURRENCY = 'USD';
/** 10 February 2015, 13:01:02 UTC. */
export const RATES_TIMESTAMP = 1423573262;

// One snapshot: the pegged currencies are worked out from the EUR, GBP and USD rates of the same moment.
export const EXCHANGE_RATES: Readonly<Record<string, number>> = Object.freeze({
  AED: 3.67295,
  AFN: 57.7875,
  ALL: 123.9275,
  AMD: 478.0375,
  ANG: 1.7888,
  AOA: 106.4385,
  ARS: 8.652375,
  AUD: 1.287226,
  AWG: 1.79,
  AZN: 0.7843,
  BAM: 1.730018,
  BBD: 2,
  BDT: 77.76424,
  BGN: 1.730065,
  BHD: 0.377105,
  BIF: 1568.5,
  BMD: 1,
  BND: 1.355538,
  BOB: 6.911653,
  BRL: 2.793312,
  BSD: 1,
  BTC: 0.0046279413,
  BTN: 62.16475,
  BWP: 9.702136,
  BYR: 15100.4,
  BZD: 1.99521,
  CAD: 1.247875,
  CDF: 925.5,
  CHF: 0.92598,
  CLF: 0.025571,
  CLP: 627.395,
  CNY: 6.241178,
  COP: 2424.385,
  CRC: 538.1775,
  CUP: 1,
  CVE: 97.53424,
  CZK: 24.50108,
  DJF: 177.6525,
  DKK: 6.582334,
  DOP: 44.73,
  DZD: 91.99,
  EEK: 13.84011,
  EGP: 7.630083,
  ERN: 15.0725,
  ETB: 20.47565,
  EUR: 0.884544,
  FJD: 2.037433,
  FKP: 0.656689,
  GBP: 0.656689,
  GEL: 2.10155,
  GGP: 0.656689,
  GHS: 3.63945,
  GIP: 0.656689,
  GMD: 43.49,
  GNF: 7227.5,
  GTQ: 7.638955,
  GYD: 206.5425,
  HKD: 7.754889,
  HNL: 21.56872,
  HRK: 6.808823,
  HTG: 47.1225,
  HUF: 273.0472,
  IDR: 12657.48,
  ILS: 3.888975,
  IMP: 0.656689,
  INR: 62.16475,
  IQD: 1166.95,
  IRR: 27546.333333,
  ISK: 133.4475,
  JEP: 0.656689,
  JMD: 115.4305,
  JOD: 0.708383,
  JPY: 118.997199,
  KES: 91.38553,
  KGS: 61.2175,
  KHR: 4048.6,
  KMF: 435.1671,
  KPW: 900,
  KRW: 1096.225,
  KWD: 0.29533,
  KYD: 0.82089,
  KZT: 184.751,
  LAK: 8108.945,
  LBP: 1510.708,
  LKR: 132.7325,
  LRD: 84.695,
  LSL: 11.62585,
  LTL: 2.980103,
  LVL: 0.621661,
  LYD: 1.373625,
  MAD: 9.536125,
  MDL: 18.68605,
  MGA: 2828.56,
  MKD: 54.4235,
  MMK: 1034.5,
  MNT: 1958.833,
  MOP: 7.988004,
  MRO: 317.605,
  MTL: 0.379735,
  MUR: 34.77855,
  MVR: 15.3702,
  MWK: 456.52,
  MXN: 14.96238,
  MYR: 3.576512,
  MZN: 35.175,
  NAD: 11.62585,
  NGN: 193.85,
  NIO: 26.73258,
  NOK: 7.592712,
  NPR: 99.4636,
  NZD: 1.352939,
  OMR: 0.385043,
  PAB: 1,
  PEN: 3.080535,
  PGK: 2.649275,
  PHP: 44.25392,
  PKR: 101.7508,
  PLN: 3.707154,
  PYG: 4693.558,
  QAR: 3.641296,
  RON: 3.942058,
  RSD: 108.7203,
  RUB: 65.87959,
  RWF: 695.0624,
  SAR: 3.75254,
  SBD: 7.63658,
  SCR: 13.70448,
  SDG: 5.9875,
  SEK: 8.354138,
  SGD: 1.355539,
  SHP: 0.656689,
  SLL: 4365.5,
  SOS: 700.8,
  SRD: 3.3275,
  STD: 21671.33,
  SVC: 8.746775,
  SYP: 197.3648,
  SZL: 11.62585,
  THB: 32.59648,
  TJS: 5.553867,
  TMT: 3.5,
  TND: 1.931213,
  TOP: 1.991632,
  TRY: 2.460338,
  TTD: 6.347995,
  TWD: 31.65152,
  TZS: 1808.817,
  UAH: 25.66487,
  UGX: 2837.333,
  USD: 1,
  UYU: 24.64425,
  UZS: 2444.945,
  VEF: 6.309488,
  VND: 21350.5,
  VUV: 106.225,
  WST: 2.397452,
  XAF: 580.2228,
  XAG: 0.05893006,
  XAU: 0.00080818,
  XCD: 2.70102,
  XDR: 0.705498,
  XOF: 580.2228,
  XPF: 105.5542,
  YER: 214.9125,
  ZAR: 11.62585,
  ZMK: 5253.075255,
  ZMW: 6.5285,
  ZWL: 322.355011,
});

// Priced, but not a currency that budgets are kept in.
const NOT_OFFERED = new Set(['BTC']);

function record(code: string, type: string): CurrencyRecord {
  return Object.freeze({ name: code.toUpperCase(), code, type });
}

class CurrencyService {
  // A Map, so that codes such as "constructor" find nothing rather than a prototype member.
  private readonly rates = new Map(Object.entries(EXCHANGE_RATES));
  private list: readonly CurrencyRecord[] | undefined;

  /** The picker list; the same records on every call, so a record found in it is the one a picker shows. */
  get(): readonly CurrencyRecord[] {
    this.list ??= this.buildList();
    return this.list;
  }

  /** The amount in the target currency; no value when either code is absent or empty, NaN for an unknown code. */
  convert(
    from: string | null | undefined,
    to: string | null | undefined,
    amount: number,
  ): number | undefined {
    if (!from || !to) return undefined;
    const source = this.rate(from);
    const target = this.rate(to);
    const base = this.rate(BASE_CURRENCY);
    return (amount * target) / (source / base);
  }

  private rate(code: string): number {
    return this.rates.get(code.toUpperCase()) ?? NaN;
  }

  private buildList(): readonly CurrencyRecord[] {
    const preferred = new Set(PREFERRED_CODES);
    const others = [...this.rates.keys()]
      .filter((code) => !NOT_OFFERED.has(code))
      .map((code) => code.toLowerCase())
      .filter((code) => !preferred.has(code))
      .sort();
    return Object.freeze([
      ...PREFERRED_CODES.map((code) => record(code, PREFERRED_GROUP)),
      ...others.map((code) => record(code, OTHER_GROUP)),
    ]);
  }
}

export type { CurrencyService };

export const Currencies = new CurrencyService();

/** The list's record with this code, if the list has one. */
export function currencyRecord(code: string | undefined): CurrencyRecord | undefined {
  if (code === undefined) return undefined;
  return Currencies.get().find((entry) => entry.code === code);
}
