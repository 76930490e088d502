/*
 * Compares the picker list and the conversion with codes, order and rates written out literally
 * here, so a slip in the module's table fails instead of being copied into the expectation. The
 * list tests share one result of Currencies.get, taken while the suite is being set up; that works
 * because the service builds its list once and freezes it. The conversion tests then cover direct,
 * cross-currency, absent and unknown codes, where absent and unknown must stay distinguishable.
 */
import { describe, expect, it } from 'vitest';
import { Currencies, currencyRecord, EXCHANGE_RATES, OTHER_GROUP, PREFERRED_GROUP } from './currencies';

const PREFERRED = ['usd', 'sek', 'eur', 'gbp', 'dkk', 'nok', 'brl', 'rub', 'pln', 'ltl', 'chf', 'cad'];
const OTHERS = (
  'aed afn all amd ang aoa ars aud awg azn bam bbd bdt bgn bhd bif bmd bnd bob bsd btn bwp byr bzd cdf clf ' +
  'clp cny cop crc cup cve czk djf dop dzd eek egp ern etb fjd fkp gel ggp ghs gip gmd gnf gtq gyd hkd hnl ' +
  'hrk htg huf idr ils imp inr iqd irr isk jep jmd jod jpy kes kgs khr kmf kpw krw kwd kyd kzt lak lbp lkr ' +
  'lrd lsl lvl lyd mad mdl mga mkd mmk mnt mop mro mtl mur mvr mwk mxn myr mzn nad ngn nio npr nzd omr pab ' +
  'pen pgk php pkr pyg qar ron rsd rwf sar sbd scr sdg sgd shp sll sos srd std svc syp szl thb tjs tmt tnd ' +
  'top try ttd twd tzs uah ugx uyu uzs vef vnd vuv wst xaf xag xau xcd xdr xof xpf yer zar zmk zmw zwl'
).split(' ');

/**
 * Reads the table without going through convert, so a wrong stored rate and a wrong calculation
 * can be told apart.
 */
const rate = (code: string) => EXCHANGE_RATES[code.toUpperCase()];

describe('Currencies.get', () => {
  const list = Currencies.get();

  it('lists the preferred currencies first, then the rest alphabetically', () => {
    // The 168 priced codes less BTC and the 12 preferred ones leave 155; a space lost where the
    // string pieces join would merge two codes and lower the count.
    expect(OTHERS).toHaveLength(155);
    expect(list.map((c) => c.code)).toEqual([...PREFERRED, ...OTHERS]);
    expect(list[0]?.code).toBe('usd');
    // Indexes 0 to 11 hold the preferred codes, so 12 is the first of the alphabetical rest.
    expect(list[12]?.code).toBe('aed');
  });

  it('groups them under the two picker labels, with the upper-case code as name', () => {
    expect(list.slice(0, 12).every((c) => c.type === PREFERRED_GROUP)).toBe(true);
    expect(list.slice(12).every((c) => c.type === OTHER_GROUP)).toBe(true);
    expect(OTHER_GROUP).toBe('_'.repeat(16));
    expect(list.every((c) => c.name === c.code.toUpperCase())).toBe(true);
    expect(list[1]).toEqual({ name: 'SEK', code: 'sek', type: 'Select currency' });
  });

  it('hands every caller the same records', () => {
    // toBe checks identity, not equal content: a list rebuilt on each call would fail here.
    expect(Currencies.get()).toBe(list);
    expect(currencyRecord('eur')).toBe(list[2]);
    expect(currencyRecord('btc')).toBeUndefined();
    expect(currencyRecord(undefined)).toBeUndefined();
  });

  it('prices exactly the listed codes and BTC, which it does not offer', () => {
    const keys = Object.keys(EXCHANGE_RATES);
    expect(keys).toHaveLength(168);
    // Compared as sets because the orders differ: the table is alphabetical, the list puts the
    // preferred codes first.
    expect(new Set(keys)).toEqual(new Set([...list.map((c) => c.name), 'BTC']));
    expect(Object.values(EXCHANGE_RATES).every((r) => Number.isFinite(r) && r > 0)).toBe(true);
    expect(list.some((c) => c.code === 'btc')).toBe(false);
  });
});

