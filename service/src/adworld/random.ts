/** 32-bit FNV-1a over the UTF-16 units of the text, finished by an avalanche mix. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return mix32(h);
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** Continues FNV-1a over the part's text; whole numbers are hashed digit by digit without the text. */
function hashPart(h: number, part: string | number): number {
  if (typeof part === 'number' && Number.isInteger(part) && part >= 0 && part < 2 ** 31) {
    let unit = 1;
    while (unit * 10 <= part) unit *= 10;
    for (let rest = part; unit >= 1; unit = (unit / 10) | 0) {
      const digit = (rest / unit) | 0;
      rest -= digit * unit;
      h = Math.imul(h ^ (48 + digit), FNV_PRIME);
      if (unit === 1) break;
    }
    return h;
  }
  const text = String(part);
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

function mix32(x: number): number {
  let z = x >>> 0;
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
  return (z ^ (z >>> 16)) >>> 0;
}

/**
 * A small seeded generator: a Weyl sequence through the avalanche mix. Every draw of the world comes
 * from one of these, seeded by a label, so a value depends only on what its label names and never on
 * how many draws happened before it elsewhere.
 */
export class Rng {
  // Kept as a signed 32-bit number: the same bits as unsigned, and a small integer to the engine.
  private state: number;

  constructor(seed: number) {
    this.state = seed | 0;
  }

  /** Seeded by the parts joined with "|", hashed as they come: the world asks for millions of these. */
  static of(...parts: readonly (string | number)[]): Rng {
    let h = FNV_OFFSET;
    for (let p = 0; p < parts.length; p++) h = p > 0 ? Rng.extend(h, parts[p]!) : hashPart(h, parts[p]!);
    return Rng.seeded(h);
  }

  /**
   * What `of` has hashed after its first part. A campaign's seed is long and begins every one of its
   * days' draws, so it is hashed once and continued by `extend`: `Rng.of(a, b, c)` is
   * `Rng.seeded(Rng.extend(Rng.extend(Rng.prefix(a), b), c))`.
   */
  static prefix(first: string | number): number {
    return hashPart(FNV_OFFSET, first);
  }

  static extend(prefix: number, part: string | number): number {
    return hashPart(Math.imul(prefix ^ 0x7c, FNV_PRIME), part);
  }

  static seeded(prefix: number): Rng {
    return new Rng(mix32(prefix));
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x9e3779b9) | 0;
    return mix32(this.state) / 0x1_0000_0000;
  }

  /** Whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** Whole number in [lo, hi]. */
  between(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  range(lo: number, hi: number): number {
    return lo + this.next() * (hi - lo);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new RangeError('pick from an empty list');
    return item;
  }

  /** An entry chosen with the given weights. */
  weighted<T>(entries: readonly (readonly [T, number])[]): T {
    const total = entries.reduce((sum, [, w]) => sum + w, 0);
    let at = this.next() * total;
    for (const [value, w] of entries) {
      at -= w;
      if (at < 0) return value;
    }
    const last = entries[entries.length - 1];
    if (last === undefined) throw new RangeError('weighted pick from an empty list');
    return last[0];
  }

  /** Standard normal (Box–Muller). */
  normal(): number {
    const u = 1 - this.next();
    const v = this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  /** A Poisson count; above 30 the normal approximation is close enough and keeps the cost flat. */
  poisson(mean: number): number {
    if (!(mean > 0)) return 0;
    if (mean > 30) return Math.max(0, Math.round(mean + Math.sqrt(mean) * this.normal()));
    const limit = Math.exp(-mean);
    let k = 0;
    let p = this.next();
    while (p > limit) {
      k += 1;
      p *= this.next();
    }
    return k;
  }

  /** A string of decimal digits, the first never 0. */
  digits(n: number): string {
    let out = String(1 + this.int(9));
    while (out.length < n) out += String(this.int(10));
    return out;
  }
}
