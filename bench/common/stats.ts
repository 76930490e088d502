/**
 * Summarises timing samples; sorting a copy leaves the caller's order alone.
 */
const ascending = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);

/**
 * An even count gives the upper middle value: of 4 samples, the third smallest.
 */
export const median = (xs: readonly number[]) => ascending(xs)[Math.floor(xs.length / 2)]!;
export const p90 = (xs: readonly number[]) => ascending(xs)[Math.floor(xs.length * 0.9)]!;
export const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** A series of milliseconds as the benchmarks print it. */
export const medianAndP90 = (xs: readonly number[]) =>
  `median ${median(xs).toFixed(1)} ms   p90 ${p90(xs).toFixed(1)} ms`;
