import { describe, expect, it } from 'vitest';
import { fixedTwo } from './exact_round';

describe('fixedTwo', () => {
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [0.375, '0.38'],
    [123456789.125, '123456789.13'],
    // Below the half on their exact binary values:
    [1.005, '1.00'],
    [-1.005, '-1.00'],
    [2.675, '2.67'],
    [1.115, '1.11'],
    [0.015, '0.01'],
    [0.045, '0.04'],
    // Above it:
    [0.005, '0.01'],
    [8.345, '8.35'],
    [1234.565, '1234.57'],
    [99.995, '100.00'],
    [-0.001, '-0.00'],
    [5e-324, '0.00'],
    [4503599627370495.5, '4503599627370495.50'],
    [1e21, '1000000000000000000000.00'],
    [2 ** 70, '1180591620717411303424.00'],
  ])('%d gives %s', (x, expected) => {
    expect(fixedTwo(x)).toBe(expected);
  });

  it.each([1.5e300, -Number.MAX_VALUE])('writes %d in full', (x) => {
    // Whole doubles convert to BigInt exactly.
    expect(fixedTwo(x)).toBe(`${BigInt(x)}.00`);
  });

  it('agrees with the exact fixed-point formatting of the engine below 1e21 on random values', () => {
    // The engine's formatting also works on the exact binary value there, so it is an independent check.
    let seed = 42;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    for (let i = 0; i < 2000; i++) {
      const x = random() * 10 ** Math.floor(Math.abs(random()) * 12);
      const cents = Math.round(x * 1000) / 1000 + 0.005 * Math.sign(x);
      for (const value of [x, cents]) expect(fixedTwo(value), String(value)).toBe(value.toFixed(2));
    }
  });

  it.each([Infinity, -Infinity, NaN])('refuses %d', (x) => {
    expect(() => fixedTwo(x)).toThrow(RangeError);
  });
});
