/** The elements of `list` from position `start` on; a start that is not a number counts as 0. */
export function startFrom<T>(list: readonly T[] | null | undefined, start: unknown): T[] {
  if (!list) return [];
  const n = Number(start);
  return list.slice(Number.isNaN(n) ? 0 : n);
}
