/*
 * Pins the generator's output by injecting a scripted random source, and checks shape and bias
 * with the real one.
 */
import { describe, expect, it } from 'vitest';
import { IdGen } from './IdGen';

/**
 * Starts over when the values run out, so a single value answers every call.
 */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('IdGen', () => {
  it('makes ids of digits and lower-case letters, picking floor(r × 36)', () => {
    expect(new IdGen(sequence(0, 0.999, 10 / 36, 35.5 / 36)).generateId(4)).toBe('0zaz');
    const id = new IdGen().generateId();
    expect(id).toMatch(/^[0-9a-z]{7}$/);
  });

  // A missing length and 0 both fall back to 32, and whole groups of three round that up to 33.
  it.each([
    [undefined, 33],
    [0, 33],
    [1, 3],
    [6, 6],
    [7, 9],
  ])(
    'makes a password of length %s with %i characters, in groups of letter, digit and mark',
    (length, expected) => {
      const password = new IdGen().generatePassword(length);
      expect(password).toHaveLength(expected);
      expect(password).toMatch(/^([A-Za-z][0-9][!@#$%^&*()_+~`|}{[\]:;?><,./\-=])+$/);
    },
  );

  it('upper-cases letters at even positions and favours the start of each set', () => {
    // r1 × r2 = 0 picks the first of each set; 0.999² picks near the end.
    expect(new IdGen(sequence(0)).generatePassword(3)).toBe('A0!');
    expect(new IdGen(sequence(0.999)).generatePassword(3)).toBe('z9=');
    // 0.5 × 0.5 = 0.25: 26 letters give index 6, even and so upper-case G; 10 digits give 2.
    expect(new IdGen(sequence(0.5)).generatePassword(3)).toBe('G2*');
    const counts = new Map<string, number>();
    const gen = new IdGen();
    for (let i = 0; i < 300; i++) {
      const c = gen.generatePassword(3)[1]!;
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // Not seeded, but the margin is wide: a product of two draws falls below 0.2 about 52% of the
    // time and reaches 0.8 about 2%.
    expect((counts.get('0') ?? 0) + (counts.get('1') ?? 0)).toBeGreaterThan(
      (counts.get('8') ?? 0) + (counts.get('9') ?? 0),
    );
  });
});
