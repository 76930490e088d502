// Runs in Chromium: timing of drawing steps, shared by the benchmarks' pages.

export const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Milliseconds from the start of the step to the frame after what it drew; then it is disposed of. */
export async function timed(draw: () => { dispose(): void }[]): Promise<number> {
  await frame();
  const start = performance.now();
  const drawn = draw();
  await frame();
  const took = performance.now() - start;
  for (const d of drawn) d.dispose();
  return took;
}

/** The app's way and the library's alone, each warmed up once, then timed in alternating rounds. */
export async function alternating(
  rounds: number,
  full: () => { dispose(): void }[],
  library: () => { dispose(): void }[],
): Promise<{ full: number[]; library: number[] }> {
  const times = { full: [] as number[], library: [] as number[] };
  // The first drawing pays for fonts and compiled code.
  await timed(full);
  await timed(library);
  for (let i = 0; i < rounds; i++) {
    times.full.push(await timed(full));
    times.library.push(await timed(library));
  }
  return times;
}
