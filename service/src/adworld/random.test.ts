/*
 * Holds Rng's two shortcuts, hashing whole numbers digit by digit and continuing a hashed prefix,
 * to the draws that hashing the joined text gives.
 */
import { describe, expect, it } from 'vitest';
import { Rng } from './random';

const draws = (rng: Rng) => Array.from({ length: 8 }, () => rng.next());

describe('seeded generators', () => {
  it.each([
    ['a whole day number', ['seed|gaw1pipe2', 20483, 'demand']],
    ['zero and one digit', ['s', 0, 7]],
    ['the largest 31-bit number and beyond', ['s', 2 ** 31 - 1, 2 ** 31]],
    ['negative and fractional numbers', ['s', -5, 1.5]],
    ['text only', ['experiment', 'split', '']],
  ] as const)('hash a number as its text: %s', (_what, parts) => {
    // The number 20483 takes the digit loop and its string the text loop; 2 ** 31 is past the
    // digit loop's range.
    expect(draws(Rng.of(...parts))).toEqual(draws(Rng.of(...parts.map(String))));
  });

  it('give the same draws from a hashed prefix as from all the parts', () => {
    const seed = 'demo.agency@example.com|gaw3076366568pipe526552012';
    for (const [day, label] of [
      [20483, 'all'],
      [20484, 'control'],
      [0, 'experiment'],
    ] as const) {
      // Each extend hashes "|" before its part, so the nesting must follow the order of the parts.
      const continued = Rng.seeded(Rng.extend(Rng.extend(Rng.prefix(seed), day), label));
      expect(draws(continued)).toEqual(draws(Rng.of(seed, day, label)));
    }
  });
});