describe('Currencies.convert', () => {
  // Worked through, 100 usd to SEK is 100 × 8.354138 / (1 / 1) = 835.4138, and 2 bbd to bsd is 2 ×
  // 1 / (2 / 1) = 1. Mixed case is deliberate in the input, since codes are upper-cased before the
  // lookup.
  it.each([
    ['usd', 'SEK', 100, 835.4138],
    ['sek', 'SEK', 250, 250],
    ['GBP', 'JEP', 42, 42],
    ['usd', 'usd', 7, 7],
    ['BMD', 'PAB', 9, 9],
    ['usd', 'kpw', 2, 1800],
    ['bbd', 'bsd', 2, 1],
  ])('%s to %s of %d gives %d', (from, to, amount, expected) => {
    expect(Currencies.convert(from, to, amount)).toBeCloseTo(expected, 9);
  });

  it('goes through the dollar between two other currencies', () => {
    // 1000 × 0.884544 / 8.354138 is about 105.8809, which matches the rounded figure only to three
    // decimals.
    expect(Currencies.convert('sek', 'eur', 1000)).toBeCloseTo(105.881, 3);
    expect(Currencies.convert('eur', 'sek', 1000)).toBeCloseTo((1000 * 8.354138) / 0.884544, 9);
  });

  it.each([
    ['usd', 1],
    ['eur', 0.884544],
    ['sek', 8.354138],
    ['gbp', 0.656689],
    ['fkp', 0.656689],
    ['ggp', 0.656689],
    ['gip', 0.656689],
    ['imp', 0.656689],
    ['jep', 0.656689],
    ['shp', 0.656689],
    ['dkk', 6.582334],
    ['nok', 7.592712],
    ['brl', 2.793312],
    ['rub', 65.87959],
    ['pln', 3.707154],
    ['ltl', 2.980103],
    ['chf', 0.92598],
    ['cad', 1.247875],
    ['jpy', 118.997199],
    ['bmd', 1],
    ['bsd', 1],
    ['pab', 1],
    ['bbd', 2],
    ['kpw', 900],
    ['xag', 0.05893006],
    ['xau', 0.00080818],
    ['irr', 27546.333333],
    ['btc', 0.0046279413],
  ])('holds the snapshot rate of %s', (code, expected) => {
    expect(rate(code)).toBe(expected);
    // Exact equality holds because from the dollar the rate is only multiplied and divided by 1.
    expect(Currencies.convert('usd', code, 1)).toBe(expected);
  });

  it('keeps XAU and IRR as the ends of the table', () => {
    const rates = Object.values(EXCHANGE_RATES);
    expect(Math.min(...rates)).toBe(EXCHANGE_RATES.XAU);
    expect(Math.max(...rates)).toBe(EXCHANGE_RATES.IRR);
  });

  it.each([
    [undefined, 'usd'],
    ['', 'usd'],
    [null, 'usd'],
    ['usd', undefined],
    ['usd', ''],
  ])('gives no value from %j to %j', (from, to) => {
    expect(Currencies.convert(from, to, 100)).toBeUndefined();
    // The codes are checked before any arithmetic, so even a zero amount gives undefined and not
    // 0.
    expect(Currencies.convert(from, to, 0)).toBeUndefined();
  });

  it.each([
    ['xyz', 'usd'],
    ['usd', 'xyz'],
    ['constructor', 'usd'],
    ['usd', '__proto__'],
  ])('gives NaN from %s to %s, an unknown code', (from, to) => {
    // A failed lookup yields NaN, which survives the multiplication and division, unlike the
    // undefined given for an absent code.
    expect(Currencies.convert(from, to, 100)).toBeNaN();
  });
});
